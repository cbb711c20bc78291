// Decodes and encodes real JPEG files in JavaScript, so tests see the sizes a real re-encoding
// gives. Scaling picks the nearest source pixel, which is enough to size the result.
import jpeg from 'jpeg-js';

import { scaledSize, type ImageSourceFile, type ScaledImage } from '../imageManipulator.types';

export type { ImageSourceFile, ScaledImage } from '../imageManipulator.types';

export const imageManipulatorFake = {
  /** The qualities asked for, in order. */
  qualities: [] as number[],
  reset() {
    imageManipulatorFake.qualities.length = 0;
  },
};

export async function scaleImage(source: ImageSourceFile, maxEdge: number): Promise<ScaledImage> {
  const decoded = jpeg.decode(await source.bytes(), { useTArray: true, maxMemoryUsageInMB: 1024 });
  const { width, height } = scaledSize(decoded.width, decoded.height, maxEdge);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(decoded.height - 1, Math.floor((y * decoded.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(decoded.width - 1, Math.floor((x * decoded.width) / width));
      const from = (sy * decoded.width + sx) * 4;
      const to = (y * width + x) * 4;
      data[to] = decoded.data[from];
      data[to + 1] = decoded.data[from + 1];
      data[to + 2] = decoded.data[from + 2];
      data[to + 3] = 255;
    }
  }
  return {
    width,
    height,
    async jpeg(quality) {
      imageManipulatorFake.qualities.push(quality);
      return new Uint8Array(jpeg.encode({ data, width, height }, Math.round(quality * 100)).data);
    },
  };
}
