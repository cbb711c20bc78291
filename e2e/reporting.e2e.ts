/**
 * Reporting in the browser: a report sent online with two types, two photos and a PDF, whose
 * upload tiles keep their places as their labels come and whose dashboard then says the server
 * has it; a report made offline, queued and sent by itself exactly once when the connection comes
 * back; and an administrator recording a user's SMS report, which the user's phone later completes
 * with its own copy (the reporter's description and people involved) without making a second
 * incident.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { eventually, fillReport, onePixelPng, openMenuEntry, readServerDb, signIn as signInAt, storedQueue } from './support/app';
import { callHostChannel, openSession, screenshot, useStack, type Session } from './support/stack';

const rig = useStack();

const PASSWORD = 'report-pass';
const QUEUED = 'Saved on this phone. It will be sent when you are back online.';
// A 1×1 PNG and the smallest text that reads as a PDF.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
// A second, different photo: the server keeps identical bytes sent for one incident as one file.
const OTHER_PNG = onePixelPng(200, 40, 40);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

let accounts = 0;

async function newAccount(kind: 'user' | 'admin', name: string) {
  accounts += 1;
  const mobile = `7730000${String(accounts).padStart(2, '0')}`;
  await rig.stack.cli(kind === 'user' ? 'add-user' : 'add-admin', '--mobile', mobile, '--password', PASSWORD, '--name', name);
  return mobile;
}

interface Row {
  code: string;
  source: string;
  description: string;
  post_location: string;
  types: string;
  files: string | null;
}

/** The server's incidents of one reporter, as stored. */
function incidentsOf(mobile: string): Row[] {
  return readServerDb(
    rig.stack.db,
    (db) =>
      db
        .prepare(
          `SELECT i.code, i.source, i.description, i.post_location,
                  (SELECT group_concat(type_id, ',') FROM (SELECT type_id FROM incident_type_links l
                     WHERE l.incident_id = i.id ORDER BY position)) AS types,
                  (SELECT group_concat(kind, ',') FROM (SELECT kind FROM incident_files f
                     WHERE f.incident_id = i.id ORDER BY kind)) AS files
             FROM incidents i JOIN accounts a ON a.id = i.reporter_id
            WHERE a.mobile = ? ORDER BY i.id`,
        )
        .all(mobile) as Row[],
  );
}

/** A phone whose SMS app openings are recorded in the page. */
async function phone(): Promise<Session> {
  const session = await openSession(rig.browser);
  await session.context.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { kivoraOpened: string[] }).kivoraOpened = opened;
    window.addEventListener('kivora:open-url', (event) => opened.push((event as CustomEvent<string>).detail));
  });
  return session;
}

const openedUrls = (page: Page) => page.evaluate(() => (window as unknown as { kivoraOpened: string[] }).kivoraOpened);

const signIn = (page: Page, mobile: string, admin = false) => signInAt(page, rig.stack.url, mobile, PASSWORD, admin);

/** The user's offline report: the queued message, and the SMS's user identifier and code. */
async function reportOffline(session: Session, location: string, people = '') {
  const { context, page } = session;
  await context.setOffline(true);
  await openMenuEntry(page, 'menu-reportIncident');
  await page.waitForURL(/\/dashboard\/incidents$/);
  await page.getByText('You are offline').waitFor({ timeout: 10_000 });
  await fillReport(page, ['Censorship'], 'Radio station switched off', location);
  if (people !== '') await page.getByPlaceholder('Name of people involved').fill(people);
  await page.getByTestId('report-incident').click();
  await page.getByTestId('message-bar').getByText(QUEUED).waitFor();
  const sms = (await openedUrls(page)).filter((u) => u.startsWith('sms:'));
  assert.equal(sms.length, 1);
  const text = decodeURIComponent(sms[0].split('body=')[1]);
  const [, smsLocation, userId, code] = text.split(' | ');
  assert.equal(smsLocation, location);
  assert.match(code, new RegExp(`^${userId}\\d{14}$`));
  return { userId, code };
}

