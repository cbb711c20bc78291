/**
 * The stored offline queue as the tests read it: the texts under "key", each opened with the data
 * key that a phone without the lock keeps in its secure store. A text that does not open is
 * returned as it is stored.
 */
import { fromBase64, openText } from '../lock/sealing';
import { preferences } from '../platform/fakes/preferences';
import { secureStore } from '../platform/fakes/secureStore';
import { writeStored } from '../storage/store';

export const storedQueueEntries = (): string[] | null => {
  const raw = preferences.data.get('key');
  return raw === undefined ? null : (JSON.parse(raw) as string[]);
};

export function openedStoredQueue(): string[] | null {
  const entries = storedQueueEntries();
  if (entries === null) return null;
  const raw = secureStore.data.get('data_key');
  const key = raw === undefined ? undefined : fromBase64(raw);
  return entries.map((text) => (key && openText(key, text)) ?? text);
}

/** Stores a queue as an older install did: each element JSON-encoded on its own, the list under "key". */
export const storeQueue = (items: readonly unknown[]) => writeStored('queue', items.map((item) => JSON.stringify(item)));
