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

// Only on this device: never in a backup, never moved to a new phone. The Keychain item is readable
// while the phone is unlocked and stays on it (WHEN_UNLOCKED_THIS_DEVICE_ONLY); Android's store is
// sealed by a Keystore key that cannot leave the phone, and expo-secure-store's backup rules keep
// it out of cloud backups and device transfers.
const DEVICE_ONLY: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

export const deviceOnlyStore: PreferenceStore = {
  getItem: (key) => SecureStore.getItemAsync(key, DEVICE_ONLY),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, DEVICE_ONLY),
  removeItem: (key) => SecureStore.deleteItemAsync(key, DEVICE_ONLY),
};
