/*
 * Runs photoWithoutMetadata over small pictures built in memory and reads the results back by
 * other means: exifr for the tags, jpeg-js for the pixels, and a plain search of the bytes. The
 * fixtures add metadata to a plain picture, which then serves as the measure of what must survive.
 * Input that cannot be stripped has to give undefined.
 */
import { orientation as exifOrientation, parse as parseExif } from 'exifr';
import jpeg from 'jpeg-js';

import { CAMERA, noiseJpeg, plainPng, withCameraMetadata, withPngMetadata } from '../testing/exifFixture';
import { photoWithoutMetadata } from './photoMetadata';

/**
 * Latin-1 turns each byte into exactly one character, so searching or comparing these strings is
 * searching or comparing bytes.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const pixels = (bytes: Uint8Array) => jpeg.decode(bytes, { useTArray: true }).data;

describe('a JPEG from a camera', () => {
  const plain = noiseJpeg(96, 64);
  const picked = withCameraMetadata(plain, 6);

  test('loses its position, camera, serial, owner, XMP, IPTC, profile, comment and trailer, keeping the orientation alone', async () => {
    // Reading the picture first proves that the metadata was there; without that, its absence
    // afterwards would show nothing.
    const before = await parseExif(picked, { xmp: true, iptc: true, icc: false });
    expect(before).toMatchObject({ Make: CAMERA.make, BodySerialNumber: CAMERA.serial, CameraOwnerName: CAMERA.owner });
    expect(before.latitude).toBeCloseTo(0.3476, 3);

    const stripped = photoWithoutMetadata(picked)!;
    // Untranslated values keep the orientation as the number 6 instead of a descriptive text.
    const after = await parseExif(stripped, { tiff: true, exif: true, gps: true, xmp: true, iptc: true, icc: true, jfif: true, ihdr: true, translateValues: false });
    expect(after).toEqual({ Orientation: 6 });
    // The parser reports only blocks it finds and understands, so the raw bytes are searched too.
    for (const text of [CAMERA.serial, CAMERA.owner, CAMERA.make, CAMERA.model, 'xap/1.0', 'Photoshop', 'ICC_PROFILE', 'SEFH']) {
      expect(latin1(stripped)).not.toContain(text);
    }
  });

  test('keeps its picture byte for byte: the same pixels, and the file ends where the image ends', () => {
    const stripped = photoWithoutMetadata(picked)!;
    expect(pixels(stripped)).toEqual(pixels(plain));
    expect([...stripped.subarray(-2)]).toEqual([0xff, 0xd9]);
    // The coded data of the original is inside the result untouched.
    const scanAt = latin1(plain).indexOf('\xff\xda');
    // Compares from the first start-of-scan marker (ff da) to the end of the plain file.
    expect(latin1(stripped)).toContain(latin1(plain.subarray(scanAt)));
  });

  test.each([
    ['upright (orientation 1)', 1, undefined],
    ['turned (orientation 8)', 8, 8],
  ])('%s keeps an orientation only where one is needed', async (_, orientation, kept) => {
    // Orientation 1 means "as stored", so no EXIF block is written for it and exifr finds no tag.
    const stripped = photoWithoutMetadata(withCameraMetadata(plain, orientation))!;
    expect(await exifOrientation(stripped)).toBe(kept);
  });

  test('keeps the orientation of a little-endian EXIF block, as many phones write it', async () => {
    // "II" and 42, the directory at offset 8, one entry: tag 0x0112 (low byte first), type 3,
    // count 1, value 5, then no further directory.
    const tiff = [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 5, 0, 0, 0, 0, 0, 0, 0];
    const body = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
    // A segment's length counts its own two bytes but not the marker: 6 + 26 + 2 = 34, so the high
    // byte is 0.
    const app1 = [0xff, 0xe1, 0, body.length + 2, ...body];
    const turned = Uint8Array.from([...plain.subarray(0, 2), ...app1, ...plain.subarray(2)]);
    expect(await exifOrientation(photoWithoutMetadata(turned)!)).toBe(5);
  });

  test('without any metadata comes out as it went in, less nothing a viewer needs', () => {
    expect(pixels(photoWithoutMetadata(plain)!)).toEqual(pixels(plain));
  });
});

describe('a PNG', () => {
  const plain = plainPng(8, 4);
  test('loses its text, XMP and time chunks; its eXIf keeps the orientation alone', async () => {
    const stripped = photoWithoutMetadata(withPngMetadata(plain, 3))!;
    for (const text of ['tEXt', 'iTXt', 'tIME', CAMERA.owner, CAMERA.serial]) expect(latin1(stripped)).not.toContain(text);
    expect(await parseExif(stripped, { translateValues: false, ihdr: false })).toEqual({ Orientation: 3 });
    // Everything else is the plain file's chunks, unchanged.
    const withoutExif = latin1(stripped).replace(/\x00\x00\x00\x1aeXIf[\s\S]{30}/, '');
    // The chunk cut out above declares 0x1a = 26 bytes of data; the 30 characters after its type
    // are those and the 4 of its CRC.
    expect(withoutExif).toBe(latin1(plain));
  });
});

test.each([
  ['a GIF', Uint8Array.from(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'))],
  ['a JPEG cut inside a block', withCameraMetadata(noiseJpeg(16, 16)).subarray(0, 40)],
  ['a PNG without its end', plainPng(4, 4).subarray(0, 40)],
  ['bytes of no picture', new Uint8Array([1, 2, 3])],
])('%s is not stripped: it cannot be without decoding it', (_, bytes) => {
  // The PNG's header chunk ends at byte 33; the 7 bytes left cannot hold another chunk, so the
  // walk stops without having met IEND.
  expect(photoWithoutMetadata(bytes)).toBeUndefined();
});
