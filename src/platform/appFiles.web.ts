// Browsers: one IndexedDB database of the page's origin ("kivora-files", store "files"), which
// survives reloads and restarts of the browser. Each file is one record keyed by its name, written
// in one transaction, so a record is there whole or not at all.
import type { AppFiles } from './appFiles.types';

export type { AppFiles } from './appFiles.types';

const DATABASE = 'kivora-files';
const STORE = 'files';

let opening: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
    opening.catch(() => {
      opening = undefined;
    });
  }
  return opening;
}

async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = act(transaction.objectStore(STORE));
    // A write counts once its transaction has committed, not when the request succeeds.
    transaction.oncomplete = () => resolve(request.result as T);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB request failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction ended'));
  });
}

export const appFiles: AppFiles = {
  write: (name, bytes) => run<void>('readwrite', (store) => store.put(bytes.slice(), name)),
  async read(name) {
    const value = await run<unknown>('readonly', (store) => store.get(name));
    if (!(value instanceof Uint8Array)) throw new Error(`no stored file ${name}`);
    return value;
  },
  remove: (name) => run<void>('readwrite', (store) => store.delete(name)),
  list: async () => (await run<IDBValidKey[]>('readonly', (store) => store.getAllKeys())).map(String),
};

/** Empties the store (a record is written whole in one transaction, so no half file exists here). */
export const removeAllAppFiles = (): Promise<void> => run<void>('readwrite', (store) => store.clear());
