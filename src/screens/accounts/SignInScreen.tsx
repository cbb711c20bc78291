/**
 * The sign-in screen: mobile number and password, with links to registration, password recovery
 * and the administrator sign-in, and the language choice. It is the start screen whenever nobody is signed in, it asks
 * before the Android back action leaves the app, and until the dashboard takes the host channel
 * over, each call on that channel re-installs the notification listeners.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { signIn } from '../../api/accounts';
import { openRoot, replaceWithDashboard } from '../../navigation/routes';
import { proceedBack, useBackAction } from '../../navigation/stackActions';
import { setMethodCallHandler } from '../../platform/hostChannel';
import { session } from '../../session/session';
import { AccountLogo, accountStyles, TextLink } from '../../ui/accountFields';
import { BusyCircle, useBusy } from '../../ui/busy';
import { QuickEraseControl } from '../shared/QuickErase';
import { TwoButtonDialog } from '../../ui/dialogs';
import { colours } from '../../ui/theme';
import { LanguageButton } from '../shared/LanguageChoice';
import { SignInFields, useSignInForm, wrongCredentialsMessage } from './components/SignInFields';
import { TitleBar } from '../../ui/TitleBar';
import { serverWords, useShowOutcome } from '../shared/outcome';
import { askForLocation, useDeviceWords } from './components/useDeviceWords';
import { IdleSignOutNote } from './components/DeskSessionNote';
import { firebaseCloudMessaging_Listeners } from '../../services/pushSetup';
import { useRouteTitle } from '../../navigation/routeTable';

export function SignInScreen() {
  const form = useSignInForm();
  const [exitPrompt, setExitPrompt] = useState(false);
  const { busy, run } = useBusy();
  const showOutcome = useShowOutcome();
  const device = useDeviceWords();
  const { t } = useTranslation('accounts');
  const title = useRouteTitle('login');

  useEffect(() => {
    askForLocation();
    setMethodCallHandler(() => firebaseCloudMessaging_Listeners({ iosPermission: false, storeToken: false }));
  }, []);

  useBackAction(
    useCallback(() => {
      setExitPrompt(true);
      return true;
    }, []),
  );

  const login = () => {
    if (!form.check()) return;
    void run(async () => {
      const outcome = await signIn({ mobile: form.mobile, password: form.password, ...device.current });
      showOutcome(outcome, {
        accepted: (signedIn) => {
          void session.signIn(signedIn);
          replaceWithDashboard();
        },
        refused: serverWords(),
        httpFailure: wrongCredentialsMessage(),
      });
    });
  };

  const forgotPassword = () => {
    openRoot('forgotOtp', { isAdmin: '0' });
  };

  return (
    <View style={styles.screen}>
      <TitleBar title={title} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <AccountLogo />
        {/* The title bar names the screen; the form starts with the way to an account. */}
        <View style={styles.headingRow}>
          <LanguageButton />
          <TextLink onPress={() => openRoot('signup')} testID="create-account">
            {t('createAccount')}
          </TextLink>
        </View>
        <IdleSignOutNote />
        <SignInFields form={form} onSubmit={login} testIDPrefix="login" />
        <View style={styles.actionRow}>
          <TextLink onPress={forgotPassword} style={styles.forgot} testID="forgot-password">
            {t('forgotPasswordLink')}
          </TextLink>
          <Button mode="contained" onPress={login} accessibilityLabel={t('login')} testID="login-button" contentStyle={styles.buttonContent}>
            {t('login')}
          </Button>
        </View>
        <BusyCircle busy={busy} />
        <TextLink onPress={() => openRoot('adminLogin')} style={styles.footer} testID="admin-login">
          {t('loginAsAdmin')}
        </TextLink>
        <QuickEraseControl />
      </ScrollView>
      <TwoButtonDialog
        visible={exitPrompt}
        title={t('exitTitle')}
        text={t('exitText')}
        noText={t('no')}
        yesText={t('yes')}
        onNo={() => setExitPrompt(false)}
        onYes={() => {
          setExitPrompt(false);
          proceedBack();
        }}
        onDismiss={() => setExitPrompt(false)}
        testID="exit-prompt"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ...accountStyles,
  // The language on the leading side, the way to an account on the trailing side; on a narrow
  // screen or with long captions they wrap rather than overlap.
  headingRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', columnGap: 16, marginBottom: 8 },
  actionRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', gap: 12, marginTop: 12 },
  forgot: { color: colours.danger, flexShrink: 1 },
  footer: { alignSelf: 'center', marginTop: 16 },
});
