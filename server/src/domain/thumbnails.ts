// Small pictures of stored photos, for lists and details that show a photo a few dozen pixels
// wide: a photo made to fit is about 730 KB, its thumbnail a few KB. A thumbnail is made from the
// photo's pixels alone (decoded, scaled down by averaging, encoded again), so it carries none of
// the stored file's metadata whoever reads it. Only JPEG photos have one (the app sends photos as
// JPEG); any other format, or a picture that does not decode, has none and its reader fetches the
// file itself. Made on first asking and kept in memory, a few hundred at most.
import { decode, encode } from 'jpeg-js';

/** The thumbnail's longer side, in pixels: the detail's 96-point tiles on a screen of density 2. */
export const THUMBNAIL_SIDE = 192;
const QUALITY = 70;
const KEPT = 300;

/** The thumbnail of JPEG bytes, or undefined for bytes that are no JPEG this can decode. */
export function thumbnailOf(jpeg: Buffer): Buffer | undefined {
  if (jpeg.length < 3 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) return undefined;
  let picture: { width: number; height: number; data: Uint8Array };
  try {
    // The limits hold a hostile file's dimensions to what a phone's camera makes.
    picture = decode(jpeg, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 64, maxMemoryUsageInMB: 512 });
  } catch {
    return undefined;
  }
  if (picture.width === 0 || picture.height === 0) return undefined;
  const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(picture.width, picture.height));
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  return encode({ width, height, data: scaledDown(picture, width, height) }, QUALITY).data;
}

/** Each target pixel the average of the source pixels it covers (a box filter), RGBA. */
function scaledDown(source: { width: number; height: number; data: Uint8Array }, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const top = Math.floor((y * source.height) / height);
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * source.height) / height));
    for (let x = 0; x < width; x++) {
      const left = Math.floor((x * source.width) / width);
      const right = Math.max(left + 1, Math.floor(((x + 1) * source.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = top; sy < bottom; sy++) {
        let at = (sy * source.width + left) * 4;
        for (let sx = left; sx < right; sx++, at += 4) {
          r += source.data[at];
          g += source.data[at + 1];
          b += source.data[at + 2];
        }
      }
      const n = (bottom - top) * (right - left);
      const to = (y * width + x) * 4;
      out[to] = r / n;
      out[to + 1] = g / n;
      out[to + 2] = b / n;
      out[to + 3] = 255;
    }
  }
  return out;
}

/**
 * Thumbnails already made, by stored file: a stored file never changes (evidence is append-only),
 * so one made is good for as long as it is kept. The oldest made goes first.
 */
export class ThumbnailCache {
  private readonly kept = new Map<string, Buffer | null>();

  /** The thumbnail of `storedName`, made from `read()` the first time; null when it has none. */
  async of(storedName: string, read: () => Promise<Buffer>): Promise<Buffer | null> {
    const held = this.kept.get(storedName);
    if (held !== undefined) return held;
    const made = thumbnailOf(await read()) ?? null;
    this.kept.set(storedName, made);
    if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value as string);
    return made;
  }
}
