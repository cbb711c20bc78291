// Draws the app's logo (an indigo disc with a white "K" beside a speech mark) as PNG files, and
// writes the start screen's logo into the web page's shell (public/index.html), which paints it
// before any script has run. Run once after changing the design: node scripts/draw-logo.mjs
import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * CRC-32 as PNG defines it, worked out bit by bit with the reflected polynomial instead of a
 * lookup table. The eight inner steps compute what a table would hold for the low byte.
 */
function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  // XOR gives a signed 32-bit number in JavaScript; >>> 0 makes it unsigned, since writeUInt32BE
  // throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. IEND, with no data,
 * is therefore 12 bytes: length 0, four letters and a CRC.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/**
 * Calls pixel(u, v) with positions from 0 to 1 and expects red, green and blue from 0 to 255 with
 * alpha from 0 to 1.
 */
function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  const S = 3; // supersampling per axis
  for (let y = 0; y < size; y++) {
    // Every row starts with a filter byte, 0 for none, so a 512-pixel row takes 2049 bytes.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) {
          const [pr, pg, pb, pa] = pixel((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size);
          // Colours are weighted by alpha so that clear samples do not darken an edge. With 3 of 9
          // samples solid indigo, the pixel stays 63, 81, 181 and its alpha becomes 3 / 9 * 255 =
          // 85.
          r += pr * pa; g += pg * pa; b += pb * pa; a += pa;
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Clamping t to 0..1 measures points beyond an end to that end, which gives strokes round caps.
 * The two ends must differ, or the division is 0 / 0.
 */
const segDist = (px, py, ax, ay, bx, by) => {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
};

const INDIGO = [63, 81, 181], WHITE = [255, 255, 255], AMBER = [255, 193, 7];

function logo(scale, background) {
  return (u, v) => {
    // Scales about the centre: at 0.62 the disc's radius of 0.49 covers about 0.30 of the image's
    // width.
    const x = 0.5 + (u - 0.5) / scale, y = 0.5 + (v - 0.5) / scale;
    const d = Math.hypot(x - 0.5, y - 0.5);
    const w = 0.045;
    const k =
      segDist(x, y, 0.36, 0.27, 0.36, 0.73) < w ||
      segDist(x, y, 0.38, 0.52, 0.6, 0.28) < w ||
      segDist(x, y, 0.44, 0.46, 0.62, 0.72) < w;
    const mark = Math.hypot(x - 0.7, y - 0.3) < 0.07 || segDist(x, y, 0.66, 0.36, 0.62, 0.42) < 0.025;
    // The K is tested before the mark, so white wins where they overlap, as near (0.635, 0.29).
    if (d < 0.46) return k ? [...WHITE, 1] : mark ? [...AMBER, 1] : [...INDIGO, 1];
    if (d < 0.49) return [...INDIGO, 1];
    return background ? [...background, 1] : [0, 0, 0, 0];
  };
}

fs.mkdirSync('assets/images', { recursive: true });
fs.writeFileSync('assets/images/logo1.png', png(600, logo(1)));
fs.writeFileSync('assets/images/icon.png', png(512, logo(0.9, WHITE)));
fs.writeFileSync('assets/images/adaptive-icon.png', png(512, logo(0.62)));
const shell = 'public/index.html';
const inline = `data:image/png;base64,${fs.readFileSync('assets/images/logo1.png').toString('base64')}`;
// Replaces whatever src held, so a rerun swaps the earlier logo. The id must come before src
// within the same tag.
fs.writeFileSync(shell, fs.readFileSync(shell, 'utf8').replace(/(id="start-logo"[^>]*src=")[^"]*/, `$1${inline}`));
console.log('wrote assets/images/logo1.png, icon.png, adaptive-icon.png and the logo in public/index.html');
