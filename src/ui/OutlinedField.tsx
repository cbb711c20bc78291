/**
 * An outlined text field whose label is also its accessibility label. The kit's outlined field
 * cuts the gap in its outline for the label from the direction the native layer reports, while
 * the screens may run in the other direction (the browser build follows the page's direction,
 * which changes with the language at once). Where the two differ, the label sits at one end and
 * the gap at the other, and the outline runs through the label; so the field's box is laid out
 * in the direction the gap was cut for, and only its text follows the language.
 */
import { forwardRef, type ComponentProps } from 'react';
import { I18nManager, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useRightToLeft } from './rightToLeft';
import { colours } from './theme';

type OutlinedFieldProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'mode'> & { label: string };

/** The direction to lay a field's box out in, or undefined where it may follow the screen's. */
export function fieldBoxDirection(screenRightToLeft: boolean, kitRightToLeft: boolean): 'ltr' | 'rtl' | undefined {
  if (screenRightToLeft === kitRightToLeft) return undefined;
  return kitRightToLeft ? 'rtl' : 'ltr';
}

export const OutlinedField = forwardRef<NativeTextInput, OutlinedFieldProps>(function OutlinedField({ label, style, ...input }, ref) {
  const rightToLeft = useRightToLeft();
  const direction = fieldBoxDirection(rightToLeft, I18nManager.getConstants().isRTL);
  return (
    <View style={direction === undefined ? undefined : { direction }} testID={input.testID && `${input.testID}-box`}>
      <TextInput
        ref={ref}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        // The text itself reads in the language's direction, whatever the box's (the kit reads its
        // alignment from the style, not from the prop).
        style={[styles.input, { textAlign: rightToLeft ? 'right' : 'left' }, style]}
        {...input}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  input: { backgroundColor: colours.white },
});
