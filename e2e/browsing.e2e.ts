/**
 * Browsing incidents: paging through a long list of one's own, opening one to see its details,
 * and searching the published incidents by place and type.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openMenuEntry, signIn as signInAt } from './support/app';
import { openSession, screenshot, useStack } from './support/stack';

const rig = useStack();

/**
 * Shared by the tests of this file, so that each call of `account` gets a new mobile number.
 */
let accounts = 0;

/** A fresh account holding `incidents` sample incidents (an administrator's are published). */
async function account(incidents: number, kind: 'add-user' | 'add-admin' = 'add-user') {
  // Raised before the first await, so two overlapping calls could not take the same number. The
  // first account becomes 773000001; the two-digit padding keeps the numbers at nine digits up to
  // the 99th.
  accounts += 1;
  const mobile = `7730000${String(accounts).padStart(2, '0')}`;
  const password = 'browse-pass';
  await rig.stack.cli(kind, '--mobile', mobile, '--password', password, '--name', 'Okello Brian');
  // With zero the seeding is skipped, leaving an account that has no incidents of its own.
  if (incidents > 0) await rig.stack.cli('seed-incidents', '--mobile', mobile, '--count', String(incidents));
  return { mobile, password };
}

const signIn = (page: Page, mobile: string, password: string) => signInAt(page, rig.stack.url, mobile, password);

async function openFromMenu(page: Page, entry: 'menu-raisedByMe' | 'menu-publicIncidents', path: RegExp) {
  await openMenuEntry(page, entry);
  await page.waitForURL(path);
}

/** The "_start" of every page request the list has made so far. */
function pageStarts(page: Page): string[] {
  // The array is returned empty and grows as requests go out, so the caller keeps the reference
  // and compares it later. Requests made before this call are not recorded, which is why it has to
  // run before the list is opened.
  const starts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/Auth/GetMyIncidents/')) starts.push(url.searchParams.get('_start') ?? '');
  });
  return starts;
}

/** Scrolls the list's scroll container to its bottom, as far as the content reaches now. */
async function scrollListToEnd(page: Page) {
  await page.getByTestId('incident-list').evaluate((list) => {
    // The browser limits scrollTop to the furthest position possible, so the full height is a
    // simple way to ask for the end.
    list.scrollTop = list.scrollHeight;
    // When the list is already at its end the assignment moves nothing and the browser fires no
    // scroll event; sending one by hand still lets the list react.
    list.dispatchEvent(new Event('scroll'));
  });
}

test('a user with 2500 incidents sees 2000, then the other 500 on reaching the end, and no third page', async () => {
  const { mobile, password } = await account(2500);
  const { context, page } = await openSession(rig.browser);
  try {
    const starts = pageStarts(page);
    await signIn(page, mobile, password);
    await openFromMenu(page, 'menu-raisedByMe', /\/dashboard\/raisebyme$/);
    await page.getByText('Incidents Raise by Me').waitFor();
    await page.getByTestId('incident-0').waitFor({ timeout: 15_000 });
    // One request so far: the second page must not be fetched until the list is scrolled.
    assert.deepEqual(starts, ['0']);
    // A virtualized list: the 2000 entries of the first page are not all on the page.
    assert.ok((await page.locator('[data-testid^="incident-"]').count()) < 200);
    await screenshot(page, 'raise-by-me');

    // One scroll may not be enough, because the content can grow while entries are drawn. Up to 40
    // turns of 250 ms give about 10 s, and the loop stops as soon as a second request has been
    // recorded.
    for (let i = 0; i < 40 && starts.length < 2; i++) {
      await scrollListToEnd(page);
      await page.waitForTimeout(250);
    }
    assert.deepEqual(starts, ['0', '2000']);
    // Entries count from 0, so 2499 is the last of the 2500. `count` does not wait, which makes it
    // fit for a loop condition; the waitFor after the loop is what fails if the entry never
    // appears.
    for (let i = 0; i < 40 && (await page.getByTestId('incident-2499').count()) === 0; i++) {
      await scrollListToEnd(page);
      await page.waitForTimeout(250);
    }
    await page.getByTestId('incident-2499').waitFor();
    // Reaches the end once more and leaves a second for a third request to show up, since an
    // absence can only be checked after giving it time to happen.
    await scrollListToEnd(page);
    await page.waitForTimeout(1000);
    assert.deepEqual(starts, ['0', '2000']);
    assert.equal(await page.getByTestId('page-refresh').count(), 0);
  } finally {
    await context.close();
  }
});

