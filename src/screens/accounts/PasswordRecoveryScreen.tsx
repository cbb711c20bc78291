/**
 * The second step of password recovery: the code from the SMS and the new password, for the
 * number typed in the first step. The administrator value sent is the one stored on this phone
 * ("0" when none is), not the flag the recovery was opened with.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { replaceWithLogin } from '../../navigation/routes';
import { useRouteParams } from '../../navigation/params';
import { closeScreen } from '../../navigation/stackActions';
import { accountStyles } from '../../ui/accountFields';
import { BusyCircle } from '../../ui/busy';
import { NewPasswordFields } from './components/NewPasswordFields';
import { OneButtonDialog } from '../../ui/dialogs';
import { sessionAdminValue, useNewPassword } from './components/passwordSteps';
import { TitleBar } from '../../ui/TitleBar';
import { asText } from '../../core/absentText';
import { useRouteTitle } from '../../navigation/routeTable';

export function PasswordRecoveryScreen() {
  const { mobile } = useRouteParams('forgotPassword');
  const { t } = useTranslation('accounts');
  const title = useRouteTitle('forgotPassword');
  // The stored flag, not the recovery's: "0" on a phone where nobody is signed in.
  const step = useNewPassword(async () => ({
    mobile: asText(mobile),
    isAdmin: await sessionAdminValue(),
  }));
  const { busy, changed, setChanged, submit } = step;

  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={closeScreen} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.centredHeading} accessibilityRole="header">
          {t('accountRecovery')}
        </Text>
        <NewPasswordFields step={step} testIDs={{ password: 'forgot-new-password', otp: 'forgot-otp' }} />
        <Button mode="contained" onPress={() => void submit()} accessibilityLabel={t('submit')} testID="forgot-password-submit" style={styles.button}>
          {t('submit')}
        </Button>
        <BusyCircle busy={busy} />
      </ScrollView>
      <OneButtonDialog
        visible={changed}
        title={t('passwordChanged')}
        onPress={() => {
          setChanged(false);
          replaceWithLogin();
        }}
        onDismiss={() => setChanged(false)}
        buttonText={t('ok')}
        testID="password-changed"
      />
    </View>
  );
}

const styles = StyleSheet.create({ ...accountStyles, button: { marginTop: 16 } });
