// Browsers have no secure store: the web build keeps secrets in the page's own storage.
import { preferences, type PreferenceStore } from './preferences';

export const secureStore: PreferenceStore = preferences;

/** The page's storage is readable by anyone who holds the unlocked browser profile. */
export const secureStoreIsDeviceBound = (): boolean => false;
