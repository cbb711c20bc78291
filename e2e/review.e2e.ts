/**
 * The review desk: a user reports with a photo and a PDF; the administrator finds it under
 * "Review reports" as new, sees the photo and the document, publishes it and the public search
 * shows it; the administrator withholds it with a reason and the public search no longer shows
 * it; the history names the administrator for both; another user asking for the photo is refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { eventually, fillReport, logOut, openMenuEntry, readServerDb, signIn, TINY_PNG } from './support/app';
import { openSession, rememberSecret, screenshot, useStack } from './support/stack';

/**
 * Both tests share this one stack and its database. The second test opens a withheld report that
 * it never creates, so it depends on the first test having run and left its report withheld.
 */
const rig = useStack();

const PASSWORD = 'review-pass';
/**
 * This is 48 bytes, well under one kilobyte. The upload screen is therefore expected to show a
 * fraction (0.… KB), while the review page is expected to show 1 KB for the same file.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/**
 * Reads the newest incident reported from this mobile number straight from the database, with the
 * count of files attached to it. Descending id order makes `get` return the latest row. The result
 * is undefined while the account has no incident, so callers can poll it.
 */
function incidentOf(mobile: string) {
  return readServerDb(
    rig.stack.db,
    (db) =>
      db
        .prepare(
          `SELECT i.id, i.code, (SELECT COUNT(*) FROM incident_files f WHERE f.incident_id = i.id) AS files
             FROM incidents i JOIN accounts a ON a.id = i.reporter_id WHERE a.mobile = ? ORDER BY i.id DESC`,
        )
        .get(mobile) as { id: number; code: string; files: number } | undefined,
  );
}

/**
 * The photo must already be stored: with no matching row, reading `id` from undefined throws. The
 * `kind` filter matters because the same incident also holds a PDF.
 */
function photoIdOf(incidentId: number): number {
  return readServerDb(
    rig.stack.db,
    (db) => (db.prepare(`SELECT id FROM incident_files WHERE incident_id = ? AND kind = 'photo'`).get(incidentId) as { id: number }).id,
  );
}

/**
 * Signs in over plain HTTP, without a browser page, for a check that only needs a token. It works
 * for accounts created with the shared PASSWORD. The token is handed to `rememberSecret` before
 * any caller can use it.
 */
