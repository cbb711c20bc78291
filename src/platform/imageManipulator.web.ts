// Browsers: each saved result is a data or blob address of the page.
import { scaleWith } from './imageManipulator.shared';
import type { ImageSourceFile, ScaledImage } from './imageManipulator.types';

export type { ImageSourceFile, ScaledImage } from './imageManipulator.types';

async function readAddress(uri: string): Promise<Uint8Array> {
  const bytes = new Uint8Array(await (await fetch(uri)).arrayBuffer());
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  return bytes;
}

export const scaleImage = (source: ImageSourceFile, maxEdge: number): Promise<ScaledImage> =>
  scaleWith(source, maxEdge, readAddress);
