/**
 * The second step of registration: the number typed again and the code the server sent by SMS.
 * A confirmed code stores the registered names as the display name; the user then signs in on a
 * new sign-in screen. The code can be asked for again, without the busy indicator.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { verifySignUpCode, resendSignUpCode } from '../../api/accounts';
import { replaceWithLogin } from '../../navigation/routes';
import { session } from '../../session/session';
import { useRouteParams } from '../../navigation/params';
import { closeScreen } from '../../navigation/stackActions';
import { accountStyles, SecretField, TextLink } from '../../ui/accountFields';
import { BusyCircle, useBusy } from '../../ui/busy';
import { useMessageBar, useToast } from '../../ui/feedback';
import { MobileNumberField } from '../../ui/MobileNumberField';
import { TitleBar } from '../../ui/TitleBar';
import { serverWords, useShowOutcome } from '../shared/outcome';
import { wrongMobileMessage } from '../../content/messages';
import { accountText } from '../../content/captions';
import { hasLeadingZero, leadingZeroMessage, nineDigits, validateForm, validateMobile, validateOTP } from '../../ui/validation';
import { useRouteTitle } from '../../navigation/routeTable';

/**
 * Takes a mobile number and a code, checks them on the phone and asks the server to confirm them,
 * or to send another code. Both actions read the same mobile state but check it apart: submitting
 * validates both fields and puts the errors beside them, while a resend looks at the number alone
 * and uses the message bar. This type names the two validated fields and keys their error texts.
 */
type Fields = 'mobile' | 'otp';

/**
 * The route brings only the first and last name from registration, not the number, so the mobile
 * field starts empty and whatever is typed here is what both requests send.
 */
export function SignUpCodeScreen() {
  // The names typed at registration, as they were when this screen was built.
  const names = useRouteParams('otp');
  const [mobile, setMobile] = useState('');
  const [otp, setOtp] = useState('');
  const [errors, setErrors] = useState<Partial<Record<Fields, string>>>({});
  const { busy, run } = useBusy();
  // Lets Enter in the number field move the focus on to the code field.
  const otpInput = useRef<NativeTextInput>(null);
  const showMessage = useMessageBar();
  const showOutcome = useShowOutcome();
  const showToast = useToast();
  const { t } = useTranslation('accounts');
  const title = useRouteTitle('otp');

  const submit = () => {
    const form = validateForm<Fields>({
      mobile: { value: mobile, validator: validateMobile },
      otp: { value: otp, validator: validateOTP },
    });
    // Set before the early return, and also when the form is valid, so that the texts of an
    // earlier attempt are replaced either way.
    setErrors(form.errors);
    if (!form.ok) return;
    // A separate check after the validators: its text goes to the message bar and not under the
    // field, and the number is not sent.
    if (hasLeadingZero(mobile)) {
      showMessage(leadingZeroMessage());
      return;
    }
    void run(async () => {
      const outcome = await verifySignUpCode(mobile, otp);
      // Awaited before the outcome is shown, because accepting it leaves for the sign-in screen;
      // the names are thus handed over first. A refused code never reaches the session.
      if (outcome.kind === 'accepted') await session.registrationConfirmed(names);
      showOutcome(outcome, {
        accepted: () => {
          showToast(accountText('registered'), 'short');
          replaceWithLogin();
        },
        refused: accountText('wrongMobileOrOtp'),
      });
    });
  };

  const resend = async () => {
    // The first problem found wins: an empty number gives the invalid-number rule, then a leading
    // zero its own message, and only then does nineDigits judge the rest, with undefined meaning
    // no problem. With mobile '' the result is the ruleMobileInvalid caption and no request is
    // made. The code field plays no part, as it may well be empty when a new code is wanted.
    const problem = mobile === '' ? accountText('ruleMobileInvalid') : hasLeadingZero(mobile) ? leadingZeroMessage() : nineDigits(mobile);
    if (problem !== undefined) {
      showMessage(problem);
      return;
    }
    const outcome = await resendSignUpCode(mobile);
    showOutcome(outcome, {
      accepted: () => showMessage(accountText('pleaseWait')),
      // The server says why, for example how long to wait before the next code.
      refused: serverWords(wrongMobileMessage()),
    });
  };

  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={closeScreen} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.centredHeading} accessibilityRole="header">
          {t('accountVerification')}
        </Text>
        <MobileNumberField
          label={t('mobileNumber')}
          value={mobile}
          onChangeText={setMobile}
          error={errors.mobile}
          filter="digitsOnly"
          showCountryCode={false}
          onSubmitEditing={() => otpInput.current?.focus()}
          testID="otp-mobile"
        />
        <SecretField
          ref={otpInput}
          label={t('enterOtp')}
          secretName={t('otp')}
          value={otp}
          onChangeText={setOtp}
          error={errors.otp}
          returnKeyType="done"
          onSubmitEditing={submit}
          testID="otp-code"
        />
        <TextLink onPress={() => void resend()} testID="otp-resend">
          {t('resendOtp')}
        </TextLink>
        <BusyCircle busy={busy} />
        <Button mode="contained" onPress={submit} accessibilityLabel={t('submit')} testID="otp-submit">
          {t('submit')}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ ...accountStyles });