test('opening an incident of one\'s own shows its details and offers to add pictures', async () => {
  const { mobile, password } = await account(3);
  const { context, page } = await openSession(rig.browser);
  try {
    await signIn(page, mobile, password);
    await openFromMenu(page, 'menu-raisedByMe', /\/dashboard\/raisebyme$/);
    // Newest first: the third sample incident ("High", the third sample place) heads the list.
    await page.getByTestId('incident-0').click();
    await page.waitForURL(/\/dashboard\/incident-detail(\?|$)/);
    await page.getByText('Incident Details').waitFor();
    await page.getByText('Sample incident 3 of 3').waitFor({ timeout: 15_000 });
    // Matched exactly, so a longer text that merely contains the word does not count.
    await page.getByText('High', { exact: true }).waitFor();
    await page.getByText('Mbarara', { exact: true }).waitFor();
    for (const label of ['Type', 'Severity', 'Description', 'People Involved', 'Location', 'Date']) {
      // A label's text may occur more than once on the page, and waitFor refuses a locator
      // matching several elements; `first` settles on one.
      await page.getByText(label, { exact: true }).first().waitFor();
    }
    await page.getByTestId('upload-images').waitFor();
    await screenshot(page, 'incident-detail');
    // The list stays mounted, hidden, below the detail.
    await page.locator('[data-testid="title-back"]:visible').click();
    await page.waitForURL(/\/dashboard\/raisebyme$/);
  } finally {
    await context.close();
  }
});

test('public incidents are found by place and type; after "Reset Filter" the search finds them all again', async () => {
  // 35 published incidents: each of the five sample places with each of the seven types once.
  await account(35, 'add-admin');
  // The reader owns no incidents, so the cards found below come from the administrator's account.
  const { mobile, password } = await account(0);
  const { context, page } = await openSession(rig.browser);
  // A locator is evaluated anew at each use, so this one counts whatever cards are shown after
  // each search.
  const cards = page.getByText(/^Incident Id - /);
  try {
    await signIn(page, mobile, password);
    await openFromMenu(page, 'menu-publicIncidents', /\/dashboard\/publicincidents$/);
    await page.getByText('Public Incidents').waitFor();
    // The list must be complete before it is counted, as `count` answers at once; index 34 is the
    // last of the 35.
    await page.getByTestId('public-incident-34').waitFor({ timeout: 15_000 });
    assert.equal(await cards.count(), 35);

    // Lower case and only part of "Gulu Main Street", yet it must match. One place of five leaves
    // 35 / 5 = 7 incidents, one of each type.
    await page.getByLabel('Location').fill('gulu');
    await page.getByTestId('search').click();
    // Waits for the number itself, because the cards of the previous search may still be on the
    // page just after the click.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="public-incident-"]').length === 7);
    assert.equal(await page.getByText('Location - Gulu Main Street').count(), 7);

    await page.getByTestId('type-drop-down').click();
    // The entries' titles let taps through to the entry itself.
    await page.getByTestId('type-2').click();
    await page.getByTestId('type-drop-down').getByText('Assault').waitFor();
    // Place and type apply together: of the seven incidents in Gulu, one is an assault.
    await page.getByTestId('search').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="public-incident-"]').length === 1);
    await page.getByText('Incident Type - Assault').waitFor();
    await screenshot(page, 'public-incidents');

    await page.getByTestId('type-drop-down').click();
    await page.getByTestId('type-5').click();
    // A place that none of the incidents has, containing an ampersand, which separates fields in a
    // query string unless it is escaped.
    await page.getByLabel('Location').fill('Kampala & Jinja');
    await page.getByTestId('search').click();
    await page.getByText('No Data Available').waitFor();
    assert.equal(await cards.count(), 0);

    await page.getByTestId('reset-filter').click();
    assert.equal(await page.getByLabel('Location').inputValue(), '');
    await page.getByText('Select Type').waitFor();
    // The reset is checked on the fields alone; the full list is expected after searching again
    // with both filters empty.
    await page.getByTestId('search').click();
    await page.getByTestId('public-incident-34').waitFor();
    assert.equal(await cards.count(), 35);
    assert.equal(await page.getByText('No Data Available').count(), 0);
  } finally {
    await context.close();
  }
});
