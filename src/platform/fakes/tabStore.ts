import { createMemoryStore } from './memoryStore';

export const tabStore = createMemoryStore();

/** Tests play a phone (no tab store) or the browser (`exists` true). */
export const tabStoreFake = { exists: false };

export const tabStoreExists = (): boolean => tabStoreFake.exists;
