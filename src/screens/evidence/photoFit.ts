/**
 * Photographs over the limit are made to fit before they are sent: scaled so the long edge is at
 * most 2048 pixels, then encoded as JPEG at falling quality until the file is within the limit.
 * A photograph within the limit is sent exactly as picked; one that cannot be brought within it
 * is refused.
 */
import type { UploadFile } from '../../api/http';
import { scaleImage } from '../../platform/imageManipulator';
import type { PickedFile } from '../../platform/pickers';
import { log } from '../../core/log';
import { photoFits } from '../../ui/validation';

export const FIT_LONG_EDGE = 2048;
export const FIT_QUALITIES = [0.8, 0.7, 0.6, 0.5] as const;

export type FittedPhoto = { kind: 'fits'; file: UploadFile; fitted: boolean } | { kind: 'tooLarge' };

/** The name a re-encoded photograph is sent under: the picked name, ending in ".jpg". */
export function jpegName(name: string): string {
  if (/\.jpe?g$/i.test(name)) return name;
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

export async function fitPhoto(picked: PickedFile): Promise<FittedPhoto> {
  if (photoFits(picked.size)) return { kind: 'fits', file: { name: picked.name, bytes: await picked.bytes() }, fitted: false };
  let scaled;
  try {
    scaled = await scaleImage(picked, FIT_LONG_EDGE);
  } catch (error) {
    // An image the system cannot decode cannot be made smaller either.
    log.warn('a photograph could not be opened to make it fit', error);
    return { kind: 'tooLarge' };
  }
  for (const quality of FIT_QUALITIES) {
    const bytes = await scaled.jpeg(quality);
    if (photoFits(bytes.length)) return { kind: 'fits', file: { name: jpegName(picked.name), bytes }, fitted: true };
  }
  return { kind: 'tooLarge' };
}
