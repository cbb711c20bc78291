/**
 * First step of the password change: the account's mobile number, to which the server sends a
 * one-time code. On success this screen gives way to the second step, which takes the number from
 * `passwordFlowSlots.changeMobile`.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { sendPasswordOtpApi, storedAdminValue } from '../api/accounts';
import { NO_CONNECTION_MESSAGE } from '../api/http';
import { closeSignedInScreen, replaceSignedInScreen } from '../navigation/signedInActions';
import { BusyCircle, useBusy } from '../ui/busy';
import { useMessageBar, useToast } from '../ui/feedback';
import { MobileNumberField } from '../ui/MobileNumberField';
import { TitleBar } from '../ui/TitleBar';
import { colours } from '../ui/theme';
import { AppString } from '../utils/constant';
import { passwordFlowSlots } from '../utils/handover';
import { log } from '../utils/log';
import { firebaseCloudMessaging_Listeners } from '../utils/pushSetup';
import { asText, SharedPref } from '../utils/SharedPref';
import { hasLeadingZero, LEADING_ZERO_MESSAGE, validateForm, validateMobile } from './login_validation';

/**
 * Shown as a toast while the second step is opening.
 */
export const OTP_SENT = 'OTP Sent successfully';
/**
 * Used when the server answers but refuses the number. A number that fails the local check is
 * reported under the field instead.
 */
export const WRONG_MOBILE = 'Please enter correct mobile number';

/**
 * Reads the stored administrator flag once, when a password screen opens. A press that comes
 * before the read has answered waits for it rather than sending a guess.
 */
export function useStoredAdminValue(): () => Promise<string> {
  // Holds the promise and not its value, so a press can wait for a read still under way. Setting
  // it causes no render.
  const read = useRef<Promise<string>>(undefined);
  useEffect(() => {
    // Both handlers return a value, so a failed read does not reject. A press that waits for it
    // goes on with the fallback instead of failing.
    read.current = SharedPref.getIsadmin().then(
      (value) => storedAdminValue(asText(value)),
      (error) => {
        log.warn('administrator flag could not be read', error);
        // A failed read is treated like the text 'null', the same fallback as when no read has
        // started yet.
        return storedAdminValue('null');
      },
    );
  }, []);
  // The ref is looked up when the function is called, not when it is made. Even the function from
  // the first render, made before the effect has run, finds the read once it has begun.
  return () => read.current ?? Promise.resolve(storedAdminValue('null'));
}

export function ChangeOTPVerification() {
  const [mobile, setMobile] = useState('');
  const [error, setError] = useState<string>();
  const { busy, run } = useBusy();
  const showMessage = useMessageBar();
  const showToast = useToast();
  const adminValue = useStoredAdminValue();

  // Checks the number in two stages, then asks for the code. It moves on only when the server
  // accepts; any other outcome leaves the typed number in place for another try.
  const submit = async () => {
    const { ok, errors } = validateForm({ mobile: { value: mobile, validator: validateMobile } });
    // Set before the check of ok, so a valid number clears the error left by an earlier attempt.
    setError(errors.mobile);
    if (!ok) return;
    // Reached only by a number that passed the first check. This fault is told in the message bar,
    // not under the field.
    if (hasLeadingZero(mobile)) {
      showMessage(LEADING_ZERO_MESSAGE);
      return;
    }
    // The flag is awaited inside run, so waiting for it counts as part of the same work as the
    // request.
    const outcome = await run(async () => sendPasswordOtpApi(mobile, await adminValue()));
    switch (outcome.kind) {
      case 'accepted':
        // Not awaited, so moving to the next step does not wait for the push setup to finish.
        void firebaseCloudMessaging_Listeners({ iosPermission: true, storeToken: false });
        showToast(OTP_SENT, 'short');
        // Filled before the screen is replaced, so the number is already there when the second
        // step opens.
        passwordFlowSlots.changeMobile = mobile;
        replaceSignedInScreen('changePasswordStep2');
        return;
      case 'refused':
        showMessage(WRONG_MOBILE);
        return;
      case 'httpFailure':
        showMessage('Something went wrong');
        return;
      // Kept apart from httpFailure: there a reply came back with an error, here none came at all,
      // so the words are about the connection.
      case 'noReply':
        showMessage(NO_CONNECTION_MESSAGE);
        return;
    }
  };

  return (
    <View style={styles.screen}>
      <TitleBar title={AppString.otpVerification} onBack={closeSignedInScreen} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>{AppString.accountVerfication}</Text>
        <MobileNumberField
          value={mobile}
          onChangeText={setMobile}
          label={AppString.hintMobile}
          error={error}
          filter="digitsOnly"
          onSubmitEditing={() => void submit()}
          testID="change-otp-mobile"
        />
        <BusyCircle busy={busy} />
        <Button
          mode="contained"
          onPress={() => void submit()}
          accessibilityLabel={AppString.submit}
          testID="change-otp-submit"
        >
          {AppString.submit}
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * Exported because the second step takes these styles as its own. A change here shows on both
 * screens.
 */
export const passwordScreenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  content: { padding: 16, paddingBottom: 24 },
  heading: { fontWeight: 'bold', textAlign: 'center', fontSize: 20, marginVertical: 24 },
});

const styles = StyleSheet.create({
  ...passwordScreenStyles,
});
