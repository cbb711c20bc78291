/**
 * The signed-in user's reports still queued on this phone, as cards above the server's list, each
 * marked "Waiting to be sent". A tap opens the outbox, where they can be sent or deleted.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { outboxRow } from '../../../offline/outbox';
import { IncidentCard } from './IncidentCard';
import { useOfflineQueue } from '../../shared/useOfflineQueue';
import { useTypeNames } from '../../shared/useTypeNames';

export function QueuedIncidentCards({ onOpen }: { onOpen(): void }) {
  const { t } = useTranslation('browsing');
  const { mine } = useOfflineQueue();
  const namesById = useTypeNames();
  if (mine.length === 0) return null;
  return (
    <View style={styles.group} testID="queued-incidents">
      {mine.map((entry) => {
        const row = outboxRow(entry, namesById);
        return (
          <IncidentCard
            key={row.id}
            onPress={onOpen}
            testID={`queued-${row.code}`}
            lines={[
              { text: t('waitingToBeSent') },
              { text: t('lineIdColon', { code: row.code }) },
              { text: t('lineTypeColon', { type: row.types }) },
              { text: t('lineLocationColon', { place: row.place }) },
              { text: row.made === '' ? row.state : t('queuedState', { state: row.state, time: row.made }), maxLines: 3 },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { backgroundColor: '#FFF3E0', paddingVertical: 4 },
});