test('a report sent online with two types, two photos and a PDF is listed under the user\'s incidents', async () => {
  const mobile = await newAccount('user', 'Amina Nakato');
  const session = await phone();
  const { context, page } = session;
  try {
    await signIn(page, mobile);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor();
    await fillReport(page, ['Assault', 'Arrest or detention'], 'Rally broken up at the market', 'Plot 4, Main Street');
    await screenshot(page, 'report-incident');
    await page.getByTestId('report-incident').click();
    await page.waitForURL(/\/dashboard\/upload-image(\?|$)/, { timeout: 15_000 });

    const [stored] = incidentsOf(mobile);
    assert.deepEqual(
      { types: stored.types, description: stored.description, location: stored.post_location, source: stored.source },
      { types: '2,1', description: 'Rally broken up at the market', location: 'Plot 4, Main Street', source: 'user' },
    );
    await page.getByText(`Incident Code: ${stored.code}`).waitFor();

    // The tiles stand where they stood once their labels have come.
    const tiles = () => Promise.all([1, 2, 3, 4].map((n) => page.getByTestId(`photo-slot-${n}`).boundingBox()));
    const before = await tiles();
    await page.getByRole('button', { name: 'Photo 1' }).click();
    const photoChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Use Gallery' }).click();
    await (await photoChooser).setFiles({ name: 'market.png', mimeType: 'image/png', buffer: PNG });
    await page.getByText('0KB').waitFor();
    await page.getByTestId('status-1').getByText('Sent', { exact: true }).waitFor();
    assert.deepEqual(await tiles(), before);
    // A message wider than its tile wraps within its column, and moves no tile sideways: here the
    // upload's requests fail, and the slot says it waits for a connection; once they pass again
    // the upload goes on by itself from what the server holds.
    const uploads = /\/api\/Auth\/Uploads\//;
    await page.route(uploads, (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Photo 2' }).click();
    const failedChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Use Gallery' }).click();
    await (await failedChooser).setFiles({ name: 'crowd.png', mimeType: 'image/png', buffer: OTHER_PNG });
    await page.getByTestId('status-2').getByText('Waiting for a connection').waitFor({ timeout: 40_000 });
    const across = (boxes: Awaited<ReturnType<typeof tiles>>) => boxes.map((box) => [box?.x, box?.width]);
    assert.deepEqual(across(await tiles()), across(before));
    await page.unroute(uploads);
    await page.getByTestId('status-2').getByText('Sent', { exact: true }).waitFor({ timeout: 60_000 });

    // A refused document's message takes the width of the document's row.
    const tooLarge = page.waitForEvent('filechooser');
    await page.getByTestId('document-row').click();
    await (await tooLarge).setFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.concat([PDF, Buffer.alloc(2_100_000)]) });
    const refusal = page.getByTestId('status-5');
    await refusal.getByText('Not sent: Document size must be less than 2MB').waitFor();
    const [row, message] = await Promise.all([page.getByTestId('document-row').boundingBox(), refusal.boundingBox()]);
    assert.ok(row && message && Math.abs(message.width - row.width) <= 1, `the message is ${message?.width} wide under a row of ${row?.width}`);

    const documentChooser = page.waitForEvent('filechooser');
    await page.getByTestId('document-row').click();
    await (await documentChooser).setFiles({ name: 'statement.pdf', mimeType: 'application/pdf', buffer: PDF });
    await page.getByText(/^statement\.pdf\(0\.\d+ KB\)$/).waitFor();

    const withFiles = await eventually(() => incidentsOf(mobile)[0], (row) => row.files === 'document,photo,photo');
    assert.equal(withFiles.files, 'document,photo,photo');
    await screenshot(page, 'upload-evidence');

    await page.getByTestId('confirm-upload').click();
    await page.getByText('Documents Uploaded Successfully').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/dashboard$/);
    // The dashboard has word of the report the server stored, by its code.
    await page.getByText(`The server received report ${stored.code}.`).waitFor();

    await openMenuEntry(page, 'menu-raisedByMe');
    await page.waitForURL(/\/dashboard\/raisebyme$/);
    await page.getByText(`Incident Id: ${stored.code}`).waitFor();
  } finally {
    await context.close();
  }
});

