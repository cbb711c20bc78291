// Scaling and re-encoding through expo-image-manipulator, which draws on a canvas in the browser
// and uses the system's image codecs on phones. The platforms differ only in how the bytes of a
// saved result are read.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { scaledSize, type ImageSourceFile, type ScaledImage } from './imageManipulator.types';

export async function scaleWith(
  source: ImageSourceFile,
  maxEdge: number,
  readSaved: (uri: string) => Promise<Uint8Array>,
): Promise<ScaledImage> {
  const context = ImageManipulator.manipulate(source.uri);
  let image = await context.renderAsync();
  const target = scaledSize(image.width, image.height, maxEdge);
  if (target.width !== image.width || target.height !== image.height) {
    image = await context.resize(target).renderAsync();
  }
  const ref = image;
  return {
    width: ref.width,
    height: ref.height,
    async jpeg(quality) {
      const saved = await ref.saveAsync({ compress: quality, format: SaveFormat.JPEG });
      return readSaved(saved.uri);
    },
  };
}
