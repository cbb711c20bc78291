/**
 * Case work at the review desk: two people report the same beating at one market; the
 * administrator takes the case ("Assign to me"), writes an internal note, links the other report
 * that the desk suggests, and finds the case under "Assigned to me" with its linked group. The
 * reporter's own detail never holds the note. In Arabic the case work is laid out right to left.
 * Every screen passes the accessibility check.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { signIn, tokenOf } from './support/app';
import { openSession, screenshot, useStack } from './support/stack';

/**
 * Plays out case work from both sides: reporters file incidents over the HTTP API, and an
 * administrator handles them in the browser. The incident numbers that report returns tie the two
 * together, since the desk's cards, suggestions and links are found by test ids built from them.
 * The first journey ends back at the API, reading the case with its reporter's token. The tests
 * share one stack, so each brings its own accounts.
 */
const rig = useStack();

const PASSWORD = 'case-work-pass';

/**
 * Files an incident as the owner of the token and returns its number. The type check stops a
 * refused report here; otherwise the tests would go on to look for a card named
 * review-card-undefined and fail with a timeout that explains little.
 */
async function report(token: string, code: string, description: string): Promise<number> {
  const reply = await fetch(`${rig.stack.url}api/Auth/CreateIncident/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${token}` },
    body: new URLSearchParams({
      IncidentTypeId: '[1]',
      Description: description,
      IncidentCode: code,
      PeopleInvolved: '',
      Severity: 'High',
      PostLocation: 'Nakasero market',
      longitude: '',
      latitude: '',
      IsAdmin: '0',
    }).toString(),
  });
  const body = (await reply.json()) as { IncidentId: number };
  assert.equal(typeof body.IncidentId, 'number');
  return body.IncidentId;
}

test('an administrator takes a case, notes it and links the report of the same event', async () => {
  const [first, second, admin] = ['774200001', '774200002', '774200009'];
  await rig.stack.cli('add-user', '--mobile', first, '--password', PASSWORD, '--name', 'Amina Nakato');
  await rig.stack.cli('add-user', '--mobile', second, '--password', PASSWORD, '--name', 'Okello Peter');
  await rig.stack.cli('add-admin', '--mobile', admin, '--password', PASSWORD, '--name', 'Grace Admin');
  // Kept in a variable because the same reporter reads the incident again at the end.
  const firstToken = await tokenOf(rig.stack.url, first, PASSWORD);
  const a = await report(firstToken, 'case-a', 'Soldiers beat traders at the market');
  const b = await report(await tokenOf(rig.stack.url, second, PASSWORD), 'case-b', 'Traders beaten by soldiers this morning');

  const { context, page } = await openSession(rig.browser);
  try {
    await signIn(page, rig.stack.url, admin, PASSWORD, true);
    await page.getByTestId('menu-open').click();
    await page.getByTestId('menu-review').click();
    await page.waitForURL(/\/dashboard\/review$/);
    // A fresh report has nobody assigned, so it is looked for under the unassigned filter.
    await page.getByTestId('review-assignee-none').click();
    await page.getByTestId(`review-card-${a}`).click();
    await page.waitForURL(/\/dashboard\/review-detail/);

    await page.getByRole('button', { name: 'Assign to me' }).click();
    await page.getByTestId('case-assignee').getByText('Handled by: Grace Admin').waitFor({ timeout: 15_000 });
    // fill needs a single element, and last() settles on the final match in page order.
    await page.getByLabel('New note').last().fill('called the local partner, confirmed');
    await page.getByRole('button', { name: 'Save note' }).click();
    await page.getByText(/Grace Admin: called the local partner, confirmed/).waitFor();
    // The two descriptions differ in wording. What joins the reports is the place, Nakasero market
    // in both, and their being filed moments apart.
    await page.getByTestId(`case-suggested-${b}`).getByText('the same place, within a day').waitFor();
    await page.getByTestId(`case-link-${b}`).click();
    // The report moves from suggested to linked once the link is made; waiting for that comes
    // before looking for its entry in the history.
    await page.getByTestId(`case-linked-${b}`).waitFor();
    await page.getByTestId('review-history').getByText(/Grace Admin · Linked with another report — incident/).waitFor();
    await screenshot(page, 'case-work-detail');

    await page.goBack();
    await page.waitForURL(/\/dashboard\/review$/);
    // The same card must now turn up under the administrator's own cases, which shows that the
    // assignment was stored and not just drawn on the detail screen.
    await page.getByTestId('review-assignee-me').click();
    const card = page.getByTestId(`review-card-${a}`);
    await card.getByText('Handled by Grace Admin').waitFor({ timeout: 15_000 });
    // The group lists the case itself along with the other report: with numbers 1 and 2 the card
    // reads "Linked reports: 1, 2".
    await card.getByText(`Linked reports: ${a}, ${b}`).waitFor();
    await screenshot(page, 'case-work-list');
  } finally {
    await context.close();
  }

  // The reporter reads the incident without a word of the note.
  const seen = await fetch(`${rig.stack.url}api/Auth/GetIncidentDetailsById/?IncidentId=${a}`, { headers: { Authorization: `Basic ${firstToken}` } });
  // Searched as raw text, so the note would be found in whichever field it appeared. The
  // description is matched first because an empty or error reply would also be free of the note.
  const text = await seen.text();
  assert.match(text, /Soldiers beat traders/);
  assert.doesNotMatch(text, /local partner/);
});

test('in Arabic the case work is laid out right to left and passes the accessibility check', async () => {
  const [reporter, admin] = ['774200011', '774200019'];
  await rig.stack.cli('add-user', '--mobile', reporter, '--password', PASSWORD, '--name', 'Amina Nakato');
  await rig.stack.cli('add-admin', '--mobile', admin, '--password', PASSWORD, '--name', 'Grace Admin');
  const token = await tokenOf(rig.stack.url, reporter, PASSWORD);
  const a = await report(token, 'ar-a', 'Soldiers beat traders at the market');
  // Its number is not needed. It gives the desk a second report from the same place beside the
  // opened case.
  await report(token, 'ar-b', 'Traders beaten by soldiers');
  const { context, page } = await openSession(rig.browser, { locale: 'ar' });
  try {
    await page.goto(rig.stack.url);
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    // The steps go by test ids, which stay the same when the labels are in Arabic.
    await page.getByTestId('admin-login').click();
    await page.getByTestId('admin-mobile').fill(admin);
    await page.getByTestId('admin-password').fill(PASSWORD);
    await page.getByTestId('admin-login-button').click();
    await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    // A full page load in the same tab keeps the administrator signed in, because sessionStorage
    // outlives it.
    await page.goto(`${rig.stack.url}dashboard/review-detail?incidentId=${a}`);
    await page.getByTestId('case-work').waitFor({ timeout: 15_000 });
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    await page.getByText('أسندها إليّ').waitFor();
    // The list of administrators is opened so that the screenshot shows it laid out right to left
    // as well.
    await page.getByTestId('case-assign-to').click();
    await page.getByTestId('case-administrators').waitFor();
    await screenshot(page, 'ar/case-work-detail');
  } finally {
    await context.close();
  }
});
