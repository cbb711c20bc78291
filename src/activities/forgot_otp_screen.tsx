/**
 * The first step of password recovery: the account's number, to which the server sends a code by
 * SMS. The administrator flag comes from the sign-in screen that opened the recovery. When the
 * code is on its way, the second step takes this screen's place with the number.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { sendPasswordOtpApi } from '../api/accounts';
import { NO_CONNECTION_MESSAGE } from '../api/http';
import { closeScreen, replaceRoot } from '../navigation/stackActions';
import { accountStyles } from '../ui/accountFields';
import { BusyCircle, useBusy } from '../ui/busy';
import { useMessageBar, useToast } from '../ui/feedback';
import { MobileNumberField } from '../ui/MobileNumberField';
import { TitleBar } from '../ui/TitleBar';
import { AppString } from '../utils/constant';
import { passwordFlowSlots } from '../utils/handover';
import { firebaseCloudMessaging_Listeners } from '../utils/pushSetup';
import { asText } from '../utils/SharedPref';
import { hasLeadingZero, LEADING_ZERO_MESSAGE, validateForm, validateMobile } from './login_validation';

/**
 * The flow is one way: the typed number passes two local checks, one request goes out, and the
 * kind of its outcome decides between moving on and a message that leaves the number in place for
 * another try.
 */
export function ForgotOTPVerification() {
  // A ref keeps the value from the first render, so a later write to the slot does not change what
  // this screen sends.
  const isAdmin1 = useRef(asText(passwordFlowSlots.forgotIsAdmin1));
  const [mobile, setMobile] = useState('');
  const [error, setError] = useState<string>();
  const { busy, run } = useBusy();
  const showMessage = useMessageBar();
  const showToast = useToast();

  const submit = () => {
    const form = validateForm({ mobile: { value: mobile, validator: validateMobile } });
    // Set before the early return, so the field shows the result of this press and not of an
    // earlier one.
    setError(form.errors.mobile);
    if (!form.ok) return;
    // Runs once the field validator has passed, and answers in the message bar instead of under
    // the field.
    if (hasLeadingZero(mobile)) {
      showMessage(LEADING_ZERO_MESSAGE);
      return;
    }
    // The callback holds the number as it was at the press: editing the field meanwhile changes
    // neither the request nor the number handed on.
    void run(async () => {
      const outcome = await sendPasswordOtpApi(mobile, isAdmin1.current);
      switch (outcome.kind) {
        case 'accepted':
          // Not awaited, so the next step opens without waiting for the push set-up.
          void firebaseCloudMessaging_Listeners({ iosPermission: true, storeToken: false });
          showToast('OTP Sent successfully', 'short');
          // Must come before replaceRoot: ForgotPassword copies this slot into a ref on its first
          // render and would otherwise keep an older value.
          passwordFlowSlots.forgotMobile = mobile;
          replaceRoot('forgotPassword');
          break;
        case 'refused':
          showMessage('Please enter correct mobile number');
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
      <TitleBar title={AppString.otpVerification} onBack={closeScreen} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.centredHeading} accessibilityRole="header">
          {AppString.accountVerfication}
        </Text>
        <MobileNumberField
          label={AppString.hintMobile}
          value={mobile}
          onChangeText={setMobile}
          error={error}
          filter="digitsOnly"
          onSubmitEditing={submit}
          testID="forgot-mobile"
        />
        <BusyCircle busy={busy} />
        <Button mode="contained" onPress={submit} accessibilityLabel={AppString.submit} testID="forgot-otp-submit">
          {AppString.submit}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ ...accountStyles });
