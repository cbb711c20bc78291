/**
 * The signed-in user's reports still queued on this phone, as cards above the server's list, each
 * marked "Waiting to be sent". A tap opens the outbox, where they can be sent or deleted.
 */
import { StyleSheet, View } from 'react-native';

import { outboxRow } from '../offline/outbox';
import { IncidentCard } from './IncidentCard';
import { useOfflineQueue } from './useOfflineQueue';
import { useTypeNames } from './useTypeNames';

export const WAITING_MARK = 'Waiting to be sent';

export function QueuedIncidentCards({ onOpen }: { onOpen(): void }) {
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
            accessibilityLabel={`${WAITING_MARK}: ${row.code}`}
            testID={`queued-${row.code}`}
            lines={[
              { text: WAITING_MARK },
              { text: `Incident Id: ${row.code}` },
              { text: `Incident Type: ${row.types}` },
              { text: `Location: ${row.place}` },
              { text: `${row.state}${row.made === '' ? '' : ` · made ${row.made}`}`, maxLines: 3 },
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
