/**
 * A photograph whose upload reply is lost on the way: the server stored it, the phone never heard.
 * The upload is resumable, so the phone asks the server where it stands and learns that every
 * byte is there; the server holds the photograph once, and the incident's detail shows the
 * server's receipt for it, checked against the server's key.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { eventually, fillReport, openMenuEntry, readServerDb, signIn } from './support/app';
import { openSession, screenshot, useStack } from './support/stack';

/**
 * The journey below reads rig.stack.proxy with a non-null assertion, so this stack must come with
 * a proxy. The one fault it needs is asked for by name through loseNextReply, so the rate is zero.
 */
const rig = useStack({ faults: { rate: 0 } });

const PASSWORD = 'custody-pass';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Counts by account, not by report: the joins go from the file to its incident to the reporter's
 * mobile number. It gives an empty array when nothing is stored, and a photograph stored twice
 * would show up as two rows.
 */
function photosOf(mobile: string) {
  return readServerDb(
    rig.stack.db,
    (db) =>
      db
        .prepare(
          `SELECT f.id, f.sha256 FROM incident_files f JOIN incidents i ON i.id = f.incident_id
             JOIN accounts a ON a.id = i.reporter_id WHERE a.mobile = ? AND f.kind = 'photo'`,
        )
        .all(mobile) as { id: number; sha256: string }[],
  );
}

test('a photo whose upload reply was lost is stored once, and its receipt is shown in the detail', async () => {
  const mobile = '773200001';
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', 'Nakato Ruth');
  const proxy = rig.stack.proxy!;
  const { context, page } = await openSession(rig.browser);
  try {
    await signIn(page, rig.stack.url, mobile, PASSWORD);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor({ timeout: 15_000 });
    await fillReport(page, ['Censorship'], 'Radio station closed', 'Lira');
    await page.getByTestId('report-incident').click();
    await page.waitForURL(/\/dashboard\/upload-image(\?|$)/, { timeout: 15_000 });

    // The reply to the bytes of the upload (the address its creation named) goes missing.
    const lost = proxy.loseNextReply(/\/api\/Auth\/Uploads\/[^/?]+/);
    await page.getByRole('button', { name: 'Photo 1' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Use Gallery' }).click();
    await (await chooser).setFiles({ name: 'station.png', mimeType: 'image/png', buffer: PNG });
    await lost;
    await page.getByTestId('photo-check-1').waitFor({ timeout: 30_000 });
    const photos = photosOf(mobile);
    assert.equal(photos.length, 1);

    await page.getByTestId('confirm-upload').click();
    await page.getByText('Documents Uploaded Successfully').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/dashboard$/);

    await openMenuEntry(page, 'menu-raisedByMe');
    await page.waitForURL(/\/dashboard\/raisebyme$/);
    await page.getByTestId('incident-0').click();
    await page.waitForURL(/\/dashboard\/incident-detail(\?|$)/);
    const line = page.getByTestId(`receipt-file-${photos[0].id}`);
    await line.waitFor({ timeout: 15_000 });
    const text = await line.innerText();
    assert.match(text, /Received by the server on \d{4}-\d\d-\d\d \d\d:\d\d · fingerprint [0-9A-F]{4}-[0-9A-F]{4}/);
    await page.getByTestId('receipt-report').waitFor();
    await screenshot(page, 'incident-receipts');
    await eventually(() => photosOf(mobile).length, (n) => n === 1);
  } finally {
    await context.close();
  }
});
