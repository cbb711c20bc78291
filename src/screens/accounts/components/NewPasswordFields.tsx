/**
 * The fields of a password step's second screen: the new password, then the code from the SMS.
 * Enter on the password moves to the code; Enter on the code sends both.
 */
import { useRef } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { useTranslation } from 'react-i18next';

import { SecretField } from '../../../ui/accountFields';
import type { useNewPassword } from './passwordSteps';

interface Props {
  step: ReturnType<typeof useNewPassword>;
  testIDs: { password: string; otp: string };
}

export function NewPasswordFields({ step, testIDs }: Props) {
  const otpInput = useRef<NativeTextInput>(null);
  const { t } = useTranslation('accounts');
  return (
    <>
      <SecretField
        label={t('newPassword')}
        secretName={t('newPassword')}
        value={step.password}
        onChangeText={step.setPassword}
        error={step.errors.password}
        onSubmitEditing={() => otpInput.current?.focus()}
        testID={testIDs.password}
      />
      <SecretField
        ref={otpInput}
        label={t('otp')}
        secretName={t('otp')}
        value={step.otp}
        onChangeText={step.setOtp}
        error={step.errors.otp}
        returnKeyType="done"
        onSubmitEditing={() => void step.submit()}
        testID={testIDs.otp}
      />
    </>
  );
}
