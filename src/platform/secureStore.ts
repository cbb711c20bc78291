// Secrets on phones: the Keychain (iOS) and the Keystore-backed store (Android).
import * as SecureStore from 'expo-secure-store';

import type { PreferenceStore } from './preferences';

export const secureStore: PreferenceStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
