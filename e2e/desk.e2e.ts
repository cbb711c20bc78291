/**
 * The review desk on a laptop (1,280 × 800): the list and the incident side by side, the desk
 * filtered, an incident opened beside the list, the counts of the filter drawn by a script fetched
 * only then, the filtered set exported and the downloaded file read back; in Arabic the same desk
 * right to left and accessible. And an administrator's session in the browser: kept in the tab's
 * sessionStorage alone, and signed out after the idle time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { signIn, TINY_PNG, tokenOf } from './support/app';
import { openSession, screenshot, useStack } from './support/stack';

const rig = useStack();

const LAPTOP = { width: 1280, height: 800 };
const PASSWORD = 'desk-pass';

/** A user's report through the API, as the phone sends it. */
async function report(token: string, code: string, severity: string, description: string, place: string): Promise<number> {
  const reply = await fetch(`${rig.stack.url}api/Auth/CreateIncident/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${token}` },
    body: new URLSearchParams({
      IncidentTypeId: '[3]',
      Description: description,
      IncidentCode: code,
      PeopleInvolved: 'Two organisers',
      Severity: severity,
      PostLocation: place,
      longitude: '0.3476',
      latitude: '32.5825',
      IsAdmin: '0',
    }).toString(),
  });
  const body = (await reply.json()) as { IncidentId: number };
  return body.IncidentId;
}

/** A photograph for an incident, as the phone uploads it. */
async function addPhoto(token: string, incidentId: number): Promise<void> {
  const form = new FormData();
  form.append('IncidentId', String(incidentId));
  form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'wall.png');
  const reply = await fetch(`${rig.stack.url}api/Auth/UpdateIncidentImage/`, { method: 'POST', headers: { Authorization: `Basic ${token}` }, body: form });
  assert.equal(((await reply.json()) as { responseCode: number }).responseCode, 0);
}

async function openDesk(page: Page): Promise<void> {
  await page.getByTestId('menu-open').click();
  await page.getByTestId('menu-review').click();
  await page.waitForURL(/\/dashboard\/review$/);
  await page.getByTestId('review-desk-wide').waitFor({ timeout: 15_000 });
}

/** The fields of a CSV text (RFC 4180: CRLF records, quoted fields with doubled quotes). */
function csvRecords(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        field += c;
      }
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      record.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i++;
    } else {
      field += c;
    }
  }
  return records;
}

test('at a desk the list and the incident stand side by side; the filtered set is counted and exported', async () => {
  const reporter = '775200001';
  const admin = '775200009';
  await rig.stack.cli('add-user', '--mobile', reporter, '--password', PASSWORD, '--name', 'Amina Nakato');
  await rig.stack.cli('add-admin', '--mobile', admin, '--password', PASSWORD, '--name', 'Grace Admin');
  const token = await tokenOf(rig.stack.url, reporter, PASSWORD);
  const high = [
    await report(token, 'desk-1', 'High', 'Meeting dispersed at the desk market', 'Gulu Main Street'),
    await report(token, 'desk-2', 'High', 'Posters torn down on a wall', '=HYPERLINK("http://x.example","Lira")'),
  ];
  const low = await report(token, 'desk-3', 'Low', 'A quiet roadblock', 'Mbale');
  await addPhoto(token, high[0]);

  const { context, page } = await openSession(rig.browser, { viewport: LAPTOP, acceptDownloads: true });
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  try {
    await signIn(page, rig.stack.url, admin, PASSWORD, true);
    await openDesk(page);
    await page.getByText('Choose an incident in the list to read it here.').waitFor();
    await page.getByTestId(`review-card-${low}`).waitFor({ timeout: 15_000 });

    // Filter the desk: the high ones only.
    await page.getByTestId('review-severity-High').click();
    await page.getByTestId(`review-card-${low}`).waitFor({ state: 'detached' });
    for (const id of high) await page.getByTestId(`review-card-${id}`).waitFor();

    // Open one beside the list: the page stays the desk's, the list stays in view.
    await page.getByTestId(`review-card-${high[0]}`).click();
    const pane = page.getByTestId('review-detail-pane');
    await pane.getByText('Meeting dispersed at the desk market').waitFor({ timeout: 15_000 });
    assert.match(page.url(), /\/dashboard\/review$/);
    const listBox = await page.getByTestId(`review-card-${high[1]}`).boundingBox();
    const paneBox = await pane.boundingBox();
    assert.ok(listBox && paneBox && listBox.x + listBox.width <= paneBox.x + 1, 'the incident stands beside the list');
    assert.ok(paneBox.width >= 600, `the incident's pane is wide enough to read (${paneBox.width} px)`);
    // The evidence is drawn large enough to read beside the list, not as a thumbnail.
    const photo = pane.getByRole('button', { name: 'Open photo 1 full screen' });
    await photo.waitFor({ timeout: 15_000 });
    const photoBox = await photo.boundingBox();
    assert.ok(photoBox && photoBox.width >= 400 && photoBox.height >= 300, `the photo is drawn at ${photoBox?.width} x ${photoBox?.height}`);
    await screenshot(page, 'desk/side-by-side');

    // The counts: the charts' script comes only now.
    const before = new Set(scripts);
    await page.getByTestId('review-counts-toggle').click();
    await page.getByTestId('review-charts').waitFor({ timeout: 15_000 });
    await page.getByText('2 reports in all').waitFor();
    await page.getByText(/^Week of \d{4}-\d{2}-\d{2}: 2 new, 0 published, 0 withheld$/).waitFor();
    await page.getByTestId('review-counts-sources').getByText('App: 2').waitFor();
    const fetched = scripts.filter((url) => !before.has(url));
    assert.ok(fetched.length > 0, 'the dashboard fetched a script of its own');
    const firstScripts = await Promise.all([...before].map(async (url) => (await fetch(url)).text()));
    assert.ok(!firstScripts.some((text) => text.includes('stackData')), "the chart library is in none of the desk's earlier scripts");
    await screenshot(page, 'desk/counts');

    // Export the filtered set and read the file back.
    const download = page.waitForEvent('download');
    await page.getByTestId('review-export').click();
    const file = await download;
    const saved = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-desk-')), file.suggestedFilename());
    await file.saveAs(saved);
    assert.match(file.suggestedFilename(), /^kivora-incidents-\d{8}-\d{4}\.csv$/);
    await page.getByText(`2 incidents exported: ${file.suggestedFilename()} is downloading.`).waitFor();
    const records = csvRecords(fs.readFileSync(saved, 'utf8').replace(/^\ufeff/, ''));
    const [header, ...rows] = records;
    assert.deepEqual(header.slice(0, 3), ['code', 'state', 'made']);
    const column = (name: string) => header.indexOf(name);
    assert.deepEqual(rows.map((row) => row[column('code')]).sort(), ['desk-1', 'desk-2']);
    assert.deepEqual(new Set(rows.map((row) => row[column('severity')])), new Set(['High']));
    // A place a spreadsheet would run as a formula is written to be shown as text.
    const places = Object.fromEntries(rows.map((row) => [row[column('code')], row[column('place')]]));
    assert.deepEqual(places, { 'desk-1': 'Gulu Main Street', 'desk-2': `'=HYPERLINK("http://x.example","Lira")` });
  } finally {
    await context.close();
  }
});

