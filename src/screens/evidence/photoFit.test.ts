import { parse as parseExif } from 'exifr';
import jpeg from 'jpeg-js';

import { sha256Hex } from '../../api/receipts';
import { imageManipulatorFake } from '../../platform/fakes/imageManipulator';
import { noiseJpeg, withCameraMetadata } from '../../testing/exifFixture';
import { fitPhoto } from './photoFit';

const pickedOf = (name: string, bytes: Uint8Array) => ({ name, size: bytes.length, uri: `file:///picked/${name}`, bytes: async () => bytes });

beforeEach(() => imageManipulatorFake.reset());

test('a picture within the limit that cannot be stripped without decoding goes only re-encoded: one the codec cannot open is refused, never sent as picked', async () => {
  // A GIF: the stand-in codec cannot open it, so it cannot go at all.
  const gif = Uint8Array.from(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'));
  // At a few bytes, size is not the reason: scaling throws on the GIF, and fitPhoto answers a
  // failed decode with tooLarge.
  expect(await fitPhoto(pickedOf('a.gif', gif))).toEqual({ kind: 'tooLarge' });
});

test('a photo over the limit is made to fit, without metadata and with the hash of the photo as picked', async () => {
  const picked = withCameraMetadata(noiseJpeg(700, 520, 100));
  expect(picked.length).toBeGreaterThan(1024 * 1024);
  const fitted = await fitPhoto(pickedOf('IMG_1.jpeg', picked));
  if (fitted.kind !== 'fits') throw new Error('the photo did not fit');
  expect(fitted.fitted).toBe(true);
  expect(imageManipulatorFake.qualities[0]).toBe(0.8);
  expect(fitted.file.bytes.length).toBeLessThanOrEqual(1024 * 1024);
  expect(await parseExif(fitted.file.bytes, { tiff: true, xmp: true, iptc: true, jfif: true })).toBeUndefined();
  // Scaling only limits the long edge to 2048, so 700 pixels stay 700.
  expect(jpeg.decode(fitted.file.bytes).width).toBe(700);
  expect(fitted.file.originalSha256).toBe(sha256Hex(picked));
});
