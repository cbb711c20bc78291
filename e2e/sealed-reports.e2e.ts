/**
 * A sealed report from end to end: the desk keys are made; a reporter's phone seals the report and
 * its photo before they leave it; the server holds them sealed; a reviewer imports the desk key
 * file, reads the description, sees the photo and publishes it with a public text, which the
 * public search then shows; a reviewer without the key sees "Sealed".
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { fillReport, logOut, openMenuEntry, pickPhoto, readServerDb, signIn, onePixelPng, tokenOf } from './support/app';
import { openSession, rememberSecret, screenshot, useStack } from './support/stack';

/**
 * One stack and one browser serve the whole journey. The sealed report made in the first session
 * is the one the reviewers open later, so the steps of the test depend on their order.
 */
const rig = useStack();

const PASSWORD = 'sealed-pass';
/**
 * Used twice: handed to the desk key commands through the environment, then typed into the import
 * dialog. Both must be the same text, or the key file will not open.
 */
const PASSPHRASE = 'the river at Gulu in March';
/**
 * The description and the public text must differ, as the last checks tell by the wording which of
 * the two a reader was given. The search of the database file further down repeats the opening
 * words, so change them together.
 */
const DESCRIPTION = 'Soldiers beat two traders at the Lira market at dawn';
const PUBLIC_TEXT = 'Traders beaten at a market in Lira';

/**
 * Reads the reporter's newest incident straight from the server's database, past the API: the
 * highest id comes first and get() takes one row. The files are counted in a subquery, so an
 * incident without files still gives a row, with 0. The result is undefined when the account has
 * no incident.
 */
function storedIncident(mobile: string) {
  return readServerDb(
    rig.stack.db,
    (db) =>
      db
        .prepare(
          `SELECT i.id, i.description, (SELECT COUNT(*) FROM incident_files f WHERE f.incident_id = i.id) AS files
             FROM incidents i JOIN accounts a ON a.id = i.reporter_id WHERE a.mobile = ? ORDER BY i.id DESC`,
        )
        .get(mobile) as { id: number; description: string; files: number } | undefined,
  );
}

/**
 * Needs a page that shows the menu button, signed in as an administrator. The card is found by the
 * incident's database id, which storedIncident supplies.
 */
async function openReview(page: import('playwright-core').Page, incidentId: number) {
  await page.getByTestId('menu-open').click();
  await page.getByTestId('menu-review').click();
  await page.waitForURL(/\/dashboard\/review$/);
  await page.getByTestId(`review-card-${incidentId}`).click();
  await page.waitForURL(/\/dashboard\/review-detail/);
}

