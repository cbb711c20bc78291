/**
 * Photographs as phones write them: a JPEG made with jpeg-js, then given the blocks a camera adds
 * (EXIF with the orientation, make, model, owner, body serial and GPS position; XMP; IPTC; a
 * comment; a colour profile) and a maker's trailer after its end; a PNG given text chunks and an
 * eXIf chunk. Only the tests use it, to check what leaves the phone and what the server serves.
 */
import zlib from 'node:zlib';

import jpeg from 'jpeg-js';

export const PLACE = { latitude: 0.3476, longitude: 32.5825 };
export const CAMERA = { make: 'Phonemaker', model: 'Model X7', serial: 'SN-4417-0932-77', owner: 'Nambi Ruth' };

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

type Entry = { tag: number; type: 2 | 3 | 4 | 5; values: number[] | string };

/** A big-endian TIFF holding IFD0, the EXIF IFD and the GPS IFD, each entry's data after it. */
function tiff(ifd0: Entry[], exif: Entry[], gps: Entry[]): number[] {
  const size = (e: Entry) => (e.type === 2 ? (e.values as string).length + 1 : (e.values as number[]).length * (e.type === 3 ? 2 : e.type === 4 ? 4 : 8));
  const ifdLength = (entries: Entry[]) => 2 + entries.length * 12 + 4;
  const dataLength = (entries: Entry[]) => entries.reduce((sum, e) => sum + (size(e) > 4 ? size(e) : 0), 0);
  // Both pointers of IFD0 are entries of it, written last.
  const withPointers = [...ifd0, { tag: 0x8769, type: 4, values: [0] }, { tag: 0x8825, type: 4, values: [0] }] as Entry[];
  const ifd0At = 8;
  const exifAt = ifd0At + ifdLength(withPointers) + dataLength(withPointers);
  const gpsAt = exifAt + ifdLength(exif) + dataLength(exif);
  (withPointers[withPointers.length - 2].values as number[])[0] = exifAt;
  (withPointers[withPointers.length - 1].values as number[])[0] = gpsAt;
  const out: number[] = [0x4d, 0x4d, 0x00, 0x2a, ...be32(ifd0At)];
  const writeIfd = (entries: Entry[], at: number) => {
    let data = at + ifdLength(entries);
    const tail: number[] = [];
    out.push(...be16(entries.length));
    for (const e of entries) {
      const bytes =
        e.type === 2
          ? [...ascii(e.values as string), 0]
          : (e.values as number[]).flatMap((v) => (e.type === 3 ? be16(v) : e.type === 4 ? be32(v) : [...be32(Math.round(v * 10000)), ...be32(10000)]));
      const count = e.type === 2 ? bytes.length : (e.values as number[]).length;
      out.push(...be16(e.tag), ...be16(e.type), ...be32(count));
      if (bytes.length <= 4) out.push(...bytes, ...new Array(4 - bytes.length).fill(0));
      else {
        out.push(...be32(data));
        tail.push(...bytes);
        data += bytes.length;
      }
    }
    out.push(...be32(0), ...tail);
  };
  writeIfd(withPointers, ifd0At);
  writeIfd(exif, exifAt);
  writeIfd(gps, gpsAt);
  return out;
}

/** The EXIF body (a TIFF) a phone writes: orientation, camera, owner, serial and position. */
export function cameraTiff(orientation = 6): number[] {
  return tiff(
    [
      { tag: 0x010f, type: 2, values: CAMERA.make },
      { tag: 0x0110, type: 2, values: CAMERA.model },
      { tag: 0x0112, type: 3, values: [orientation] },
      { tag: 0x013b, type: 2, values: CAMERA.owner },
    ],
    [
      { tag: 0xa430, type: 2, values: CAMERA.owner },
      { tag: 0xa431, type: 2, values: CAMERA.serial },
    ],
    [
      { tag: 0x0001, type: 2, values: 'N' },
      { tag: 0x0002, type: 5, values: [0, 20, PLACE.latitude * 3600 - 20 * 60] },
      { tag: 0x0003, type: 2, values: 'E' },
      { tag: 0x0004, type: 5, values: [32, 34, PLACE.longitude * 3600 - 32 * 3600 - 34 * 60] },
    ],
  );
}

