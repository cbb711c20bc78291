/**
 * The review desk on a wide page (the web build at 1,024 pixels and more): the list and the incident
 * opened from it side by side, the incident in the wider pane so that its evidence can be read.
 * Narrower pages and phones keep the list alone, an incident opening as a screen of its own.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colours, spacing } from '../../../ui/theme';

export const WIDE_DESK_PX = 1024;

/** Whether the desk shows an incident beside its list. */
export function useWideDesk(): boolean {
  const { width } = useWindowDimensions();
  return Platform.OS === 'web' && width >= WIDE_DESK_PX;
}

export function ReviewDeskLayout({ wide, list, detail }: { wide: boolean; list: ReactNode; detail: ReactNode | undefined }) {
  const { t } = useTranslation('desk');
  if (!wide) return list;
  return (
    <View style={styles.desk} testID="review-desk-wide">
      <View style={styles.list}>{list}</View>
      <View style={styles.detail} role="region" aria-label={t('detailPane')} testID="review-detail-pane">
        {detail ?? (
          <View style={styles.prompt}>
            <Text>{t('choosePrompt')}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  desk: { flex: 1, flexDirection: 'row', backgroundColor: colours.white },
  list: { flex: 2, minWidth: 400, borderEndWidth: 1, borderEndColor: colours.divider },
  detail: { flex: 3, minWidth: 480 },
  prompt: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
});
