// Photos and the metadata phones write into them: the receipt covers the hash of the photo as
// picked beside the file's own, an older app's photo is kept exactly as it came, and the copy
// the server serves outside the review desk carries neither position nor camera.
import crypto from 'node:crypto';

import { parse as parseExif } from 'exifr';
import jpeg from 'jpeg-js';

import { photoWithoutMetadata } from '../../src/core/photoMetadata';
import { receiptVerifies } from '../src/domain/receipts';
import { CAMERA, noiseJpeg, plainPng, withCameraMetadata, withPngMetadata } from '../../src/testing/exifFixture';
import { type Harness, incidentFields, startServer } from './harness';

/**
 * Filled afresh before each test; upload() reads user and incidentId from here, so it only works
 * inside a test.
 */
let s: Harness;
let user: string;
let admin: string;
let incidentId: string;

beforeEach(async () => {
  s = await startServer();
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as an assignment.
  ({ user, admin } = await s.signInThree());
  incidentId = String((await s.post('Auth/CreateIncident/', incidentFields(), user)).body.IncidentId);
});
afterEach(() => s.close());

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * Turns on the parser's metadata blocks. With translateValues off, an orientation comes back as
 * its number, such as 6, and not as a phrase.
 */
const everything = { tiff: true, exif: true, gps: true, xmp: true, iptc: true, icc: true, translateValues: false };

/**
 * The extra fields come as pairs so that a test can leave out a hash, as an older app does, or
 * send a malformed one.
 */
function upload(file: Uint8Array, fields: [string, string][]) {
  const form = new FormData();
  form.append('IncidentId', incidentId);
  for (const [name, value] of fields) form.append(name, value);
  form.append('file', new Blob([Uint8Array.from(file)]), 'IMG_0420.jpg');
  return s.raw(`${s.api}Auth/UpdateIncidentImage/`, { method: 'POST', headers: { Authorization: `Basic ${user}` }, body: form });
}

const storedFiles = () => s.storedFiles();

describe("the hash of the photo as picked", () => {
  // This plays the part of the app: the file sent has its metadata stripped, while the original
  // hash is taken with the metadata still in, so the two hashes differ.
  const sent = photoWithoutMetadata(withCameraMetadata(noiseJpeg(64, 48)))!;
  const original = sha256(withCameraMetadata(noiseJpeg(64, 48)));

  test('is covered by the receipt beside the hash of the file received', async () => {
    // The original hash goes out in capitals and is expected in small letters in the receipt, so
    // the server has to bring it to one form before signing.
    const reply = await upload(sent, [['FileSha256', sha256(sent)], ['OriginalFileSha256', original.toUpperCase()]]);
    expect(reply.status).toBe(200);
    const receipt = reply.body.Receipt;
    const key = crypto.createPublicKey((await s.get('User/GetReceiptKey/')).body.PublicKey as string);
    expect(receiptVerifies(key, receipt)).toBe(true);
    expect(JSON.parse(receipt.Payload)).toMatchObject({ sha256: sha256(sent), originalSha256: original, size: sent.length });
  });

  test('is left out of the receipt of an app that sends none', async () => {
    const reply = await upload(sent, [['FileSha256', sha256(sent)]]);
    expect(reply.status).toBe(200);
    // The key itself has to be absent; a null or an empty text would fail here.
    expect(JSON.parse(reply.body.Receipt.Payload)).not.toHaveProperty('originalSha256');
  });

  test('of another form is refused, and nothing is kept', async () => {
    const reply = await upload(sent, [['OriginalFileSha256', 'not-a-hash']]);
    expect(reply.status).toBe(400);
    expect(reply.body.messages.messageDescription).toBe(
      '"OriginalFileSha256" must be the SHA-256 of the file as picked in 64 hexadecimal digits.',
    );
    // The file in this request was a good one, so an empty store shows that the bad field alone
    // kept it out.
    expect(await storedFiles()).toEqual([]);
  });
});

test("an older app's photo is stored, hashed and served to the review desk exactly as it came, metadata and all", async () => {
  const picked = withCameraMetadata(noiseJpeg(64, 48));
  const reply = await upload(picked, []);
  expect(reply.status).toBe(200);
  expect(reply.body.Sha256).toBe(sha256(picked));
  const [name] = await storedFiles();
  expect(sha256(await s.storedBytes(name))).toBe(sha256(picked));
  // The account that uploaded the photo and the administrator both get the bytes unchanged.
  for (const token of [user, admin]) {
    const served = await fetch(`${s.api}Auth/GetIncidentFile/?FileId=${reply.body.FileId}`, { headers: { Authorization: `Basic ${token}` } });
    expect(sha256(new Uint8Array(await served.arrayBuffer()))).toBe(sha256(picked));
  }
});

describe('the copy of a stored photo served outside the review desk', () => {
  test.each([
    ['a JPEG', withCameraMetadata(noiseJpeg(64, 48), 6), 6],
    ['a PNG', withPngMetadata(plainPng(8, 4), 8), 8],
  ])('%s keeps its orientation alone, and its picture', async (_, stored, orientation) => {
    // Shows that the stored file does carry an orientation, so the check on the served copy is not
    // met by a file that never had one.
    expect(await parseExif(stored, everything)).toMatchObject({ Orientation: orientation });
    const served = photoWithoutMetadata(stored)!;
    // toEqual allows no other key, so any tag left over fails. The PNG header is turned off
    // because its width and height belong to the picture and would be reported as well.
    expect(await parseExif(served, { ...everything, ihdr: false })).toEqual({ Orientation: orientation });
    // Latin-1 turns each byte into one character, so this searches the whole file, including parts
    // the parser would not report.
    for (const text of [CAMERA.serial, CAMERA.owner, CAMERA.make]) expect(Buffer.from(served).toString('latin1')).not.toContain(text);
  });

  test('of a JPEG decodes to the same pixels as the stored file', () => {
    const stored = withCameraMetadata(noiseJpeg(64, 48));
    // Equal pixels mean the picture data was not compressed again, which would lose detail in a
    // JPEG.
    expect(jpeg.decode(photoWithoutMetadata(stored)!).data).toEqual(jpeg.decode(stored).data);
  });

  test('is not made of a format it cannot strip without decoding', () => {
    // The bytes are a GIF signature and a size of 1 by 1. Callers have to expect undefined for
    // such a format.
    expect(photoWithoutMetadata(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'))).toBeUndefined();
  });
});
