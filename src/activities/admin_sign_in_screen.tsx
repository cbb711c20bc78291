/**
 * The administrator sign-in. It looks like the user sign-in, but signs in as an administrator, and
 * every failure reads the same, whatever the server said: the screen does not tell which part of
 * the credentials was wrong. After success the dashboard is the only screen left.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { adminLoginAPI } from '../api/accounts';
import { openRoot, replaceWithDashboard } from '../navigation/routes';
import { closeScreen } from '../navigation/stackActions';
import { adminSignedIn } from '../session/session';
import { AccountLogo, accountStyles, TextLink } from '../ui/accountFields';
import { BusyCircle, useBusy } from '../ui/busy';
import { colours, spacing } from '../ui/theme';
import { SignInFields, useSignInForm, WRONG_CREDENTIALS_MESSAGE } from '../ui/SignInFields';
import { TitleBar } from '../ui/TitleBar';
import { useShowOutcome } from '../ui/outcome';
import { askForLocation, useDeviceWords } from '../utils/deviceWords';

export function AdminSignIn() {
  // The form's state lives in this hook. The same object goes to SignInFields, which edits it, and
  // to login, which checks and reads it.
  const form = useSignInForm();
  const { busy, run } = useBusy();
  const showOutcome = useShowOutcome();
  const device = useDeviceWords();

  // The empty list makes this run once per opening. The short arrow passes on the result of
  // askForLocation, which React takes as the effect's cleanup, so that must be a function or
  // nothing.
  useEffect(() => askForLocation(), []);

  // Called both by the button and by submitting from the fields, so the check has to sit here and
  // not in one of them.
  const login = () => {
    if (!form.check()) return;
    // A press handler has no use for the promise, and void marks that it is deliberately not
    // awaited.
    void run(async () => {
      // device.current is read at the moment of sending, so it holds the latest values and not
      // those of the last render. It is spread last, so a key it shared with the form would win.
      const outcome = await adminLoginAPI({ mobile: form.mobile, password: form.password, ...device.current });
      showOutcome(outcome, {
        accepted: ({ accessToken }) => {
          // The token is handed to the session before the dashboard replaces this screen. In the
          // other order the dashboard would be opened before the session had been told.
          adminSignedIn(accessToken);
          replaceWithDashboard();
        },
        refused: WRONG_CREDENTIALS_MESSAGE,
        httpFailure: WRONG_CREDENTIALS_MESSAGE,
      });
    });
  };

  // The recovery screens are shared ground, so the flag says whose password is meant. It is the
  // text '1' because route parameters travel as text.
  const forgotPassword = () => {
    openRoot('forgotOtp', { isAdmin: '1' });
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

/**
 * accountStyles comes first, so an entry of the same name below would override it. The screen,
 * body and buttonContent styles used above come from there.
 */
const styles = StyleSheet.create({
  ...accountStyles,
  actionRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: spacing.m },
  forgot: { color: colours.danger },
});
