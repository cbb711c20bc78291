// A photo's thumbnail: a small JPEG made from the stored photo's pixels, for the file's own
// readers only, with none of the photo's metadata; a photo that is not a JPEG has none (204, and
// its reader fetches the file), a document is no photo (404).
import { decode, encode } from 'jpeg-js';

import { type Harness, fileOf, incidentFields, startServer } from './harness';

/**
 * One server, three sessions and one incident serve the whole file, so files uploaded by one test
 * are still there for the next.
 */
let s: Harness;
let user: string;
let other: string;
let admin: string;
let incidentId: string;

/** A 1600 x 1200 JPEG, red growing left to right, with an Exif segment naming a position. */
function cameraPhoto(): Buffer {
  const width = 1600;
  const height = 1200;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      // Red runs from 0 at x = 0 to 255 at x = 1599 (254.84 rounded). It depends on x alone, so a
      // thumbnail that is mirrored or turned shows up in the edge pixels.
      data[at] = Math.round((255 * x) / width);
      data[at + 1] = 80;
      data[at + 2] = 160;
      data[at + 3] = 255;
    }
  }
  const jpeg = encode({ width, height, data }, 90).data;
  const exif = Buffer.concat([Buffer.from('Exif\0\0'), Buffer.from('GPS 0.3476 N 32.5825 E serial KV-0042')]);
  // The segment length is big-endian and counts its own two bytes but not the marker. Here 6 + 37
  // bytes of content give 45, written as 0x00 0x2d.
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff]), exif]);
  // The segment goes right after the two-byte start-of-image marker, where a decoder still reads
  // the file as a valid JPEG.
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

beforeAll(async () => {
  s = await startServer();
  ({ user, other, admin } = await s.signInThree());
  incidentId = String((await s.post('Auth/CreateIncident/', incidentFields(), user)).body.IncidentId);
});
afterAll(() => s.close());

/**
 * Without a token the request carries no Authorization header at all, rather than an empty one.
 */
const thumbnail = (fileId: number, token?: string) =>
  fetch(`${s.api}Auth/GetIncidentFileThumbnail/?FileId=${fileId}`, { headers: token === undefined ? {} : { Authorization: `Basic ${token}` } });

test('a JPEG photo has a thumbnail of 192 pixels, its shape and colours kept, a few KB, without its metadata', async () => {
  const photo = cameraPhoto();
  const stored = await s.upload('Auth/UpdateIncidentImage/', incidentId, new Uint8Array(photo), 'IMG_0001.jpg', user);
  expect(stored.status).toBe(200);
  for (const reader of [user, admin]) {
    const reply = await thumbnail(stored.body.FileId, reader);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    expect(reply.headers.get('cache-control')).toBe('private, no-store');
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect(bytes.length).toBeLessThan(photo.length / 10);
    expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
    expect(bytes.includes(Buffer.from('KV-0042'))).toBe(false);
    const picture = decode(bytes, { useTArray: true });
    // Both sides shrink by the same factor: 192 / 1600 = 0.12, and 1200 * 0.12 = 144.
    expect([picture.width, picture.height]).toEqual([192, 144]);
    // Red at the left edge, much red at the right, the rest as it was.
    const pixel = (x: number, y: number) => [...picture.data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3)];
    // Column 2 comes from about x = 17 to 25 of the photo, where red is near 3, and column 189
    // from about x = 1575 to 1583, where it is near 252. The bounds of 20 and 235 leave room for
    // JPEG loss.
    const [left, right] = [pixel(2, 70), pixel(189, 70)];
    expect(left[0]).toBeLessThan(20);
    expect(right[0]).toBeGreaterThan(235);
    for (const [, green, blue] of [left, right]) {
      expect(Math.abs(green - 80)).toBeLessThan(12);
      expect(Math.abs(blue - 160)).toBeLessThan(12);
    }
  }
});

test.each([
  ['a PNG photo', 204, 'Auth/UpdateIncidentImage/', fileOf(5000, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'a.png'],
  ['a bare JPEG signature that does not decode', 204, 'Auth/UpdateIncidentImage/', fileOf(5000, [0xff, 0xd8, 0xff, 0xe0]), 'b.jpg'],
  ['a document', 404, 'Auth/UpdateIncidentDocumentFile/', fileOf(5000, '%PDF-1.7'), 'c.pdf'],
])('%s has no thumbnail: %i', async (_, status, route, file, name) => {
  const stored = await s.upload(route, incidentId, file, name, user);
  expect(stored.status).toBe(200);
  const reply = await thumbnail(stored.body.FileId, user);
  expect(reply.status).toBe(status);
  // A 204 must come with an empty body; the 404 may carry one.
  expect((await reply.arrayBuffer()).byteLength === 0 || status === 404).toBe(true);
});

// The readers are functions because this table is built while the file loads, before beforeAll has
// signed anyone in.
test.each([
  ['another user', 404, () => other],
  ['no session', 401, () => undefined],
])('%s gets %i for a thumbnail', async (_, status, reader) => {
  // The owner lists the incident and the first photo is taken, so this relies on the tests above
  // having stored one.
  const stored = await s.get(`Auth/GetAPIIncidentImages/?IncidentId=${incidentId}`, user);
  expect((await thumbnail(stored.body[0].FileId, reader())).status).toBe(status);
});

test('a file number that is not one is a 400', async () => {
  const reply = await fetch(`${s.api}Auth/GetIncidentFileThumbnail/?FileId=x1`, { headers: { Authorization: `Basic ${user}` } });
  expect(reply.status).toBe(400);
});