test('a report made offline is queued, and arrives exactly once when the connection comes back', async () => {
  const mobile = await newAccount('user', 'Okello James');
  const session = await phone();
  const { context, page } = session;
  try {
    await signIn(page, mobile);
    const { code } = await reportOffline(session, 'Plot 4, Main Street');
    assert.deepEqual(incidentsOf(mobile), []);
    await screenshot(page, 'report-offline');

    await page.goBack();
    await page.waitForURL(/\/dashboard$/);
    // Back in front while still offline: the sync can send nothing, and the count shows.
    await callHostChannel(page);
    await page.getByTestId('queue-notice').getByText('1 report waiting to be sent').waitFor({ timeout: 10_000 });

    // The browser announces the connection, the host side calls the channel, the dashboard syncs.
    await context.setOffline(false);
    const arrived = await eventually(() => incidentsOf(mobile), (rows) => rows.length > 0);
    assert.equal(arrived.length, 1);
    assert.equal(arrived[0].code, code);
    assert.equal(arrived[0].post_location, 'Plot 4  Main Street');
    assert.equal(await eventually(() => storedQueue(page), (key) => key === '[]'), '[]');
    // Later calls of the channel find nothing more to send.
    await page.waitForTimeout(1500);
    assert.equal(incidentsOf(mobile).length, 1);
    assert.equal(await page.getByTestId('queue-notice').count(), 0);
  } finally {
    await context.close();
  }
});

test('an administrator records a user\'s SMS report; the user\'s phone, back online, completes it in the user\'s own words', async () => {
  const mobile = await newAccount('user', 'Achen Grace');
  const user = await phone();
  const admin = await phone();
  try {
    await signIn(user.page, mobile);
    const people = 'Two journalists, Okot and Apio';
    const { userId, code } = await reportOffline(user, 'Gulu, Pece', people);

    const adminMobile = await newAccount('admin', 'Grace Auma');
    await signIn(admin.page, adminMobile, true);
    await openMenuEntry(admin.page, 'menu-reportIncident');
    await admin.page.waitForURL(/\/dashboard\/adminincidents$/);
    await admin.page.getByRole('button', { name: 'Report Incident of Offline User' }).click();
    await admin.page.waitForURL(/\/dashboard\/offline-user-incident$/);
    await admin.page.getByRole('checkbox', { name: 'Censorship' }).waitFor();
    await fillReport(admin.page, ['Censorship'], 'Radio station switched off (by SMS)', 'Gulu, Pece');
    await admin.page.getByPlaceholder('Enter User Id').fill(userId);
    await admin.page.getByPlaceholder('Enter Offline Reference number').fill(code);
    await screenshot(admin.page, 'offline-user-report');
    await admin.page.getByTestId('report-incident').click();
    await admin.page.waitForURL(/\/dashboard$/, { timeout: 15_000 });

    const recorded = incidentsOf(mobile);
    assert.equal(recorded.length, 1);
    assert.deepEqual([recorded[0].code, recorded[0].source], [code, 'sms']);

    await user.page.goBack();
    await user.page.waitForURL(/\/dashboard$/);
    await user.context.setOffline(false);
    assert.equal(await eventually(() => storedQueue(user.page), (key) => key === '[]'), '[]');
    const completed = incidentsOf(mobile);
    assert.equal(completed.length, 1);
    assert.deepEqual([completed[0].code, completed[0].description], [code, 'Radio station switched off']);

    // The user's own incident: the detail shows what the phone sent, not the administrator's guess.
    await openMenuEntry(user.page, 'menu-raisedByMe');
    await user.page.waitForURL(/\/dashboard\/raisebyme$/);
    await user.page.getByText(`Incident Id: ${code}`).click();
    await user.page.waitForURL(/\/dashboard\/incident-detail/);
    await user.page.getByText(people).waitFor({ timeout: 15_000 });
    await user.page.getByText('Radio station switched off', { exact: true }).waitFor();
    assert.equal(await user.page.getByText('(by SMS)', { exact: false }).count(), 0);
    await screenshot(user.page, 'sms-completed-detail');
  } finally {
    await user.context.close();
    await admin.context.close();
  }
});
