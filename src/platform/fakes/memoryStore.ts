import type { PreferenceStore } from '../preferences';

/** An in-memory store with the same interface, and a view of what it holds for assertions. */
export function createMemoryStore(): PreferenceStore & { data: Map<string, string>; fail: boolean } {
  const data = new Map<string, string>();
  const store = {
    data,
    fail: false,
    async getItem(key: string) {
      if (store.fail) throw new Error('store unavailable');
      return data.has(key) ? data.get(key)! : null;
    },
    async setItem(key: string, value: string) {
      if (store.fail) throw new Error('store unavailable');
      data.set(key, value);
    },
    async removeItem(key: string) {
      if (store.fail) throw new Error('store unavailable');
      data.delete(key);
    },
  };
  return store;
}
