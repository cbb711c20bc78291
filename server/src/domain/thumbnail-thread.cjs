// The thread that makes thumbnails (thumbnails.ts): decoding a camera's JPEG takes a tenth of a
// second or more, which the server's own thread never spends. Each message is a photo's bytes;
// the answer is its thumbnail's, or null for bytes that are no JPEG this decodes.
const { parentPort, workerData } = require('node:worker_threads');
const { decode, encode } = require('jpeg-js');

const { side, quality } = workerData;

/** Each target pixel the average of the source pixels it covers (a box filter), RGBA. */
function scaledDown(source, width, height) {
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

function thumbnailOf(jpeg) {
  if (jpeg.length < 3 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) return null;
  let picture;
  try {
    // The limits hold a hostile file's dimensions to what a phone's camera makes.
    picture = decode(jpeg, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 64, maxMemoryUsageInMB: 512 });
  } catch {
    return null;
  }
  if (picture.width === 0 || picture.height === 0) return null;
  const scale = Math.min(1, side / Math.max(picture.width, picture.height));
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  return encode({ width, height, data: scaledDown(picture, width, height) }, quality).data;
}

parentPort.on('message', ({ id, jpeg }) => {
  let thumbnail = null;
  try {
    thumbnail = thumbnailOf(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength));
  } catch {
    thumbnail = null;
  }
  parentPort.postMessage({ id, thumbnail });
});
