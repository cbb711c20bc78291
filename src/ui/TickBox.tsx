import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { PaperIcon } from './icons';
import { colours, shapes, spacing, type } from './theme';

interface Props {
  label: string;
  checked: boolean;
  onPress(): void;
  testID?: string;
  /**
   * Draws the box alone, without its label beside it: for a sentence that holds a link of its own
   * ("I agree with Terms & Conditions"), which cannot sit inside the box's control.
   */
  boxOnly?: boolean;
}

/**
 * One tick box with its label: a single control that a screen reader announces as a checkbox
 * with its state, and that a tap anywhere on the row toggles.
 */
export function TickBox({ label, checked, onPress, testID, boxOnly = false }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel={label}
      testID={testID}
      style={boxOnly ? styles.box : styles.row}
    >
      <View style={styles.box}>
        <PaperIcon
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={checked ? colours.indigo : colours.textMuted}
        />
      </View>
      {!boxOnly && <Text style={styles.label}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: shapes.controlHeight, paddingVertical: spacing.xs },
  box: { width: shapes.touchTarget, height: shapes.touchTarget, alignItems: 'center', justifyContent: 'center' },
  label: { flex: 1, fontSize: type.body, color: colours.nearBlack },
});
