/** The choice between the incidents as a list and on a map: two views of one set, not two screens. */
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colours, shapes, spacing } from '../../ui/theme';

export type ShownAs = 'list' | 'map';

/**
 * The choice is held by the parent: a press only calls onChoose, and the highlight moves once a
 * new shownAs comes back. Pressing the choice already selected calls onChoose too, so the handler
 * must bear repeats. Two of these on one screen need different testID prefixes; the default gives
 * "shown-as-list" and "shown-as-map".
 */
export function ListOrMap({ shownAs, onChoose, testID = 'shown-as' }: { shownAs: ShownAs; onChoose(shownAs: ShownAs): void; testID?: string }) {
  const { t } = useTranslation('map');
  // The order here is the order on screen.
  const choices: [ShownAs, string][] = [
    ['list', t('viewList')],
    ['map', t('viewMap')],
  ];
  return (
    <View style={styles.row} role="radiogroup" accessibilityLabel={t('viewChoice')}>
      {choices.map(([value, caption]) => {
        // One comparison drives the colours and both checked states, so what is seen and what a
        // screen reader says cannot differ.
        const selected = shownAs === value;
        return (
          <Pressable
            key={value}
            onPress={() => onChoose(value)}
            style={[styles.choice, selected && styles.chosen]}
            role="radio"
            accessibilityLabel={caption}
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            testID={`${testID}-${value}`}
          >
            <Text style={selected ? styles.chosenText : undefined}>{caption}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.s },
  choice: {
    minHeight: shapes.touchTarget,
    minWidth: shapes.touchTarget * 2,
    paddingHorizontal: spacing.m,
    borderRadius: shapes.radiusSmall,
    borderWidth: 1,
    borderColor: colours.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: { backgroundColor: colours.indigo, borderColor: colours.indigo },
  chosenText: { color: colours.white },
});
