/**
 * The field a PIN or a passphrase is typed into, on the lock screen and in the lock's settings: a
 * PIN keeps only its digits; neither is completed, corrected or shown.
 */
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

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
    <TextInput
      mode="outlined"
      label={label}
      value={value}
      onChangeText={(text) => onChange(passphrase ? text : text.replace(/[^0-9]/g, ''))}
      secureTextEntry
      keyboardType={passphrase ? 'default' : 'number-pad'}
      autoComplete="off"
      autoCapitalize="none"
      autoCorrect={false}
      onSubmitEditing={onSubmit}
      disabled={disabled}
      style={styles.field}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ field: { marginTop: 12 } });
