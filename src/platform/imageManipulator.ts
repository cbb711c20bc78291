// Phones: each saved result is a file in the cache directory; it is read and removed at once.
import { File } from 'expo-file-system';

import { scaleWith } from './imageManipulator.shared';
import type { ImageSourceFile, ScaledImage } from './imageManipulator.types';

export type { ImageSourceFile, ScaledImage } from './imageManipulator.types';

async function readAndRemove(uri: string): Promise<Uint8Array> {
  const file = new File(uri);
  try {
    return await file.bytes();
  } finally {
    if (file.exists) file.delete();
  }
}

export const scaleImage = (source: ImageSourceFile, maxEdge: number): Promise<ScaledImage> =>
  scaleWith(source, maxEdge, readAndRemove);
