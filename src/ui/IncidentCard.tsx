import { Pressable, StyleSheet } from 'react-native';
import { Surface, Text } from 'react-native-paper';

export interface CardLine {
  text: string;
  /** Wraps onto at most this many lines and ends in an ellipsis beyond; unlimited when unset. */
  maxLines?: number;
}

interface Props {
  lines: readonly CardLine[];
  /** Width divided by height; the incident lists keep every card 2.5 times as wide as it is high. */
  aspectRatio?: number;
  onPress(): void;
  accessibilityLabel: string;
  testID: string;
}

/** One incident in a list or in the search results; a tap anywhere on it opens the incident. */
export function IncidentCard({ lines, aspectRatio, onPress, accessibilityLabel, testID }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={styles.row}
    >
      <Surface elevation={1} style={[styles.card, aspectRatio !== undefined && { aspectRatio }]}>
        {lines.map((line, i) => (
          <Text key={i} variant="bodyMedium" numberOfLines={line.maxLines} ellipsizeMode="tail" style={styles.line}>
            {line.text}
          </Text>
        ))}
      </Surface>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 8, paddingVertical: 4 },
  card: { borderRadius: 8, padding: 12, overflow: 'hidden', backgroundColor: '#FFFFFF', justifyContent: 'center' },
  line: { marginVertical: 2 },
});
