/**
 * Every photograph is made ready before it is hashed, queued or sent: its metadata (position,
 * camera, owner) removed, and made to fit when it is over the limit.
 *
 * A JPEG or PNG within the limit loses its metadata without being decoded (photoMetadata.ts): its
 * picture goes as picked. Any other picture (GIF, WebP, HEIC, or a JPEG whose structure does not
 * hold together), and one over the limit, is re-encoded as it is
 * when made to fit: scaled so the long edge is at most 2048 pixels, then encoded as JPEG at
 * falling quality from 0.8 until the file is within the limit, and whatever the system's encoder
 * writes beside the picture is stripped as above. One that cannot be brought within the limit is
 * refused.
 *
 * The SHA-256 of the file as picked goes with it, so that an original produced later can be
 * matched to what the server received.
 */
import type { UploadFile } from '../../api/http';
import { sha256Hex } from '../../api/receipts';
import { scaleImage } from '../../platform/imageManipulator';
import type { PickedFile } from '../../platform/pickers';
import { log } from '../../core/log';
import { photoFits } from '../../ui/validation';
import { isPicture, photoWithoutMetadata } from '../../core/photoMetadata';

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
  const original = await picked.bytes();
  const originalSha256 = sha256Hex(original);
  const stripped = photoWithoutMetadata(original);
  if (stripped !== undefined && photoFits(stripped.length)) {
    return { kind: 'fits', file: { name: picked.name, bytes: stripped, originalSha256 }, fitted: false };
  }
  // Bytes of no picture the server takes hold no metadata a viewer reads; the server answers
  // that it does not take them.
  if (!isPicture(original) && photoFits(original.length)) {
    return { kind: 'fits', file: { name: picked.name, bytes: original, originalSha256 }, fitted: false };
  }
  let scaled;
  try {
    scaled = await scaleImage({ uri: picked.uri, bytes: async () => original }, FIT_LONG_EDGE);
  } catch (error) {
    // An image the system cannot decode cannot be made smaller either.
    log.warn('a photograph could not be opened to make it fit', error);
    return { kind: 'tooLarge' };
  }
  for (const quality of FIT_QUALITIES) {
    const bytes = photoWithoutMetadata(await scaled.jpeg(quality));
    // An encoding this module cannot read through is not sent: it might hold what it should not.
    if (bytes === undefined) {
      log.warn('a re-encoded photograph could not be read through to remove its metadata');
      break;
    }
    if (photoFits(bytes.length)) return { kind: 'fits', file: { name: jpegName(picked.name), bytes, originalSha256 }, fitted: true };
  }
  return { kind: 'tooLarge' };
}
