/**
 * A camera photograph through the pages the reference server itself serves, with its own headers
 * (the page policy among them), as `npm start` runs it: a 4000 × 3000 JPEG of a few megabytes is
 * taken with "Use Camera" for a report sent online, made to fit in the browser, and arrives at
 * the server within 1,024 KB, as a JPEG at the fitted size, while the screen says "Sent"; one
 * taken with the phone on its side arrives turned upright, since the re-encoded file carries no
 * orientation, and without the camera's details. Any
 * console error fails the journey (the page's console carries its workers' lines too), and so
 * does anything the page policy blocks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { parse as parseExif } from 'exifr';
import jpeg from 'jpeg-js';

import { CAMERA, withCameraMetadata } from '../src/testing/exifFixture';
import { cameraJpeg } from '../src/testing/jpegFixture';
import { type ArrivedFile, arrivedFilesOf, eventually, fillReport, openMenuEntry, sendFirstPhoto, signIn, storedUpload } from './support/app';
import { openSession, screenshot, useStack } from './support/stack';

const rig = useStack();

const PASSWORD = 'camera-pass';
const LIMIT = 1024 * 1024;

/** Signs in a new reporter, reports online and takes `photo` with "Use Camera"; the file that arrived, once "Sent". */
async function takeAndSend(mobile: string, photo: Buffer, shot: string): Promise<{ arrived: ArrivedFile; bytes: Buffer }> {
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', 'Nambi Ruth');
  const { context, page } = await openSession(rig.browser);
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  // A blocked request is in the console too, but a violation event names the directive for sure.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`page policy blocked ${event.blockedURI} (${event.effectiveDirective})`),
    );
  });
  try {
    await signIn(page, rig.stack.url, mobile, PASSWORD);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor();
    await fillReport(page, ['Assault'], 'Camera taken from a journalist', 'Kampala Road');
    await page.getByTestId('report-incident').click();
    await page.waitForURL(/\/dashboard\/upload-image(\?|$)/, { timeout: 15_000 });

    const status = await sendFirstPhoto(page, 'Use Camera', { name: 'IMG_20261220_101500.jpg', buffer: photo }, 60_000);
    assert.equal(status, 'Sent');
    await page.getByTestId('photo-check-1').waitFor();
    await screenshot(page, shot);

    const [arrived] = await eventually(() => arrivedFilesOf(rig.stack.db, mobile), (files) => files.length > 0);
    assert.equal(arrived?.kind, 'photo');
    assert.ok(arrived.size <= LIMIT, `the photo arrived with ${arrived.size} bytes, over 1,024 KB`);
    const bytes = storedUpload(rig.stack.dir, arrived.storedName);
    assert.equal(bytes.length, arrived.size);
    assert.deepEqual(errors, []);
    return { arrived, bytes };
  } finally {
    await context.close();
  }
}

const sizeOf = (bytes: Buffer) => {
  const image = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 256 });
  return [image.width, image.height];
};

test('a 4000 × 3000 camera photo is made to fit, arrives within 1,024 KB and shows "Sent", with no console error', async () => {
  const photo = Buffer.from(cameraJpeg());
  assert.ok(photo.length > LIMIT, 'the camera photo must be over the limit, so that it has to be made to fit');
  const { bytes } = await takeAndSend('773200001', photo, 'camera-photo-sent');
  assert.deepEqual(sizeOf(bytes), [2048, 1536]);
});

test('a camera photo taken turned (orientation 6) is made to fit standing upright, without its camera details', async () => {
  const photo = Buffer.from(withCameraMetadata(cameraJpeg(), 6));
  const { bytes } = await takeAndSend('773200002', photo, 'camera-photo-turned-sent');
  // The re-encoded picture carries no orientation, so its pixels must already be turned.
  assert.deepEqual(sizeOf(bytes), [1536, 2048]);
  assert.equal((await parseExif(bytes, { tiff: true, xmp: true, iptc: true }))?.Orientation, undefined);
  for (const text of [CAMERA.serial, CAMERA.owner, CAMERA.make, CAMERA.model]) {
    assert.ok(!bytes.toString('latin1').includes(text), `the stored photo still holds "${text}"`);
  }
});
