/**
 * A photo on a link that drops: the page's bytes go up at 40 KB/s through a link in front of the
 * server (support/cuttableLink.ts), and when about a third of a 300 KB photo has gone the link is
 * cut, which ends the upload's request mid-body and takes no connection for a while. The screen shows the bytes sent throughout ("96 of 300 KB"), then
 * "Waiting for a connection" while nothing moves; once the link is back the upload goes on from
 * the byte the server holds (a PATCH from an offset past zero, and the photo's bytes go up about
 * once in all), the photo is stored once, with its receipt, and only then does the screen say
 * "Sent".
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { noiseJpeg } from '../src/testing/exifFixture';
import { eventually, fillReport, openMenuEntry, readServerDb, signIn } from './support/app';
import { startCuttableLink, type CuttableLink } from './support/cuttableLink';
import { openSession, screenshot, useStack } from './support/stack';

const UPLOAD_BYTES_PER_SECOND = 40 * 1024;
let link: CuttableLink | undefined;
const rig = useStack({
  front: async (listenPort, targetPort) => (link = await startCuttableLink(listenPort, targetPort, UPLOAD_BYTES_PER_SECOND)),
});

const PASSWORD = 'resumable-pass';

interface ArrivedFile {
  size: number;
  receipts: number;
}

function filesOf(mobile: string): ArrivedFile[] {
  return readServerDb(
    rig.stack.db,
    (db) =>
      db
        .prepare(
          `SELECT f.size, (SELECT COUNT(*) FROM receipts r WHERE r.file_id = f.id) AS receipts FROM incident_files f
             JOIN incidents i ON i.id = f.incident_id JOIN accounts a ON a.id = i.reporter_id
            WHERE a.mobile = ? ORDER BY f.id`,
        )
        .all(mobile) as ArrivedFile[],
  );
}

/** The KB sent that a status such as "96 of 300 KB" names; undefined for any other status. */
const sentKb = (status: string) => {
  const match = /^([\d,]+) of ([\d,]+) KB$/.exec(status.trim());
  return match ? Number(match[1].replace(/,/g, '')) : undefined;
};

test('a photo whose upload the network cuts mid-body arrives once, resumed, with its receipt', async () => {
  const photo = Buffer.from(noiseJpeg(540, 400));
  const mobile = '773300051';
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', 'Akello Joan');
  const session = await openSession(rig.browser);
  const { context, page } = session;
  // The requests the cut ends, and those the page makes while the link is down.
  session.expectedErrors.push(/^console\.error: Failed to load resource: net::ERR_(CONNECTION_(RESET|REFUSED|CLOSED|ABORTED)|EMPTY_RESPONSE|SOCKET_NOT_CONNECTED)/);
  try {
    await signIn(page, rig.stack.url, mobile, PASSWORD);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor();
    await fillReport(page, ['Assault'], 'Shop front smashed', 'Jinja Road');
    await page.getByTestId('report-incident').click();
    await page.waitForURL(/\/dashboard\/upload-image(\?|$)/, { timeout: 15_000 });

    const patchOffsets: number[] = [];
    const receiptReads: string[] = [];
    page.on('request', (request) => {
      if (!request.url().includes('/api/Auth/Uploads/')) return;
      if (request.method() === 'PATCH') patchOffsets.push(Number(request.headers()['upload-offset']));
      if (request.method() === 'GET') receiptReads.push(request.url());
    });

    const upBefore = link!.bytesUp();
    await page.getByRole('button', { name: 'Photo 1' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Use Gallery' }).click();
    await (await chooser).setFiles({ name: 'IMG_0511.jpg', mimeType: 'image/jpeg', buffer: photo });

    // The bytes sent show as they go, and grow.
    const status = page.getByTestId('status-1');
    const shown: number[] = [];
    await eventually(
      async () => {
        const kb = sentKb(await status.innerText());
        if (kb !== undefined && kb !== shown.at(-1)) shown.push(kb);
        return kb ?? 0;
      },
      (kb) => kb >= 120,
      30_000,
    );
    assert.ok(shown.length >= 2, `the progress did not move on screen: ${shown.join(', ')}`);
    await screenshot(page, 'resumable-upload-progress');

    link!.cut();
    await status.filter({ hasText: /^Waiting for a connection$/ }).waitFor({ timeout: 40_000 });
    await screenshot(page, 'resumable-upload-waiting');
    assert.deepEqual(filesOf(mobile), []);
    assert.doesNotMatch(await page.locator('body').innerText(), /Sent\b|Uploaded/);

    link!.restore();
    await status.filter({ hasText: /^Sent$/ }).waitFor({ timeout: 60_000 });
    assert.ok(patchOffsets.length >= 2, `one PATCH only: ${patchOffsets.join(', ')}`);
    assert.equal(patchOffsets[0], 0);
    // The browser counts bytes as sent once its socket takes them, ahead of what has reached the
    // server; the upload goes on from the server's count, and nothing goes twice.
    const resumedAt = patchOffsets.at(-1)!;
    assert.ok(resumedAt > 0 && resumedAt < photo.length, `the upload began again from ${resumedAt}`);
    const sentUp = link!.bytesUp() - upBefore;
    assert.ok(sentUp < photo.length * 1.1, `${sentUp} bytes went up for a photo of ${photo.length}`);
    assert.ok(receiptReads.length >= 1, 'the screen said "Sent" without reading the receipt');
    const arrived = await eventually(() => filesOf(mobile), (files) => files.length > 0);
    // The photo as sent: without the few bytes of metadata the app takes out of every photo.
    assert.equal(arrived.length, 1);
    assert.equal(arrived[0].receipts, 1);
    assert.ok(arrived[0].size > photo.length - 1024 && arrived[0].size <= photo.length, `a photo of ${arrived[0].size} bytes arrived`);
    await screenshot(page, 'resumable-upload-sent');
  } finally {
    await context.close();
  }
});
