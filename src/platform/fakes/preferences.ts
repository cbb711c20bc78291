/*
 * Holds one in-memory store, shared by every importer of this module.
 */
import { createMemoryStore } from './memoryStore';

export const preferences = createMemoryStore();
