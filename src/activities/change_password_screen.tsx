/**
 * Second step of the password change: the new password and the code sent to the number given in
 * the first step. A changed password keeps the user signed in and returns to a fresh dashboard.
 */
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { replaceWithDashboard } from '../navigation/routes';
import { useRouteParams } from '../navigation/params';
import { closeSignedInScreen } from '../navigation/signedInActions';
import { BusyCircle } from '../ui/busy';
import { sessionAdminValue, useNewPassword } from '../ui/passwordSteps';
import { TitleBar } from '../ui/TitleBar';
import { AppString } from '../utils/constant';
import { asText } from '../utils/SharedPref';
import { passwordScreenStyles as styles } from './change_otp_screen';

/**
 * The title of the dialog that appears once the server has accepted the new password.
 */
export const PASSWORD_CHANGED = 'Password Changed Successfully';

interface SecretFieldProps {
  label: string;
  value: string;
  onChangeText(text: string): void;
  /**
   * Only undefined means that there is no error. An empty text would still mark the field and open
   * an empty line under it.
   */
  error?: string;
  /**
   * Also the stem for the eye button's id: "change-password-otp" gives "change-password-otp-eye".
   */
  testID: string;
}

/** A one-line field hidden until its eye button shows it. */
function SecretField({ label, value, onChangeText, error, testID }: SecretFieldProps) {
  // Each field keeps its own flag, so showing the password does not show the code. It starts
  // hidden whenever the screen opens.
  const [shown, setShown] = useState(false);
  // The icon shows the present state and the label names what a press will do. While the field
  // "OTP" is hidden, the icon is the crossed eye and the label reads "Show OTP".
  return (
    <View>
      <TextInput
        mode="flat"
        label={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        multiline={false}
        error={error !== undefined}
        accessibilityLabel={label}
        testID={testID}
        style={{ backgroundColor: 'transparent' }}
        right={
          <TextInput.Icon
            icon={shown ? 'eye' : 'eye-off'}
            onPress={() => setShown((s) => !s)}
            accessibilityLabel={shown ? `Hide ${label}` : `Show ${label}`}
            testID={`${testID}-eye`}
          />
        }
      />
      {error !== undefined && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
}

/**
 * The values, the errors, the sending and the changed flag live in useNewPassword. This screen
 * lays them out and supplies only the account that the password belongs to.
 */
export function ChangePassword() {
  // The number comes with the route and is not asked for again. It may be absent, which is why it
  // goes through asText below.
  const { mobile } = useRouteParams('changePasswordStep2');
  // The account is given as an async function because the administrator value has to be awaited,
  // which cannot be done while rendering.
  const { password, setPassword, otp, setOtp, errors, busy, changed, setChanged, submit } = useNewPassword(async () => ({
    mobile: asText(mobile),
    isAdmin: await sessionAdminValue(),
  }));

  // The dialog follows the changed flag. Dismissing it clears the flag and leaves the form open
  // underneath, while the button also leaves the screen. It sits in a Portal, so it is drawn above
  // the form instead of inside its scroll view.
  return (
    <View style={styles.screen}>
      <TitleBar title={AppString.changePassword} onBack={closeSignedInScreen} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>{AppString.accountRecovery}</Text>
        <SecretField
          label="New Password"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          testID="change-password-new"
        />
        <SecretField label="OTP" value={otp} onChangeText={setOtp} error={errors.otp} testID="change-password-otp" />
        <Button
          mode="contained"
          onPress={() => void submit()}
          accessibilityLabel={AppString.submit}
          testID="change-password-submit"
          style={{ marginTop: 24 }}
        >
          {AppString.submit}
        </Button>
        <BusyCircle busy={busy} />
      </ScrollView>
      <Portal>
        {/* A tap outside closes only the dialog; "OK" goes home, still signed in. */}
        <Dialog visible={changed} onDismiss={() => setChanged(false)} testID="password-changed-dialog">
          <Dialog.Title>{PASSWORD_CHANGED}</Dialog.Title>
          <Dialog.Actions>
            <Button
              onPress={() => {
                // Cleared before leaving, so the dialog is not still marked open while the
                // dashboard takes over.
                setChanged(false);
                // The dashboard replaces what was open, so going back does not return to a form
                // holding a password already changed and a code already used.
                replaceWithDashboard();
              }}
              accessibilityLabel="OK"
              testID="password-changed-ok"
            >
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}
