/**
 * Browsers: the browser's own decoder, scaler and JPEG encoder (createImageBitmap and a canvas,
 * an OffscreenCanvas where there is one). A 4000 × 3000 camera photo is decoded, scaled and
 * encoded in a fraction of a second this way; expo-image-manipulator's web build scales in
 * single-threaded JavaScript and takes ten seconds or more for the same photo, so it is used only
 * in a browser without createImageBitmap.
 *
 * The picture is decoded turned upright as its EXIF orientation says, as the page shows it: the
 * canvas writes no orientation of its own, so the pixels must already stand the right way up.
 */
import { log } from '../core/log';
import { scaleWith } from './imageManipulator.shared';
import { scaledSize, type ImageSourceFile, type ScaledImage } from './imageManipulator.types';

export type { ImageSourceFile, ScaledImage } from './imageManipulator.types';

type Surface = OffscreenCanvas | HTMLCanvasElement;
type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** Reads a data or blob address the fallback saved its result under. */
async function readAddress(uri: string): Promise<Uint8Array> {
  const bytes = new Uint8Array(await (await fetch(uri)).arrayBuffer());
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  return bytes;
}

const hasBrowserCodec = (): boolean => typeof globalThis.createImageBitmap === 'function';

function surfaceOf(width: number, height: number): { surface: Surface; context: Context2D } {
  if (typeof OffscreenCanvas === 'function') {
    const surface = new OffscreenCanvas(width, height);
    const context = surface.getContext('2d');
    if (context) return { surface, context };
  }
  const surface = document.createElement('canvas');
  surface.width = width;
  surface.height = height;
  const context = surface.getContext('2d');
  if (!context) throw new Error('the browser gave no canvas to draw the photograph on');
  return { surface, context };
}

function encodeJpeg(surface: Surface, quality: number): Promise<Blob> {
  if ('convertToBlob' in surface) return surface.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    surface.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the canvas could not be encoded'))), 'image/jpeg', quality),
  );
}

async function decodeUpright(bytes: Uint8Array): Promise<ImageBitmap> {
  // The file's own bytes, not its address: the decoder reads the orientation from them.
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    // A browser older than the name "from-image" refuses the option itself; its default reads the
    // orientation all the same.
    if (!(error instanceof TypeError)) throw error;
    return createImageBitmap(blob);
  }
}

async function scaleInBrowser(source: ImageSourceFile, maxEdge: number): Promise<ScaledImage> {
  const bitmap = await decodeUpright(await source.bytes());
  const { width, height } = scaledSize(bitmap.width, bitmap.height, maxEdge);
  const { surface, context } = surfaceOf(width, height);
  try {
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
  } finally {
    // A camera photo holds some 48 MB of pixels once decoded; they are not kept for the encodings.
    bitmap.close();
  }
  return {
    width,
    height,
    async jpeg(quality) {
      const blob = await encodeJpeg(surface, quality);
      // A browser that cannot write JPEG hands back a PNG instead; that is not what was asked for.
      if (blob.type !== 'image/jpeg') throw new Error(`the browser encoded the photograph as ${blob.type || 'nothing'}, not as JPEG`);
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}

export function scaleImage(source: ImageSourceFile, maxEdge: number): Promise<ScaledImage> {
  if (hasBrowserCodec()) return scaleInBrowser(source, maxEdge);
  log.info('this browser has no createImageBitmap: photographs are scaled in JavaScript, which is slow');
  return scaleWith(source, maxEdge, readAddress);
}
