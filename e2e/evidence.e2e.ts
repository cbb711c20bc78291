/**
 * Evidence with an offline report: with no connection, a report is queued and two photos and a
 * PDF are added to it; the page is reloaded; once the connection is back the incident is created
 * once, the server holds exactly those three files for it, and the browser's storage no longer
 * holds them.
 *
 * "No connection" here is every request to the server failing (the API and the connectivity
 * address), rather than the browser being offline, so that the reload can still fetch the app.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  eventually,
  fillReport,
  onePixelPng,
  openMenuEntry,
  pickPhoto,
  readServerDb,
  signIn,
  storedFiles,
} from './support/app';
import { callHostChannel, openSession, screenshot, useStack } from './support/stack';

const rig = useStack();

const PASSWORD = 'evidence-pass';
// A second, different photo: the server keeps identical bytes sent for one incident as one file.
const OTHER_PNG = onePixelPng(200, 40, 40);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

const cutOff = (page: Page) => page.route(/\/(api\/|ping)/, (route) => route.abort('internetdisconnected'));

function filesOf(mobile: string) {
  return readServerDb(
    rig.stack.db,
    (db) =>
      db
        .prepare(
          `SELECT i.code, f.kind, f.original_name FROM incidents i JOIN accounts a ON a.id = i.reporter_id
             LEFT JOIN incident_files f ON f.incident_id = i.id WHERE a.mobile = ? ORDER BY i.id, f.kind, f.original_name`,
        )
        .all(mobile) as { code: string; kind: string | null; original_name: string | null }[],
  );
}

test('photos and a PDF added to an offline report survive a reload and reach its incident once', async () => {
  const mobile = '773100001';
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', 'Achan Grace');
  const { context, page } = await openSession(rig.browser);
  try {
    await signIn(page, rig.stack.url, mobile, PASSWORD);
    await cutOff(page);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are offline').waitFor({ timeout: 10_000 });
    await fillReport(page, ['Censorship'], 'Newspaper offices raided', 'Gulu');
    await page.getByTestId('report-incident').click();
    // The report is kept before its evidence can be added: a tap before then has nothing to open.
    await page.getByTestId('message-bar').getByText('Saved on this phone. It will be sent when you are back online.').waitFor();

    await page.getByRole('button', { name: 'Add photos or a document' }).click();
    await page.waitForURL(/\/dashboard\/upload-image\?.*queued=1/);
    await pickPhoto(page, 1, 'office.png');
    await pickPhoto(page, 2, 'press.png', OTHER_PNG);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('document-row').click();
    await (await chooser).setFiles({ name: 'statement.pdf', mimeType: 'application/pdf', buffer: PDF });
    await page.getByTestId('document-check').waitFor();
    await screenshot(page, 'queued-evidence');
    await page.getByTestId('confirm-upload').click();
    await page.getByText('Saved on this phone', { exact: true }).last().waitFor();
    assert.equal((await storedFiles(page)).length, 6);

    await page.reload();
    await page.waitForURL(/\/dashboard/);
    assert.equal((await storedFiles(page)).length, 6);
    assert.deepEqual(filesOf(mobile), []);

    await page.unroute(/\/(api\/|ping)/);
    await callHostChannel(page);
    const stored = await eventually(() => filesOf(mobile), (rows) => rows.filter((r) => r.kind !== null).length >= 3);
    assert.deepEqual(
      stored.map((r) => [r.kind, r.original_name]),
      [
        ['document', 'statement.pdf'],
        ['photo', 'office.png'],
        ['photo', 'press.png'],
      ],
    );
    assert.equal(new Set(stored.map((r) => r.code)).size, 1);
    assert.deepEqual(await eventually(() => storedFiles(page), (names) => names.length === 0), []);
    // Later syncs send nothing more.
    await callHostChannel(page);
    await page.waitForTimeout(1000);
    assert.equal(filesOf(mobile).length, 3);
  } finally {
    await context.close();
  }
});
