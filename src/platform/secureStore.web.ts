// Browsers have no secure store: the web build keeps secrets in the page's own storage.
import { preferences, type PreferenceStore } from './preferences';

export const secureStore: PreferenceStore = preferences;

/** The page's storage is readable by anyone who holds the unlocked browser profile. */
export const secureStoreIsDeviceBound = (): boolean => false;

const noDeviceStore = async (): Promise<never> => {
  throw new Error('a browser has no store bound to the device');
};

/** Nothing in a browser stays with the device alone; the lock never asks for it there. */
export const deviceOnlyStore: PreferenceStore = { getItem: noDeviceStore, setItem: noDeviceStore, removeItem: noDeviceStore };
