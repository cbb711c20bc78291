// The browser tab's sessionStorage: it ends when the tab (or the browser) is closed, and no other
// tab reads it. An administrator's token is kept here in the web build, never in localStorage.
import type { PreferenceStore } from './preferences';

const storage = (): Storage => window.sessionStorage;

export const tabStore: PreferenceStore = {
  getItem: async (key) => storage().getItem(key),
  setItem: async (key, value) => storage().setItem(key, value),
  removeItem: async (key) => storage().removeItem(key),
};

export const tabStoreExists = (): boolean => true;