async function signInToken(mobile: string): Promise<string> {
  const reply = await fetch(`${rig.stack.url}api/User/PostVerifyLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ MobileNumber: mobile, Password: PASSWORD, token: '', requested_from: 'web' }).toString(),
  });
  const token = ((await reply.json()) as { accessToken: string }).accessToken;
  rememberSecret(token);
  return token;
}

test('a report is reviewed: seen with its evidence, published, withheld, and its photo kept from others', async () => {
  const reporter = '774100001';
  const stranger = '774100002';
  const admin = '774100009';
  await rig.stack.cli('add-user', '--mobile', reporter, '--password', PASSWORD, '--name', 'Amina Nakato');
  await rig.stack.cli('add-user', '--mobile', stranger, '--password', PASSWORD, '--name', 'Okello Peter');
  await rig.stack.cli('add-admin', '--mobile', admin, '--password', PASSWORD, '--name', 'Grace Admin');
  const { context, page } = await openSession(rig.browser);
  try {
    await signIn(page, rig.stack.url, reporter, PASSWORD);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are online').waitFor();
    await fillReport(page, ['Assault'], 'Rally broken up near the review market', 'Gulu Main Street');
    await page.getByTestId('report-incident').click();
    await page.waitForURL(/\/dashboard\/upload-image(\?|$)/, { timeout: 15_000 });
    await page.getByRole('button', { name: 'Photo 1' }).click();
    // The wait for the file chooser is started before the click and awaited after it. Awaiting it
    // first would block forever, and starting it after the click could miss the event.
    const photoChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Use Gallery' }).click();
    await (await photoChooser).setFiles({ name: 'market.png', mimeType: 'image/png', buffer: TINY_PNG });
    await page.getByText('0KB').waitFor();
    const documentChooser = page.waitForEvent('filechooser');
    await page.getByTestId('document-row').click();
    await (await documentChooser).setFiles({ name: 'statement.pdf', mimeType: 'application/pdf', buffer: PDF });
    await page.getByText(/^statement\.pdf\(0\.\d+ KB\)$/).waitFor();
    await page.getByTestId('confirm-upload').click();
    await page.getByText('Documents Uploaded Successfully').waitFor();
    // The report and its two uploads reach the database separately, so this polls until both files
    // are counted. While no row exists, `row?.files` is undefined and the condition stays false.
    const incident = await eventually(() => incidentOf(reporter), (row) => row?.files === 2);
    // Besides failing when no row came back, this narrows the type so that `incident.id` can be
    // used below.
    assert.ok(incident);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/dashboard$/);
    await logOut(page);

    await signIn(page, rig.stack.url, admin, PASSWORD, true);
    await page.getByTestId('menu-open').click();
    // The label contains the exact number of new reports, so this step needs the report made above
    // to be the only unreviewed one in the database.
    await page.getByRole('button', { name: 'Review reports (1 new)' }).click();
    await page.waitForURL(/\/dashboard\/review$/);
    const card = page.getByTestId(`review-card-${incident.id}`);
    await card.waitFor({ timeout: 15_000 });
    await card.getByText('Reporter: Amina Nakato').waitFor();
    await screenshot(page, 'review-list');
    await card.click();
    await page.waitForURL(/\/dashboard\/review-detail/);
    await page.getByRole('button', { name: 'Open photo 1 full screen' }).waitFor({ timeout: 15_000 });
    // The thumbnail is the photo's own bytes, drawn from memory rather than from an address.
    await page.waitForFunction(
      () => [...document.images].some((image) => image.src.startsWith('data:image/png;base64,') && image.naturalWidth > 0),
      undefined,
      { timeout: 15_000 },
    );
    await page.getByText(/^statement\.pdf, 1 KB$|^Document, 1 KB$/).waitFor();
    await screenshot(page, 'review-detail');
    await page.getByRole('button', { name: 'Open photo 1 full screen' }).click();
    await page.getByRole('button', { name: 'Close photo' }).click();
    // Waits until the viewer's button has left the DOM, so the next click is made on the detail
    // page and not while the photo still covers it.
    await page.getByRole('button', { name: 'Close photo' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Publish' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('The incident was published.').waitFor();

    // Each call fetches the public list again, without an Authorization header, so the checks
    // after publishing and after withholding each see the server's current answer.
    const publicIds = async () =>
      ((await (await fetch(`${rig.stack.url}api/User/GetPublicIncidents/?location=&IncidentTypeId=`)).json()) as { IncidentId: number }[]).map(
        (entry) => entry.IncidentId,
      );
    // Finding the id here gives the later absence check its meaning: the report was listed, then
    // disappeared after being withheld.
    assert.ok((await publicIds()).includes(incident.id));

    await page.getByRole('button', { name: 'Withhold' }).click();
    // `last()` picks the final match in document order, as the label may match more than one
    // element.
    await page.getByLabel('Reason for withholding').last().fill('Names a witness');
    await page.getByTestId('withhold-dialog-yes').click();
    await page.getByText('The incident was withheld.').waitFor();
    assert.ok(!(await publicIds()).includes(incident.id));

    const history = page.getByTestId('review-history');
    await history.getByText(/Grace Admin · Published/).waitFor();
    await history.getByText(/Grace Admin · Withheld — Names a witness/).waitFor();
    await screenshot(page, 'review-history');

    const photoId = photoIdOf(incident.id);
    // The stranger holds a token from a real login and asks for an id read from a stored row, so
    // the 404 below is the answer to a signed-in account requesting a file that exists.
    const strangerToken = await signInToken(stranger);
    const refusedReply = await fetch(`${rig.stack.url}api/Auth/GetIncidentFile/?FileId=${photoId}`, {
      headers: { Authorization: `Basic ${strangerToken}` },
    });
    assert.equal(refusedReply.status, 404);
  } finally {
    await context.close();
  }
});

test('in Arabic the review desk is laid out right to left and passes the accessibility check', async () => {
  // This number differs from the first test's administrator because both accounts live in the same
  // database.
  const admin = '774100019';
  await rig.stack.cli('add-admin', '--mobile', admin, '--password', PASSWORD, '--name', 'Grace Admin');
  const { context, page } = await openSession(rig.browser, { locale: 'ar' });
  try {
    await page.goto(rig.stack.url);
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    // Controls are found by test id here, since their visible texts change with the locale.
    await page.getByTestId('admin-login').click();
    await page.waitForURL(/\/admin-login$/);
    await page.getByTestId('admin-mobile').fill(admin);
    await page.getByTestId('admin-password').fill(PASSWORD);
    await page.getByTestId('admin-login-button').click();
    await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    await page.getByTestId('menu-open').click();
    await page.getByTestId('menu-review').click();
    await page.waitForURL(/\/dashboard\/review$/);
    assert.deepEqual(await page.evaluate(() => document.documentElement.dir), 'rtl');
    // The first test ended by withholding its report, so that report is looked for under this
    // state.
    await page.getByTestId('review-state-withheld').click();
    // The incident's id is not known in this test, so the card is matched by the prefix of its
    // test id.
    const card = page.locator('[data-testid^="review-card-"]').first();
    await card.waitFor({ timeout: 15_000 });
    await screenshot(page, 'ar/review-list');
    await card.click();
    await page.waitForURL(/\/dashboard\/review-detail/);
    await page.getByTestId('review-history').waitFor({ timeout: 15_000 });
    await screenshot(page, 'ar/review-detail');
  } finally {
    await context.close();
  }
});
