/**
 * The administrator sign-in. It looks like the user sign-in, but signs in as an administrator, and
 * every failure reads the same, whatever the server said: the screen does not tell which part of
 * the credentials was wrong. After success the dashboard is the only screen left.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { signInAdmin } from '../../api/accounts';
import { openRoot, replaceWithDashboard } from '../../navigation/routes';
import { closeScreen } from '../../navigation/stackActions';
import { session } from '../../session/session';
import { AccountLogo, accountStyles, TextLink } from '../../ui/accountFields';
import { BusyCircle, useBusy } from '../../ui/busy';
import { colours, spacing } from '../../ui/theme';
import { SignInFields, useSignInForm, wrongCredentialsMessage } from './components/SignInFields';
import { TitleBar } from '../../ui/TitleBar';
import { useRouteTitle } from '../../navigation/routeTable';
import { useShowOutcome } from '../shared/outcome';
import { askForLocation, useDeviceWords } from './components/useDeviceWords';
import { AdminSessionNote, IdleSignOutNote } from './components/DeskSessionNote';

/**
 * Checks the typed number and password on the phone, then sends them with the device's details and
 * either opens an administrator session or shows one fixed message. Enter in the fields and the
 * button both run login, so neither can skip form.check. The request runs inside run from useBusy,
 * whose busy flag drives the circle at the foot of the form.
 */
export function AdminSignInScreen() {
  const form = useSignInForm();
  const { busy, run } = useBusy();
  const showOutcome = useShowOutcome();
  const device = useDeviceWords();
  const { t } = useTranslation('accounts');
  const title = useRouteTitle('adminLogin');

  // The arrow hands askForLocation's result back to React, which takes an effect's return value as
  // its cleanup, so that function must go on returning nothing or a cleanup. The empty list keeps
  // a redraw from asking again.
  useEffect(() => askForLocation(), []);

  const login = () => {
    if (!form.check()) return;
    void run(async () => {
      // device.current is read at the press and not when the screen is drawn, so the request
      // carries what is known by then. It is spread last, so a key it shared with the fields
      // before it would win.
      const outcome = await signInAdmin({ mobile: form.mobile, password: form.password, ...device.current });
      showOutcome(outcome, {
        accepted: ({ accessToken }) => {
          // The session's method, not the imported signInAdmin that made the request: this one
          // takes the token the server gave.
          void session.signInAdmin(accessToken);
          replaceWithDashboard();
        },
        refused: wrongCredentialsMessage(),
        httpFailure: wrongCredentialsMessage(),
      });
    });
  };

  // The flag is a text because it travels as a route param. The recovery screen takes a missing
  // flag as "0", a user's recovery, so it has to be named here.
  const forgotPassword = () => {
    openRoot('forgotOtp', { isAdmin: '1' });
  };

  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={closeScreen} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <AccountLogo />
        <IdleSignOutNote />
        <SignInFields form={form} onSubmit={login} testIDPrefix="admin" />
        <View style={styles.actionRow}>
          <TextLink onPress={forgotPassword} style={styles.forgot} testID="admin-forgot-password">
            {t('forgotPasswordLink')}
          </TextLink>
          <Button mode="contained" onPress={login} accessibilityLabel={t('login')} testID="admin-login-button" contentStyle={styles.buttonContent}>
            {t('login')}
          </Button>
        </View>
        <AdminSessionNote />
        <BusyCircle busy={busy} />
      </ScrollView>
    </View>
  );
}

/**
 * The shared account styles come first, so a key written below replaces one of the same name;
 * screen, body and buttonContent are taken from them unchanged.
 */
const styles = StyleSheet.create({
  ...accountStyles,
  actionRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', gap: spacing.m, marginTop: spacing.m },
  forgot: { color: colours.danger, flexShrink: 1 },
});
