/**
 * Second step of the password change: the new password and the code sent to the number given in
 * the first step. A changed password keeps the user signed in and returns to a fresh dashboard.
 */
import { ScrollView, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { replaceWithDashboard } from '../../navigation/routes';
import { useRouteParams } from '../../navigation/params';
import { closeSignedInScreen } from '../../navigation/signedInActions';
import { BusyCircle } from '../../ui/busy';
import { NewPasswordFields } from './components/NewPasswordFields';
import { DialogButton, dialogTitleStyle } from '../../ui/dialogs';
import { sessionAdminValue, sessionToken, useNewPassword } from './components/passwordSteps';
import { spacing } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { asText } from '../../core/absentText';
import { useRouteTitle } from '../../navigation/routeTable';
import { passwordScreenStyles as styles } from './PasswordChangeRequestScreen';

/**
 * Collects a new password and a code, submits them for the signed-in account and reports success
 * in a dialog. useNewPassword holds the state and does the sending; this screen gives it the
 * account's details and draws its fields. Success alone does not navigate: it shows the dialog,
 * and the dashboard opens from its button. After a tap outside the dialog the user is still on
 * this screen.
 */
export function PasswordChangeScreen() {
  const { mobile } = useRouteParams('changePasswordStep2');
  const { t } = useTranslation('accounts');
  const title = useRouteTitle('changePasswordStep2');
  // Unlike the recovery screen, which builds the same object without a token, this one adds the
  // session's token. The administrator value and the token are awaited in turn, so the object is
  // complete only when both have been read.
  const step = useNewPassword(async () => ({
    mobile: asText(mobile),
    isAdmin: await sessionAdminValue(),
    token: await sessionToken(),
  }));
  // The whole step also goes to NewPasswordFields, so the fields and the submit button work on one
  // shared state.
  const { busy, changed, setChanged, submit } = step;

  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={closeSignedInScreen} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>{t('accountRecovery')}</Text>
        <NewPasswordFields step={step} testIDs={{ password: 'change-password-new', otp: 'change-password-otp' }} />
        <Button
          mode="contained"
          onPress={() => void submit()}
          accessibilityLabel={t('submit')}
          testID="change-password-submit"
          style={{ marginTop: spacing.xl }}
        >
          {t('submit')}
        </Button>
        <BusyCircle busy={busy} />
      </ScrollView>
      <Portal>
        {/* A tap outside closes only the dialog; "OK" goes home, still signed in. */}
        <Dialog visible={changed} onDismiss={() => setChanged(false)} testID="password-changed-dialog">
          <Dialog.Title style={dialogTitleStyle}>{t('passwordChanged')}</Dialog.Title>
          <Dialog.Actions>
            <DialogButton
              onPress={() => {
                // The portal draws the dialog outside this screen's own tree, so the flag is
                // cleared before the screen is replaced.
                setChanged(false);
                replaceWithDashboard();
              }}
              accessibilityLabel={t('ok')}
              testID="password-changed-ok"
            >
              {t('ok')}
            </DialogButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}
