/**
 * The first step of password recovery: the account's number, to which the server sends a code by
 * SMS. The administrator flag comes from the sign-in screen that opened the recovery. When the
 * code is on its way, the second step takes this screen's place with the number.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { useRouteParams } from '../../navigation/params';
import { closeScreen, replaceRoot } from '../../navigation/stackActions';
import { accountStyles } from '../../ui/accountFields';
import { BusyCircle } from '../../ui/busy';
import { MobileNumberField } from '../../ui/MobileNumberField';
import { useOtpRequest } from './components/passwordSteps';
import { TitleBar } from '../../ui/TitleBar';
import { useRouteTitle } from '../../navigation/routeTable';

export function PasswordRecoveryRequestScreen() {
  // Opened without the flag (an address typed by hand), the recovery is a user's.
  const { isAdmin = '0' } = useRouteParams('forgotOtp');
  const { t } = useTranslation('accounts');
  const title = useRouteTitle('forgotOtp');
  const { mobile, setMobile, error, busy, submit } = useOtpRequest(
    () => isAdmin,
    (sentTo) => replaceRoot('forgotPassword', { mobile: sentTo }),
  );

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
          error={error}
          filter="digitsOnly"
          onSubmitEditing={() => void submit()}
          testID="forgot-mobile"
        />
        <BusyCircle busy={busy} />
        <Button mode="contained" onPress={() => void submit()} accessibilityLabel={t('submit')} testID="forgot-otp-submit">
          {t('submit')}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ ...accountStyles });
