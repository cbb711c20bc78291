/**
 * The user's and the administrator's sign-in share their credentials: the mobile number (blank
 * through hyphen and full stop dropped as typed, nine digits) and the password, both required,
 * then no leading zero. What a screen does with checked credentials, and how it reads a failure, is its own.
 */
import { useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { useTranslation } from 'react-i18next';

import {
  hasLeadingZero,
  leadingZeroMessage,
  passwordValidator,
  signInMobileValidator,
  validateForm,
} from '../../../ui/validation';
import { accountText } from '../../../content/captions';
import { Field, fieldIcon } from '../../../ui/accountFields';
import { useMessageBar } from '../../../ui/feedback';
import { MobileNumberField } from '../../../ui/MobileNumberField';

/** What both sign-ins show when the server does not take the credentials. */
export const wrongCredentialsMessage = () => accountText('wrongCredentials');

type Credential = 'mobile' | 'password';

export function useSignInForm() {
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Partial<Record<Credential, string>>>({});
  const showMessage = useMessageBar();

  /** Shows the fields' messages (or clears them) and says whether the credentials may be sent. */
  const check = () => {
    const form = validateForm<Credential>({
      mobile: { value: mobile, validator: signInMobileValidator },
      password: { value: password, validator: passwordValidator },
    });
    setErrors(form.errors);
    if (!form.ok) return false;
    if (hasLeadingZero(mobile)) {
      showMessage(leadingZeroMessage());
      return false;
    }
    return true;
  };

  return { mobile, setMobile, password, setPassword, errors, check };
}

interface Props {
  form: ReturnType<typeof useSignInForm>;
  /** The password field's return key signs in. */
  onSubmit(): void;
  /** "login" gives the fields login-mobile and login-password. */
  testIDPrefix: string;
}

/** The two credential fields; the number's return key moves on to the password. */
export function SignInFields({ form, onSubmit, testIDPrefix }: Props) {
  const passwordInput = useRef<NativeTextInput>(null);
  const { t } = useTranslation('accounts');
  return (
    <>
      <MobileNumberField
        label={t('userName')}
        value={form.mobile}
        onChangeText={form.setMobile}
        error={form.errors.mobile}
        filter="dropPunctuation"
        onSubmitEditing={() => passwordInput.current?.focus()}
        testID={`${testIDPrefix}-mobile`}
      />
      <Field
        ref={passwordInput}
        label={t('password')}
        value={form.password}
        onChangeText={form.setPassword}
        error={form.errors.password}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        left={fieldIcon('lock')}
        onSubmitEditing={onSubmit}
        testID={`${testIDPrefix}-password`}
      />
    </>
  );
}
