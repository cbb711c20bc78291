/**
 * The field a PIN or a passphrase is typed into, on the lock screen and in the lock's settings: a
 * PIN keeps only its digits; neither is completed, corrected or shown. It is the app's own text
 * field, so it looks like every other: on the lock screen's shell Paper's outlined field would
 * take the shell's near-black backdrop and hide its label and its text.
 */
import { Field } from './accountFields';

interface PinFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  testID: string;
  passphrase?: boolean;
  onSubmit?(): void;
  disabled?: boolean;
}

export function PinField({ label, value, onChange, testID, passphrase = false, onSubmit, disabled }: PinFieldProps) {
  return (
    <Field
      label={label}
      value={value}
      onChangeText={(text) => onChange(passphrase ? text : text.replace(/[^0-9]/g, ''))}
      secureTextEntry
      keyboardType={passphrase ? 'default' : 'number-pad'}
      autoComplete="off"
      autoCapitalize="none"
      autoCorrect={false}
      onSubmitEditing={onSubmit}
      // A field that submits the form is its last: Enter submits rather than moving on.
      returnKeyType={onSubmit ? 'done' : undefined}
      disabled={disabled}
      testID={testID}
    />
  );
}