const segment = (marker: number, body: number[]) => [0xff, marker, ...be16(body.length + 2), ...body];

const XMP = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:exifEX="http://cipa.jp/exif/1.0/" exifEX:BodySerialNumber="${CAMERA.serial}" exifEX:CameraOwnerName="${CAMERA.owner}"/></rdf:RDF></x:xmpmeta>`;
// IPTC's by-line (2:80) inside Photoshop's resource block 0x0404.
const IPTC = (() => {
  const record = [0x1c, 0x02, 0x50, ...be16(CAMERA.owner.length), ...ascii(CAMERA.owner)];
  return [...ascii('Photoshop 3.0\0'), ...ascii('8BIM'), 0x04, 0x04, 0, 0, ...be32(record.length), ...record, ...(record.length % 2 ? [0] : [])];
})();

/** The camera's blocks, put right after the start of a JPEG, and a trailer after its end. */
export function withCameraMetadata(plain: Uint8Array, orientation = 6): Uint8Array {
  const blocks = [
    ...segment(0xe1, [...ascii('Exif\0\0'), ...cameraTiff(orientation)]),
    ...segment(0xe1, [...ascii('http://ns.adobe.com/xap/1.0/\0'), ...ascii(XMP)]),
    ...segment(0xed, IPTC),
    ...segment(0xe2, [...ascii('ICC_PROFILE\0'), 1, 1, ...ascii(`profile of ${CAMERA.serial}`)]),
    ...segment(0xfe, ascii(`taken by ${CAMERA.owner}`)),
  ];
  const trailer = ascii(`SEFH${CAMERA.serial}${PLACE.latitude}`);
  return Uint8Array.from([...plain.subarray(0, 2), ...blocks, ...plain.subarray(2), ...trailer]);
}

/** A JPEG of noise of this size, so that its coded data does not shrink to nothing. */
export function noiseJpeg(width: number, height: number, quality = 90, seed = 7): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let state = seed;
  for (let i = 0; i < data.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    data[i] = (i & 3) === 3 ? 255 : ((state >> 16) & 0x7f) + (((i >> 2) % width) >> 2);
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
}

let crcTable: Uint32Array | undefined;
function crc32(bytes: number[]): number {
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const chunk = (type: string, data: number[]) => {
  const typed = [...ascii(type), ...data];
  return [...be32(data.length), ...typed, ...be32(crc32(typed))];
};

/** A plain PNG of grey rows, with nothing but its image chunks. */
export function plainPng(width: number, height: number): Uint8Array {
  const rows: number[] = [];
  for (let y = 0; y < height; y++) rows.push(0, ...Array.from({ length: width * 3 }, (_, i) => (y * 7 + i) & 0xff));
  const ihdr = [...be32(width), ...be32(height), 8, 2, 0, 0, 0];
  return Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...chunk('IHDR', ihdr),
    ...chunk('IDAT', [...zlib.deflateSync(Uint8Array.from(rows))]),
    ...chunk('IEND', []),
  ]);
}

/** A PNG given text chunks and an eXIf chunk before its image data. */
export function withPngMetadata(plain: Uint8Array, orientation = 6): Uint8Array {
  const ihdrEnd = 8 + 12 + 13;
  const extra = [
    ...chunk('tEXt', [...ascii('Author\0'), ...ascii(CAMERA.owner)]),
    ...chunk('iTXt', [...ascii('XML:com.adobe.xmp\0'), 0, 0, 0, 0, ...ascii(XMP)]),
    ...chunk('tIME', [0x07, 0xea, 12, 20, 10, 15, 0]),
    ...chunk('eXIf', cameraTiff(orientation)),
  ];
  return Uint8Array.from([...plain.subarray(0, ihdrEnd), ...extra, ...plain.subarray(ihdrEnd)]);
}