test('a report sealed on the phone is read and published by the reviewer with the desk key, and by nobody else', async () => {
  const reporter = '775100001';
  const stranger = '775100002';
  const admin = '775100009';
  const other = '775100019';
  rememberSecret(PASSPHRASE);
  // Set for the two desk key commands alone; the finally block takes it out again even when one of
  // them fails.
  process.env.KIVORA_PASSPHRASE = PASSPHRASE;
  const keyFile = path.join(rig.stack.dir, 'desk-key.json');
  try {
    await rig.stack.cli('desk-key', 'create', '--out', keyFile);
    await rig.stack.cli('desk-key', 'create', '--backup', '--out', path.join(rig.stack.dir, 'backup-key.json'));
  } finally {
    // Deleted, not set to undefined: Node would store that as the text "undefined".
    delete process.env.KIVORA_PASSPHRASE;
  }
  await rig.stack.cli('add-user', '--mobile', reporter, '--password', PASSWORD, '--name', 'Amina Nakato');
  // This account reports nothing. It reads the published incident at the end, as a user who is
  // neither reporter nor reviewer.
  await rig.stack.cli('add-user', '--mobile', stranger, '--password', PASSWORD, '--name', 'Okello Peter');
  await rig.stack.cli('add-admin', '--mobile', admin, '--password', PASSWORD, '--name', 'Grace Admin');
  await rig.stack.cli('add-admin', '--mobile', other, '--password', PASSWORD, '--name', 'Brian Admin');

  const { context, page } = await openSession(rig.browser);
  try {
    await signIn(page, rig.stack.url, reporter, PASSWORD);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor();
    await page.getByTestId('sealed-note').waitFor({ timeout: 15_000 });
    assert.equal(
      await page.getByTestId('sealed-note').innerText(),
      "Your description, the people involved, your exact position and your files are sealed: only the organisation's reviewers can read them",
    );
    await fillReport(page, ['Assault'], DESCRIPTION, 'Lira market');
    await screenshot(page, 'sealed-report');
    await page.getByTestId('report-incident').click();
    await page.waitForURL(/\/dashboard\/upload-image(\?|$)/, { timeout: 15_000 });
    // The bytes are kept in a variable because the uploads folder is searched for them afterwards.
    const photo = onePixelPng(200, 30, 40);
    await pickPhoto(page, 1, 'market.png', photo);
    await page.getByTestId('confirm-upload').click();
    await page.getByText('Documents Uploaded Successfully').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/dashboard$/);

    const stored = storedIncident(reporter);
    assert.ok(stored && stored.files === 1);
    assert.match(stored.description, /^kivora-sealed:1:/);
    // The file is searched as raw bytes, so the check is not limited to the description column.
    const database = fs.readFileSync(rig.stack.db);
    assert.ok(!database.includes(Buffer.from('Soldiers beat')));
    const uploads = path.join(path.dirname(rig.stack.db), 'uploads');
    // The slice skips the 8-byte signature that every PNG begins with and compares the 32 bytes
    // after it, which a file stored unsealed would contain.
    for (const name of fs.readdirSync(uploads)) assert.ok(!fs.readFileSync(path.join(uploads, name)).includes(photo.subarray(8, 40)));

    // The reporter's own words stay on this phone.
    await openMenuEntry(page, 'menu-raisedByMe');
    await page.getByTestId('incident-0').click();
    await page.getByText(DESCRIPTION).waitFor({ timeout: 15_000 });
    await page.getByTestId('own-words-note').waitFor();
    // Two steps back: from the report to the list, then from the list to the dashboard, where the
    // menu is at hand for signing out.
    await page.goBack();
    await page.goBack();
    await page.waitForURL(/\/dashboard$/);
    await logOut(page);

    // A reviewer without the key reads what is readable, and "Sealed" for the rest.
    await signIn(page, rig.stack.url, other, PASSWORD, true);
    await openReview(page, stored.id);
    await page.getByText('Lira market', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByTestId('review-description').getByText('Sealed: import the desk key to read it.').waitFor();
    await page.getByText('Sealed file').waitFor({ timeout: 15_000 });
    await screenshot(page, 'sealed-review-without-key');
    await page.goBack();
    await page.goBack();
    await page.waitForURL(/\/dashboard$/);
    await logOut(page);
  } finally {
    await context.close();
  }

  // The reviewer with the key, on a phone of their own.
  const reviewer = await openSession(rig.browser);
  try {
    const { page: desk } = reviewer;
    await signIn(desk, rig.stack.url, admin, PASSWORD, true);
    await desk.getByTestId('menu-open').click();
    await desk.getByTestId('menu-review').click();
    await desk.waitForURL(/\/dashboard\/review$/);
    await desk.getByTestId('import-desk-key').click();
    // The wait for the file chooser starts before the click that opens it and is awaited after;
    // started later, it could miss the event.
    const chooser = desk.waitForEvent('filechooser');
    await desk.getByTestId('desk-key-file').click();
    await (await chooser).setFiles({ name: 'desk-key.json', mimeType: 'application/json', buffer: fs.readFileSync(keyFile) });
    await desk.getByText('Key file: desk-key.json').waitFor();
    // last() settles on one field when several share the test id; Playwright refuses to fill an
    // ambiguous match.
    await desk.getByTestId('desk-key-passphrase').last().fill(PASSPHRASE);
    await desk.getByTestId('desk-key-import').click();
    await desk.getByText(/^The desk key [0-9a-f]{16} is kept on this phone\./).waitFor({ timeout: 60_000 });

    // Read again because the earlier result belongs to the first try block. The reporter made a
    // single report, so this is the same incident.
    const stored = storedIncident(reporter)!;
    await desk.getByTestId(`review-card-${stored.id}`).click();
    await desk.waitForURL(/\/dashboard\/review-detail/);
    await desk.getByText(DESCRIPTION).waitFor({ timeout: 15_000 });
    await desk.getByRole('button', { name: 'Open photo 1 full screen' }).waitFor({ timeout: 15_000 });
    // A source that is a PNG data URL and a natural width above 0 mean the picture was really
    // decoded, not just placed on the page. The undefined fills the argument slot; without it the
    // options would be passed to the function and the time limit lost.
    await desk.waitForFunction(
      () => [...document.images].some((image) => image.src.startsWith('data:image/png;base64,') && image.naturalWidth > 0),
      undefined,
      { timeout: 15_000 },
    );
    await screenshot(desk, 'sealed-review-with-key');

    await desk.getByTestId('review-publish').click();
    const field = desk.getByTestId('public-text').last();
    await field.waitFor();
    // The dialog starts with the opened description, so fill() has to replace it, or the
    // reporter's own words would be published.
    assert.equal(await field.inputValue(), DESCRIPTION);
    await field.fill(PUBLIC_TEXT);
    await desk.getByTestId('public-text-dialog-yes').click();
    await desk.getByText('The incident was published.').waitFor();

    const token = await tokenOf(rig.stack.url, stranger, PASSWORD);
    // Called without a token: the list is read as somebody not signed in, with both filters left
    // empty.
    const publicList = (await (await fetch(`${rig.stack.url}api/User/GetPublicIncidents/?location=&IncidentTypeId=`)).json()) as { IncidentId: number }[];
    assert.ok(publicList.some((entry) => entry.IncidentId === stored.id));
    const shown = (await (
      await fetch(`${rig.stack.url}api/Auth/GetIncidentDetailsById/?IncidentId=${stored.id}`, { headers: { Authorization: `Basic ${token}` } })
    ).json()) as { Description: string };
    assert.equal(shown.Description, PUBLIC_TEXT);
    // Publishing leaves the stored description sealed; the public text did not overwrite it.
    assert.match(storedIncident(reporter)!.description, /^kivora-sealed:1:/);
  } finally {
    await reviewer.context.close();
  }
});
