// A photograph as a phone camera makes one: a 4000 by 3000 JPEG of about 3 MB, drawn from a fixed
// seed (gradients under fine grain, which keeps it from compressing to nothing). Used by tests,
// journeys and benchmarks. As a command: node scripts/camera-jpeg.mjs <output file>.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import jpeg from 'jpeg-js';

export function cameraJpeg(width = 4000, height = 3000, quality = 84, seed = 7) {
  const data = new Uint8Array(width * height * 4);
  let state = seed >>> 0;
  const clamp = (v) => (v < 0 ? 0 : v > 255 ? 255 : v | 0);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state = (state * 1664525 + 1013904223) >>> 0;
      const grain = ((state >>> 24) - 128) >> 3;
      const at = (y * width + x) * 4;
      data[at] = clamp((x * 255) / width + grain);
      data[at + 1] = clamp((y * 255) / height + grain);
      data[at + 2] = clamp(((x + y) * 127) / (width + height) + 64 + grain);
      data[at + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(process.argv[2], cameraJpeg());
}
