/**
 * The pieces the account screens share: a labelled text field with its message underneath, a
 * secret field with an eye button that shows or hides it, a text link, the logo and the layout.
 */
import { forwardRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Image, StyleSheet, View, type TextInput as NativeTextInput, type TextStyle } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { accountText } from '../content/captions';

import { colours, iconTarget, shapes, spacing, type } from './theme';

/** What a screen reader adds to a field of several lines, where Enter does not move on. */
export const newLineHint = () => accountText('newLineHint');

type InputProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'error'>;

interface FieldProps extends InputProps {
  label: string;
  /** The validator's message, shown under the field until the next press of the screen's button. */
  error?: string;
}

/** A text field whose label is also its accessibility label; its message stands underneath. */
export const Field = forwardRef<NativeTextInput, FieldProps>(function Field({ label, error, style, ...input }, ref) {
  // Enter moves on to the next field where the screen says where that is; a field's own
  // returnKeyType ("done" on a form's last field) wins. A multi-line field keeps Enter for new lines.
  const returnKeyType = input.returnKeyType ?? (input.onSubmitEditing && !input.multiline ? 'next' : undefined);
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
        returnKeyType={returnKeyType}
      />
      {error !== undefined && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
});

/**
 * An icon inside a field that only decorates it (the phone, the lock, the pencil): the field's
 * label already names it, so the icon is kept out of the tab order and of what screen readers say.
 * A function, not a component: Paper draws a field's `left` or `right` only when the element is
 * its own TextInput.Icon, and silently leaves out anything that wraps one.
 */
export function fieldIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      testID={`field-icon-${icon}`}
      forceTextInputFocus={false}
      focusable={false}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
    />
  );
}

interface SecretFieldProps extends FieldProps {
  /** Names the secret in the eye button's label: "Show OTP", "Hide New Password". */
  secretName: string;
}

/**
 * A field whose text is hidden until its eye button is pressed: an open eye while the text shows,
 * a struck-out eye while it is hidden.
 */
export const SecretField = forwardRef<NativeTextInput, SecretFieldProps>(function SecretField(
  { secretName, testID, ...field },
  ref,
) {
  const [shown, setShown] = useState(false);
  const { t } = useTranslation('accounts');
  return (
    <Field
      ref={ref}
      {...field}
      testID={testID}
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      right={
        <TextInput.Icon
          icon={shown ? 'eye' : 'eye-off'}
          onPress={() => setShown((s) => !s)}
          accessibilityLabel={t(shown ? 'hideSecret' : 'showSecret', { name: secretName })}
          // Paper's field button is a 40-point circle; the eye takes a finger's target around the same icon.
          style={styles.eye}
          testID={testID && `${testID}-eye`}
        />
      }
    />
  );
});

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
  const { t } = useTranslation('accounts');
  return <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel={t('logoLabel')} />;
}

/** The layout the account screens share: a white screen, a padded scrolling body, a bold heading. */
export const accountStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  body: { padding: spacing.l + spacing.xs, paddingBottom: spacing.xl * 2 },
  heading: { fontSize: type.title, fontWeight: 'bold', color: colours.nearBlack },
  centredHeading: { fontSize: type.title, fontWeight: 'bold', textAlign: 'center', marginVertical: spacing.l, color: colours.nearBlack },
  /** The screen's main button: full width, as high as a field. */
  button: { marginTop: spacing.l, borderRadius: shapes.radius },
  buttonContent: { minHeight: shapes.controlHeight },
});

const styles = StyleSheet.create({
  logo: { height: 150, width: '100%', marginBottom: spacing.s },
  field: { marginVertical: spacing.xs },
  input: { backgroundColor: 'transparent' },
  eye: { ...iconTarget, margin: 0 },
  // A link is a touch target too: at least 44 points high, its text centred in it.
  link: { color: colours.indigo, fontSize: type.body, paddingVertical: spacing.m, minHeight: shapes.touchTarget },
});
