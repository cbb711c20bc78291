import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { PaperIcon } from './icons';
import { colours, shapes, spacing, type } from './theme';

interface Props {
  label: string;
  icon?: string;
  onPress(): void;
  testID?: string;
}

/**
 * A screen's leading action: a filled, full-width button whose label wraps onto more lines at large
 * text sizes instead of ending in an ellipsis (Paper's button keeps its label to one line).
 */
export function ActionButton({ label, icon, onPress, testID }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {icon !== undefined && <PaperIcon name={icon} size={type.title} color={colours.white} />}
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.s,
    minHeight: 56,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.s,
    borderRadius: shapes.radius,
    backgroundColor: colours.indigo,
  },
  pressed: { opacity: 0.85 },
  label: { flexShrink: 1, textAlign: 'center', fontSize: type.bodyLarge, fontWeight: '600', color: colours.white },
});
