/**
 * First step of the password change, signed in: the account's own mobile number, read from its
 * profile and not typed, to which the server sends a one-time code (the server sends it to the
 * session's number whatever the form names). On success this screen gives way to the second step,
 * which takes the number from route params.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { closeSignedInScreen, replaceSignedInScreen } from '../../navigation/signedInActions';
import { sessionClient } from '../../session/client';
import { BusyCircle, useBusy } from '../../ui/busy';
import { MobileNumberField } from '../../ui/MobileNumberField';
import { useShowOutcome } from '../shared/outcome';
import { sessionAdminValue, sessionToken, useOtpRequest } from './components/passwordSteps';
import { TitleBar } from '../../ui/TitleBar';
import { colours } from '../../ui/theme';
import { useRouteTitle } from '../../navigation/routeTable';

export function PasswordChangeRequestScreen() {
  const { t } = useTranslation('accounts');
  const title = useRouteTitle('/changepassword');
  const { mobile, setMobile, error, busy, submit } = useOtpRequest(
    sessionAdminValue,
    (sentTo) => replaceSignedInScreen('changePasswordStep2', { mobile: sentTo }),
    sessionToken,
  );
  const profile = useBusy();
  const showOutcome = useShowOutcome();
  const { run: runProfile } = profile;

  useEffect(() => {
    let open = true;
    void runProfile(() => sessionClient.fetchProfile()).then((outcome) => {
      if (!open) return;
      showOutcome(outcome, { accepted: (details) => setMobile(details.Mobile) });
    });
    return () => {
      open = false;
    };
  }, [runProfile, showOutcome, setMobile]);

  const ready = mobile !== '' && !profile.busy;
  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={closeSignedInScreen} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>{t('accountVerification')}</Text>
        <MobileNumberField
          value={mobile}
          onChangeText={setMobile}
          label={t('mobileNumber')}
          error={error}
          filter="digitsOnly"
          editable={false}
          testID="change-otp-mobile"
        />
        <BusyCircle busy={busy || profile.busy} />
        <Button
          mode="contained"
          onPress={() => void submit()}
          disabled={!ready}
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
