/**
 * A photograph without what it says about where and with what it was taken. Camera files carry
 * EXIF (GPS position, camera make, model and serial, the owner's name, a preview), XMP and IPTC
 * beside the picture; PNG files carry text chunks. Those are dropped and the picture itself is
 * copied byte for byte, never decoded: the pixels the reporter picked are the pixels that arrive.
 *
 * Kept are only the parts a viewer needs to draw the picture as it was taken: in a JPEG the
 * tables, frames and scans (and Adobe's colour-transform marker, which decoders read to get the
 * colours right), in a PNG the image and display chunks. The EXIF orientation survives as a new
 * EXIF block holding that one tag, so a photo taken with the phone on its side still shows the
 * right way up. Colour profiles go too: one may name the device that made it; the picture is then
 * shown as sRGB.
 *
 * A JPEG ends at the end of its first image: what phones append after it (further pictures of
 * the same shot, makers' trailers) carries metadata of its own.
 */

/** The orientation tag of EXIF: 1 (as stored) to 8. */
const ORIENTATION_TAG = 0x0112;

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const EXIF_HEADER = ascii('Exif\0\0');
const ADOBE_HEADER = ascii('Adobe');
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// Critical chunks, transparency, colour and gamma, pixel size, and the frames of an animated PNG.
const PNG_KEPT = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'sBIT', 'bKGD', 'pHYs', 'acTL', 'fcTL', 'fdAT']);

const startsWith = (bytes: Uint8Array, at: number, head: number[]) =>
  at + head.length <= bytes.length && head.every((b, i) => bytes[at + i] === b);

const u16 = (b: Uint8Array, at: number, little: boolean) => (little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1]);
const u32 = (b: Uint8Array, at: number, little: boolean) =>
  little
    ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
    : ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** The orientation (2 to 8) in a TIFF structure (EXIF's body), or undefined for none or 1. */
function tiffOrientation(tiff: Uint8Array): number | undefined {
  if (tiff.length < 8) return undefined;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return undefined;
  const ifd = u32(tiff, 4, little);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(tiff, ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    // A SHORT, held in the first two bytes of the entry's value.
    if (u16(tiff, entry, little) === ORIENTATION_TAG && u16(tiff, entry + 2, little) === 3) {
      const value = u16(tiff, entry + 8, little);
      return value >= 2 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** A TIFF structure holding nothing but the orientation: big-endian, one IFD of one entry. */
function orientationTiff(orientation: number): number[] {
  return [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01,
    ORIENTATION_TAG >> 8, ORIENTATION_TAG & 0xff, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ];
}

function concat(parts: (Uint8Array | number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function jpegWithoutMetadata(bytes: Uint8Array): Uint8Array | undefined {
  const kept: Uint8Array[] = [];
  let orientation: number | undefined;
  let at = 2;
  for (;;) {
    if (at >= bytes.length) break; // no end marker: what was read is kept
    if (bytes[at] !== 0xff) return undefined;
    while (bytes[at + 1] === 0xff) at++; // fill bytes before a marker
    const marker = bytes[at + 1];
    if (marker === undefined) return undefined;
    if (marker === 0xd9) {
      kept.push(bytes.subarray(at, at + 2));
      break;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      kept.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return undefined;
    const end = at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    if (end > bytes.length || end < at + 4) return undefined;
    const isApp = marker >= 0xe0 && marker <= 0xef;
    if (isApp || marker === 0xfe) {
      if (marker === 0xe1 && orientation === undefined && startsWith(bytes, at + 4, EXIF_HEADER)) {
        orientation = tiffOrientation(bytes.subarray(at + 10, end));
      }
      if (marker === 0xee && startsWith(bytes, at + 4, ADOBE_HEADER)) kept.push(bytes.subarray(at, end));
      at = end;
      continue;
    }
    kept.push(bytes.subarray(at, end));
    at = end;
    if (marker === 0xda) {
      // The scan's coded data runs to the next marker that is neither a stuffed byte nor a restart.
      let next = at;
      while (next + 1 < bytes.length) {
        const following = bytes[next + 1];
        if (bytes[next] === 0xff && following !== 0x00 && following !== 0xff && !(following >= 0xd0 && following <= 0xd7)) break;
        next++;
      }
      if (next + 1 >= bytes.length) next = bytes.length;
      kept.push(bytes.subarray(at, next));
      at = next;
    }
  }
  const exif =
    orientation === undefined
      ? []
      : (() => {
          const body = [...EXIF_HEADER, ...orientationTiff(orientation)];
          return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
        })();
  return concat([[0xff, 0xd8], exif, ...kept]);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

function pngChunk(type: string, data: number[]): Uint8Array {
  const typed = concat([ascii(type), data]);
  return concat([be32(data.length), typed, be32(crc32(typed))]);
}

function pngWithoutMetadata(bytes: Uint8Array): Uint8Array | undefined {
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = u32(bytes, at, false);
    const end = at + 12 + length;
    if (end > bytes.length) return undefined;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (PNG_KEPT.has(type)) {
      kept.push(bytes.subarray(at, end));
    } else if (type === 'eXIf') {
      const orientation = tiffOrientation(bytes.subarray(at + 8, at + 8 + length));
      if (orientation !== undefined) kept.push(pngChunk('eXIf', orientationTiff(orientation)));
    }
    at = end;
    if (type === 'IEND') return concat(kept);
  }
  return undefined;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** Whether the bytes begin as one of the pictures the server takes (JPEG, PNG, GIF, WebP, HEIC). */
export function isPicture(bytes: Uint8Array): boolean {
  const text = (at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));
  return (
    startsWith(bytes, 0, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, 0, PNG_SIGNATURE) ||
    text(0, 6) === 'GIF87a' ||
    text(0, 6) === 'GIF89a' ||
    (text(0, 4) === 'RIFF' && text(8, 4) === 'WEBP') ||
    (text(4, 4) === 'ftyp' && HEIF_BRANDS.has(text(8, 4)))
  );
}

/**
 * The photo without its metadata, for a JPEG or a PNG; undefined for any other format, and for a
 * file whose structure does not hold together (it cannot be stripped without being decoded).
 */
export function photoWithoutMetadata(bytes: Uint8Array): Uint8Array | undefined {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return jpegWithoutMetadata(bytes);
  if (startsWith(bytes, 0, PNG_SIGNATURE)) return pngWithoutMetadata(bytes);
  return undefined;
}