test('in Arabic the desk stands side by side right to left, its counts accessible', async () => {
  const admin = '775200019';
  await rig.stack.cli('add-admin', '--mobile', admin, '--password', PASSWORD, '--name', 'Grace Admin');
  const { context, page } = await openSession(rig.browser, { viewport: LAPTOP, locale: 'ar' });
  try {
    await page.goto(rig.stack.url);
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    await page.getByTestId('admin-login').click();
    await page.waitForURL(/\/admin-login$/);
    await page.getByTestId('admin-session-note').waitFor();
    await screenshot(page, 'desk/ar-admin-sign-in');
    await page.getByTestId('admin-mobile').fill(admin);
    await page.getByTestId('admin-password').fill(PASSWORD);
    await page.getByTestId('admin-login-button').click();
    await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    await openDesk(page);
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    const card = page.locator('[data-testid^="review-card-"]').first();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    await page.getByTestId('review-detail-pane').getByTestId('review-history').waitFor({ timeout: 15_000 });
    // Right to left: the list on the right, the incident on its left.
    const listBox = await card.boundingBox();
    const paneBox = await page.getByTestId('review-detail-pane').boundingBox();
    assert.ok(listBox && paneBox && paneBox.x + paneBox.width <= listBox.x + 1, 'the incident stands on the left of the list');
    await page.getByTestId('review-counts-toggle').click();
    await page.getByTestId('review-charts').waitFor({ timeout: 15_000 });
    await screenshot(page, 'desk/ar-side-by-side');
  } finally {
    await context.close();
  }
});

test("an administrator's session stays in the tab alone and ends after the idle time", async () => {
  const admin = '775200029';
  await rig.stack.cli('add-admin', '--mobile', admin, '--password', PASSWORD, '--name', 'Grace Admin');
  const { context, page } = await openSession(rig.browser, { viewport: LAPTOP });
  try {
    // The page's clock runs as the real one until the journey moves it on.
    await page.clock.install();
    await signIn(page, rig.stack.url, admin, PASSWORD, true);
    const stored = () =>
      page.evaluate(() => ({
        tab: window.sessionStorage.getItem('login_token') !== null,
        lasting: ['login_token', 'is_login', 'is_admin'].map((key) => window.localStorage.getItem(key)),
      }));
    assert.deepEqual(await stored(), { tab: true, lasting: [null, null, null] });

    // A reload of the tab keeps the session.
    await page.reload();
    await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    await openDesk(page);

    // Activity keeps it too; then the idle time passes without any.
    await page.clock.fastForward('20:00');
    await page.mouse.move(400, 300);
    await page.mouse.move(420, 320);
    await page.clock.fastForward('20:00');
    assert.match(page.url(), /\/dashboard\/review$/);
    await page.clock.fastForward('11:00');
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    await page.getByText('You were signed out after 30 minutes without activity.').waitFor();
    assert.deepEqual(await stored(), { tab: false, lasting: [null, null, null] });
    await screenshot(page, 'desk/idle-signed-out');
  } finally {
    await context.close();
  }
});
