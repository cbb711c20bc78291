import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { colours, spacing, type } from './theme';

interface Props {
  /** One sentence that says what is empty. */
  text: string;
  /** An action that fills the screen, where one helps. */
  action?: { label: string; onPress(): void; testID: string };
  testID?: string;
}

/** What a list shows when the server answered and there is nothing in it. */
export function EmptyState({ text, action, testID }: Props) {
  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.text} accessibilityRole="text">
        {text}
      </Text>
      {action && (
        <Button
          mode="contained"
          icon="plus"
          onPress={action.onPress}
          accessibilityLabel={action.label}
          testID={action.testID}
          style={styles.action}
          contentStyle={styles.actionContent}
        >
          {action.label}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingHorizontal: spacing.xl, paddingVertical: spacing.xl * 2 },
  text: { fontSize: type.bodyLarge, color: colours.textMuted, textAlign: 'center' },
  action: { marginTop: spacing.l },
  actionContent: { minHeight: 48 },
});
