import { Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { colours, shapes, spacing } from '../../../ui/theme';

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
  testID: string;
}

/**
 * One incident in a list or in the search results; a tap anywhere on it opens the incident. It
 * carries no name of its own: a screen reader reads its lines as shown, so what it says matches
 * what is on the card.
 */
export function IncidentCard({ lines, aspectRatio, onPress, testID }: Props) {
  // The ratio sets the least height, not a fixed one: at large font scales the card grows
  // rather than cut its lines off.
  const { width } = useWindowDimensions();
  const minHeight = aspectRatio !== undefined ? (width - 2 * spacing.s) / aspectRatio : undefined;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={styles.row}
    >
      <Surface elevation={1} style={[styles.card, minHeight !== undefined && { minHeight }]}>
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
  row: { paddingHorizontal: spacing.s, paddingVertical: spacing.xs },
  card: { borderRadius: shapes.radius, padding: spacing.m, backgroundColor: colours.white, justifyContent: 'center' },
  line: { marginVertical: 2, color: colours.nearBlack },
});
