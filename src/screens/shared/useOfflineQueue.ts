/**
 * The offline queue as the signed-in user may see it: their own reports with where each one's
 * delivery stands, and only a count of other accounts' reports. Follows every change.
 */
import { useEffect, useState } from 'react';

import { splitByAccount } from '../../offline/outbox';
import { loadQueue, queuedEntries, subscribeQueue, type QueueEntry } from '../../offline/queue';
import { useSignedInSession } from '../../session/session';
import { log } from '../../core/log';

export function useOfflineQueue(): { mine: QueueEntry[]; others: number } {
  const userId = useSignedInSession()?.userId;
  const [entries, setEntries] = useState<QueueEntry[]>(queuedEntries);
  useEffect(() => {
    const refresh = () => setEntries(queuedEntries());
    const stop = subscribeQueue(refresh);
    refresh();
    loadQueue().catch((error) => log.debug('offline queue not loaded yet', error));
    return stop;
  }, []);
  return splitByAccount(entries, userId);
}
