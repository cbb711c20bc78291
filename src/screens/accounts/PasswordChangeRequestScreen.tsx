/**
 * First step of the password change: the account's mobile number, to which the server sends a
 * one-time code. On success this screen gives way to the second step, which takes the number from
 * route params.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { closeSignedInScreen, replaceSignedInScreen } from '../../navigation/signedInActions';
import { BusyCircle } from '../../ui/busy';
import { MobileNumberField } from '../../ui/MobileNumberField';
import { sessionAdminValue, useOtpRequest } from '../../ui/passwordSteps';
import { TitleBar } from '../../ui/TitleBar';
import { colours } from '../../ui/theme';

export function PasswordChangeRequestScreen() {
  const { t } = useTranslation('accounts');
  const { mobile, setMobile, error, busy, submit } = useOtpRequest(sessionAdminValue, (sentTo) => {
    replaceSignedInScreen('changePasswordStep2', { mobile: sentTo });
  });

  return (
    <View style={styles.screen}>
      <TitleBar title={t('otpVerification')} onBack={closeSignedInScreen} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>{t('accountVerification')}</Text>
        <MobileNumberField
          value={mobile}
          onChangeText={setMobile}
          label={t('mobileNumber')}
          error={error}
          filter="digitsOnly"
          onSubmitEditing={() => void submit()}
          testID="change-otp-mobile"
        />
        <BusyCircle busy={busy} />
        <Button
          mode="contained"
          onPress={() => void submit()}
          accessibilityLabel={t('submit')}
          testID="change-otp-submit"
        >
          {t('submit')}
        </Button>
      </ScrollView>
    </View>
  );
}

export const passwordScreenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  content: { padding: 16, paddingBottom: 24 },
  heading: { fontWeight: 'bold', textAlign: 'center', fontSize: 20, marginVertical: 24 },
});

const styles = StyleSheet.create({
  ...passwordScreenStyles,
});
