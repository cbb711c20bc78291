/**
 * The administrator sign-in. It looks like the user sign-in, but signs in as an administrator, and
 * every failure reads the same, whatever the server said: the screen does not tell which part of
 * the credentials was wrong. After success the dashboard is the only screen left.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { adminLoginAPI } from '../api/accounts';
import { NO_CONNECTION_MESSAGE } from '../api/http';
import { openRoot, replaceWithDashboard } from '../navigation/routes';
import { closeScreen } from '../navigation/stackActions';
import { AccountLogo, accountStyles, Field, TextLink } from '../ui/accountFields';
import { BusyCircle, useBusy } from '../ui/busy';
import { useMessageBar } from '../ui/feedback';
import { MobileNumberField } from '../ui/MobileNumberField';
import { colours } from '../ui/theme';
import { TitleBar } from '../ui/TitleBar';
import { askForLocation, useDeviceWords } from '../utils/deviceWords';
import { passwordFlowSlots } from '../utils/handover';
import {
  hasLeadingZero,
  LEADING_ZERO_MESSAGE,
  passwordValidator,
  usernameValidator,
  validateForm,
} from './login_validation';

const WRONG_CREDENTIALS_MESSAGE = 'Please enter correct username/password';

type Fields = 'mobile' | 'password';

export function AdminSignIn() {
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Partial<Record<Fields, string>>>({});
  const { busy, run } = useBusy();
  const showMessage = useMessageBar();
  const device = useDeviceWords();
  const passwordInput = useRef<NativeTextInput>(null);

  useEffect(() => askForLocation(), []);

  const login = () => {
    const form = validateForm<Fields>({
      mobile: { value: mobile, validator: usernameValidator },
      password: { value: password, validator: passwordValidator },
    });
    setErrors(form.errors);
    if (!form.ok) return;
    if (hasLeadingZero(mobile)) {
      showMessage(LEADING_ZERO_MESSAGE);
      return;
    }
    void run(async () => {
      const outcome = await adminLoginAPI({ mobile, password, ...device.current });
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
        <Text style={[styles.heading, styles.headingGap]} accessibilityRole="header">
          Login
        </Text>
        <MobileNumberField
          label="User Name"
          value={mobile}
          onChangeText={setMobile}
          error={errors.mobile}
          filter="dropPunctuation"
          onSubmitEditing={() => passwordInput.current?.focus()}
          testID="admin-mobile"
        />
        <Field
          ref={passwordInput}
          label="Password"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          left={<TextInput.Icon icon="lock" />}
          onSubmitEditing={login}
          testID="admin-password"
        />
        <BusyCircle busy={busy} />
        <View style={styles.actionRow}>
          <TextLink onPress={forgotPassword} style={styles.forgot} testID="admin-forgot-password">
            Forgot Password ?
          </TextLink>
          <Button mode="contained" onPress={login} accessibilityLabel="Login" testID="admin-login-button">
            Login
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  ...accountStyles,
  headingGap: { marginBottom: 8 },
  actionRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  forgot: { color: colours.red },
});
