/**
 * The administrator sign-in. It looks like the user sign-in, but signs in as an administrator, and
 * every failure reads the same, whatever the server said: the screen does not tell which part of
 * the credentials was wrong. After success the dashboard is the only screen left.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { adminLoginAPI } from '../api/accounts';
import { NO_CONNECTION_MESSAGE } from '../api/http';
import { openRoot, replaceWithDashboard } from '../navigation/routes';
import { closeScreen } from '../navigation/stackActions';
import { AccountLogo, accountStyles, TextLink } from '../ui/accountFields';
import { BusyCircle, useBusy } from '../ui/busy';
import { useMessageBar } from '../ui/feedback';
import { colours, spacing } from '../ui/theme';
import { SignInFields, useSignInForm, WRONG_CREDENTIALS_MESSAGE } from '../ui/SignInFields';
import { TitleBar } from '../ui/TitleBar';
import { askForLocation, useDeviceWords } from '../utils/deviceWords';
import { passwordFlowSlots } from '../utils/handover';

export function AdminSignIn() {
  const form = useSignInForm();
  const { busy, run } = useBusy();
  const showMessage = useMessageBar();
  const device = useDeviceWords();

  useEffect(() => askForLocation(), []);

  const login = () => {
    if (!form.check()) return;
    void run(async () => {
      const outcome = await adminLoginAPI({ mobile: form.mobile, password: form.password, ...device.current });
      switch (outcome.kind) {
        case 'accepted':
          replaceWithDashboard();
          break;
        case 'refused':
        case 'httpFailure':
          showMessage(WRONG_CREDENTIALS_MESSAGE);
          break;
        case 'noReply':
          showMessage(NO_CONNECTION_MESSAGE);
          break;
      }
    });
  };

  const forgotPassword = () => {
    passwordFlowSlots.forgotIsAdmin1 = '1';
    openRoot('forgotOtp');
  };

  return (
    <View style={styles.screen}>
      <TitleBar title="Login page" onBack={closeScreen} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <AccountLogo />
        <SignInFields form={form} onSubmit={login} testIDPrefix="admin" />
        <View style={styles.actionRow}>
          <TextLink onPress={forgotPassword} style={styles.forgot} testID="admin-forgot-password">
            Forgot Password ?
          </TextLink>
          <Button mode="contained" onPress={login} accessibilityLabel="Login" testID="admin-login-button" contentStyle={styles.buttonContent}>
            Login
          </Button>
        </View>
        <BusyCircle busy={busy} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  ...accountStyles,
  actionRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: spacing.m },
  forgot: { color: colours.danger },
});
