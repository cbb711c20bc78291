// A store that lasts as long as one browser tab's session. Phones have no such thing: what the app
// keeps there stays in the preference and secure stores, and nothing is ever written here.
import type { PreferenceStore } from './preferences';

const kept = new Map<string, string>();

/** Phones keep no tab store; this one only answers, so that an erase of every store runs through. */
export const tabStore: PreferenceStore = {
  getItem: async (key) => kept.get(key) ?? null,
  setItem: async (key, value) => void kept.set(key, value),
  removeItem: async (key) => void kept.delete(key),
};

/** Whether the app runs in a browser tab, whose session this store outlives nothing of. */
export const tabStoreExists = (): boolean => false;
