/**
 * A phone's photograph through the upload screen of the web build: a JPEG of about 300 KB, taken
 * turned (orientation 6), carrying the GPS position, the camera's make, model and body serial and
 * the owner's name in EXIF, XMP and IPTC. It is within the limit, so it is not made to fit; it
 * still arrives without any of them, read back from the server's uploads folder with a
 * maintained EXIF reader, keeping the orientation alone and the very pixels that were picked, so
 * that it shows the right way up. The file's receipt names the hash of the photo as picked.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { parse as parseExif } from 'exifr';
import jpeg from 'jpeg-js';

import { CAMERA, noiseJpeg, withCameraMetadata } from '../src/testing/exifFixture';
import { arrivedFilesOf, eventually, fillReport, openMenuEntry, sendFirstPhoto, signIn, storedUpload } from './support/app';
import { openSession, screenshot, useStack } from './support/stack';

const rig = useStack();

const PASSWORD = 'metadata-pass';
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const everything = { tiff: true, exif: true, gps: true, xmp: true, iptc: true, icc: true, jfif: true, translateValues: false };

test('a 300 KB camera JPEG with GPS, serial and owner arrives without them, the right way up', async () => {
  const plain = noiseJpeg(540, 400);
  const photo = Buffer.from(withCameraMetadata(plain, 6));
  assert.ok(photo.length > 280 * 1024 && photo.length < 330 * 1024, `the photo holds ${photo.length} bytes, not about 300 KB`);
  const before = await parseExif(photo, everything);
  assert.equal(before.BodySerialNumber, CAMERA.serial);
  assert.equal(before.CameraOwnerName, CAMERA.owner);
  assert.ok(typeof before.latitude === 'number' && typeof before.longitude === 'number');

  const mobile = '773200042';
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', 'Nambi Ruth');
  const { context, page } = await openSession(rig.browser);
  try {
    await signIn(page, rig.stack.url, mobile, PASSWORD);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor();
    await fillReport(page, ['Assault'], 'Photographed from a window', 'Kampala Road');
    await page.getByTestId('report-incident').click();
    await page.waitForURL(/\/dashboard\/upload-image(\?|$)/, { timeout: 15_000 });
    await page.getByText('Location and camera details are removed from photos before they are sent.').waitFor();
    await page.getByText('Documents are sent unchanged.').waitFor();

    const status = await sendFirstPhoto(page, 'Use Gallery', { name: 'IMG_0420.jpg', buffer: photo }, 30_000);
    assert.equal(status, 'Sent');
    await screenshot(page, 'photo-metadata-sent');

    const [arrived] = await eventually(() => arrivedFilesOf(rig.stack.db, mobile), (files) => files.length > 0);
    const bytes = storedUpload(rig.stack.dir, arrived.storedName);
    assert.equal(bytes.length, arrived.size);
    assert.deepEqual(await parseExif(bytes, everything), { Orientation: 6 });
    for (const text of [CAMERA.serial, CAMERA.owner, CAMERA.make, CAMERA.model, 'xap/1.0', 'Photoshop']) {
      assert.ok(!bytes.toString('latin1').includes(text), `the stored photo still holds "${text}"`);
    }
    // Not re-encoded: the same pixels as picked, shown turned as the camera said.
    assert.deepEqual(jpeg.decode(bytes, { useTArray: true }).data, jpeg.decode(plain, { useTArray: true }).data);
    const receipt = JSON.parse(arrived.receipt) as { sha256: string; originalSha256?: string };
    assert.deepEqual([receipt.sha256, receipt.originalSha256], [sha256(bytes), sha256(photo)]);
  } finally {
    await context.close();
  }
});
