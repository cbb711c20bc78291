// Phones: the app's cache folder, where the camera and the pickers copy what they hand over.
import { Directory, Paths } from 'expo-file-system';

import { log } from '../core/log';

/** Deletes everything in the app's cache: every photo and document the pickers ever copied there. */
export async function clearAppCache(): Promise<void> {
  for (const entry of new Directory(Paths.cache).list()) {
    try {
      entry.delete();
    } catch (error) {
      log.warn('a cached file could not be deleted', error);
    }
  }
}
