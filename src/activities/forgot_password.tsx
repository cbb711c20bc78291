/**
 * The second step of password recovery: the code from the SMS and the new password, for the
 * number typed in the first step. The administrator value sent is the one stored on this phone
 * ("0" when none is), not the flag the recovery was opened with.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { forgetPasswordApi, storedAdminValue } from '../api/accounts';
import { NO_CONNECTION_MESSAGE, refusalText } from '../api/http';
import { replaceWithLogin } from '../navigation/routes';
import { closeScreen } from '../navigation/stackActions';
import { accountStyles, SecretField } from '../ui/accountFields';
import { BusyCircle, useBusy } from '../ui/busy';
import { OneButtonDialog } from '../ui/dialogs';
import { useMessageBar } from '../ui/feedback';
import { TitleBar } from '../ui/TitleBar';
import { AppString } from '../utils/constant';
import { passwordFlowSlots } from '../utils/handover';
import { log } from '../utils/log';
import { asText, SharedPref } from '../utils/SharedPref';
import { otpValidator, passwordValidator, validateForm } from './login_validation';

/**
 * Names the two inputs once, so the validators, the error map and the fields below are checked
 * against the same keys.
 */
type Fields = 'password' | 'otp';

export function ForgotPassword() {
  // Copied on the first render; the number is not shown or editable here, and each submit sends
  // this copy.
  const mobile = useRef(asText(passwordFlowSlots.forgotMobile));
  // Holds the text 'null' until the stored flag arrives. A submit before that, or after a failed
  // read, passes 'null' through storedAdminValue.
  const isAdmin = useRef('null');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState('');
  const [errors, setErrors] = useState<Partial<Record<Fields, string>>>({});
  const [changed, setChanged] = useState(false);
  const { busy, run } = useBusy();
  const showMessage = useMessageBar();

  // Runs once, on mount. The form is usable while the read is pending, and a failed read is only
  // logged, so it does not block the recovery.
  useEffect(() => {
    let open = true;
    SharedPref.getIsadmin().then(
      (value) => {
        // Written to a ref because nothing on screen depends on it: no render is needed, and
        // submit picks up the latest value. The open flag drops an answer that arrives after the
        // screen has gone.
        if (open) isAdmin.current = asText(value);
      },
      (error) => log.debug('administrator flag could not be read', error),
    );
    return () => {
      open = false;
    };
  }, []);

  const submit = () => {
    const form = validateForm<Fields>({
      password: { value: password, validator: passwordValidator },
      otp: { value: otp, validator: otpValidator },
    });
    // Replaces the whole map, so an error from an earlier press goes once its field passes.
    setErrors(form.errors);
    if (!form.ok) return;
    // The password and code are those of the press, while the two refs are read when the callback
    // runs.
    void run(async () => {
      const outcome = await forgetPasswordApi({
        mobile: mobile.current,
        password,
        otp,
        isAdmin: storedAdminValue(isAdmin.current),
      });
      switch (outcome.kind) {
        case 'accepted':
          // Success does not leave the screen by itself; it shows the dialog, whose button opens
          // the login.
          setChanged(true);
          break;
        case 'refused':
          // Here the text is taken from the server's reply, unlike the first step, which shows a
          // fixed sentence when refused.
          showMessage(refusalText(outcome.envelope));
          break;
        case 'httpFailure':
          showMessage('Something went wrong');
          break;
        case 'noReply':
          showMessage(NO_CONNECTION_MESSAGE);
          break;
      }
    });
  };

  return (
    <View style={styles.screen}>
      <TitleBar title={AppString.forgotPassword} onBack={closeScreen} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.centredHeading} accessibilityRole="header">
          {AppString.accountRecovery}
        </Text>
        <SecretField
          label="New Password"
          secretName="New Password"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          testID="forgot-new-password"
        />
        <SecretField label="OTP" secretName="OTP" value={otp} onChangeText={setOtp} error={errors.otp} testID="forgot-otp" />
        <Button mode="contained" onPress={submit} accessibilityLabel={AppString.submit} testID="forgot-password-submit" style={styles.button}>
          {AppString.submit}
        </Button>
        <BusyCircle busy={busy} />
      </ScrollView>
      <OneButtonDialog
        visible={changed}
        title="Password Changed Successfully"
        onPress={() => {
          // Hides the dialog before the login replaces this screen. Dismissing the dialog in
          // another way only hides it and stays here, with both fields still filled.
          setChanged(false);
          replaceWithLogin();
        }}
        onDismiss={() => setChanged(false)}
        testID="password-changed"
      />
    </View>
  );
}

/**
 * The shared styles are spread first, so the button entry here wins over one of the same name in
 * accountStyles.
 */
const styles = StyleSheet.create({ ...accountStyles, button: { marginTop: 16 } });
