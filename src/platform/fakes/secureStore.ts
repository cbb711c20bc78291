import { createMemoryStore } from './memoryStore';

export const secureStore = createMemoryStore();

/** Tests play a phone (a device-bound store) or the browser (none). */
export const secureStoreFake = { deviceBound: true };

export const secureStoreIsDeviceBound = (): boolean => secureStoreFake.deviceBound;
