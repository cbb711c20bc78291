/**
 * The pieces the account screens share: a labelled text field with its message underneath, a
 * secret field with an eye button that shows or hides it, a text link, the logo and the layout.
 */
import { forwardRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Image, StyleSheet, View, type TextInput as NativeTextInput, type TextStyle } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { colours } from './theme';

type InputProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'error'>;

interface FieldProps extends InputProps {
  label: string;
  /** The validator's message, shown under the field until the next press of the screen's button. */
  error?: string;
}

/** A text field whose label is also its accessibility label; its message stands underneath. */
export const Field = forwardRef<NativeTextInput, FieldProps>(function Field({ label, error, style, ...input }, ref) {
  return (
    <View style={styles.field}>
      <TextInput
        ref={ref}
        mode="flat"
        label={label}
        accessibilityLabel={label}
        error={error !== undefined}
        style={[styles.input, style]}
        {...input}
      />
      {error !== undefined && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
});

interface SecretFieldProps extends FieldProps {
  /** Names the secret in the eye button's label: "Show OTP", "Hide New Password". */
  secretName: string;
}

/**
 * A field whose text is hidden until its eye button is pressed: an open eye while the text shows,
 * a struck-out eye while it is hidden.
 */
export function SecretField({ secretName, testID, ...field }: SecretFieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <Field
      {...field}
      testID={testID}
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      right={
        <TextInput.Icon
          icon={shown ? 'eye' : 'eye-off'}
          onPress={() => setShown((s) => !s)}
          accessibilityLabel={`${shown ? 'Hide' : 'Show'} ${secretName}`}
          testID={testID && `${testID}-eye`}
        />
      }
    />
  );
}

interface LinkProps {
  children: ReactNode;
  onPress(): void;
  testID: string;
  style?: TextStyle;
  /** The spoken name, when it differs from the visible text. */
  accessibilityLabel?: string;
}

/** A pressable text that opens another screen. */
export function TextLink({ children, onPress, testID, style, accessibilityLabel }: LinkProps) {
  return (
    <Text
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={accessibilityLabel ?? (typeof children === 'string' ? children : undefined)}
      testID={testID}
      style={[styles.link, style]}
      suppressHighlighting
    >
      {children}
    </Text>
  );
}

const logo = require('../../assets/images/logo1.png');

/** The logo at the head of the sign-in and registration forms, 150 units high. */
export function AccountLogo() {
  return <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="KIVORA logo" />;
}

/** The layout the account screens share: a white screen, a padded scrolling body, a bold heading. */
export const accountStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  body: { padding: 20, paddingBottom: 48 },
  heading: { fontSize: 24, fontWeight: 'bold' },
  centredHeading: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginVertical: 16 },
});

const styles = StyleSheet.create({
  logo: { height: 150, width: '100%', marginBottom: 8 },
  field: { marginVertical: 4 },
  input: { backgroundColor: 'transparent' },
  link: { color: colours.indigo, paddingVertical: 8 },
});
