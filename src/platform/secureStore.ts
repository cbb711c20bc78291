// Secrets on phones: the Keychain (iOS) and the Keystore-backed store (Android).
import * as SecureStore from 'expo-secure-store';

import type { PreferenceStore } from './preferences';

export const secureStore: PreferenceStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

/** The Keychain and the Keystore keep what they hold out of reach of anyone who copies the app's files. */
export const secureStoreIsDeviceBound = (): boolean => true;
