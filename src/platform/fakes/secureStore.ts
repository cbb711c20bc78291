import { createMemoryStore } from './memoryStore';

export const secureStore = createMemoryStore();

/** The part of the phone's store that never leaves it (a copied backup lacks it). */
export const deviceOnlyStore = createMemoryStore();

/** Tests play a phone (a device-bound store) or the browser (none). */
export const secureStoreFake = { deviceBound: true };

export const secureStoreIsDeviceBound = (): boolean => secureStoreFake.deviceBound;
