/**
 * The app in the reader's language, taken from the browser's as from a phone's: in Arabic every
 * screen is laid out right to left, read in Arabic, checked with axe-core and kept as a picture in
 * e2e/artifacts/ar/; in French, sign-in, the dashboard and a report. What reaches the server is the
 * same in every language.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { arabic } from '../src/content/translations/ar';
import { english as englishTables } from '../src/content/translations';
import { french } from '../src/content/translations/fr';
import { readServerDb } from './support/app';
import { openSession, screenshot, useStack } from './support/stack';

const rig = useStack();

const PASSWORD = 'language-pass';

/**
 * These codes serve both as keys of the translation tables and as the browser's locale, so a
 * further language needs its table added in inLanguage too.
 */
type Language = 'fr' | 'ar';

/** The text the app shows in `language` where English shows `english`, as its tables say. */
function inLanguage(language: Language, english: string): string {
  // Works backwards from the English text: it finds the group and key that hold it, then reads the
  // same group and key in the other language. For "Login" in Arabic it finds the key whose English
  // value is "Login" and returns the Arabic value of that key.
  const tables = { fr: french, ar: arabic }[language];
  for (const [name, group] of Object.entries(englishTables) as [keyof typeof englishTables, Record<string, string>][]) {
    // The comparison is exact, including capitals. If two keys hold the same English text, the
    // first one found wins, even where their translations differ.
    const key = Object.keys(group).find((k) => group[k] === english);
    if (key !== undefined) return (tables[name] as Record<string, string>)[key];
  }
  // A text that is not in the tables fails here at once with its name, instead of as a locator
  // that times out later.
  throw new Error(`no English text "${english}" in the tables`);
}

let accounts = 0;
/**
 * Numbers run 775000001, 775000002 and so on, one for each call, so the reports of one journey
 * never appear in the database reading of the other.
 */
async function newUser(name: string): Promise<string> {
  accounts += 1;
  const mobile = `7750000${String(accounts).padStart(2, '0')}`;
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', name);
  return mobile;
}

const pageDirection = (page: Page) =>
  page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));

/** A browser, and so a phone, that speaks `language`. */
const phoneIn = (language: Language) => openSession(rig.browser, { locale: language });

/**
 * Finds its fields by test id, so it works in either language. It loads the app afresh from its
 * root address, so it can be called from any signed-out screen.
 */
async function signIn(page: Page, mobile: string) {
  await page.goto(rig.stack.url);
  await page.waitForURL(/\/login$/, { timeout: 15_000 });
  await page.getByTestId('login-mobile').fill(mobile);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
}

/**
 * Expects the menu to be closed. Entries outside the two groups are called without a group, and
 * are clicked as soon as the menu is open.
 */
async function menuEntry(page: Page, entry: string, group?: 'menu-incidents' | 'menu-my-account') {
  await page.getByTestId('menu-open').click();
  if (group) await page.getByTestId(group).click();
  await page.getByTestId(`menu-${entry}`).click();
}

async function backToDashboard(page: Page) {
  await page.goBack();
  await page.waitForURL(/\/dashboard$/);
}

/** Fills and sends a report with the first incident type, and waits for the evidence screen. */
async function report(page: Page, description: string) {
  // The type is picked by its position, because its name may differ with the language.
  await page.getByTestId('type-0').click();
  await page.getByTestId('description').fill(description);
  await page.getByTestId('location').fill('Plot 4, Main Street');
  await page.getByTestId('report-incident').click();
  await page.waitForURL(/\/dashboard\/upload-image(\?|$)/, { timeout: 15_000 });
}

/**
 * Selects only the two texts the reporter typed, so the result can be compared whole: a missing,
 * repeated or altered report makes the comparison fail.
 */
function storedReports(mobile: string) {
  return readServerDb(rig.stack.db, (db) =>
    db
      .prepare(
        `SELECT i.description, i.post_location FROM incidents i JOIN accounts a ON a.id = i.reporter_id
          WHERE a.mobile = ? ORDER BY i.id`,
      )
      .all(mobile),
  );
}

/**
 * Fills the fields and checks that each one's label, risen above the text, lies whole inside the
 * field's box, as the reader sees it right to left.
 */
async function fillAndCheckLabels(page: Page, values: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(values)) await page.getByTestId(id).fill(value);
  // A click near the page's corner takes the focus from the field filled last, so the labels are
  // measured with the fields at rest.
  await page.locator('body').click({ position: { x: 2, y: 2 } });
  for (const id of Object.keys(values)) {
    // A label counts as risen once its active element exists and has a CSS transform. Measured
    // earlier, its box would not be the one the reader sees above the text.
    await page.waitForFunction((field) => {
      const label = document.querySelector(`[data-testid="${field}-label-active"]`);
      return label !== null && getComputedStyle(label).transform !== 'none';
    }, id);
    const boxes = await page.evaluate((field) => {
      const input = document.querySelector<HTMLElement>(`[data-testid="${field}"]`)!;
      // The field's box is taken two levels above the input, so this line depends on how the input
      // is nested in the page; another wrapper around it would change what is measured.
      const row = input.parentElement!.parentElement!.getBoundingClientRect();
      const label = document.querySelector(`[data-testid="${field}-label-active"]`)!.getBoundingClientRect();
      return { row: { left: row.left, right: row.right }, label: { left: label.left, right: label.right, width: label.width } };
    }, id);
    // A label without width would pass the comparison of edges below, so it is ruled out first.
    assert.ok(boxes.label.width > 0, `${id}: the label has no width`);
    // One pixel of overhang is allowed on each side for rounding. For a field from 20 to 340, a
    // label from 260 to 341 passes and one that ends at 342 fails.
    assert.ok(
      boxes.label.left >= boxes.row.left - 1 && boxes.label.right <= boxes.row.right + 1,
      `${id}: the label (${boxes.label.left}–${boxes.label.right}) leaves its field (${boxes.row.left}–${boxes.row.right})`,
    );
  }
}

test('in Arabic every screen is laid out right to left, read in Arabic and passes the accessibility check', async () => {
  const mobile = await newUser('أمينة');
  const { context, page } = await phoneIn('ar');
  const visit = (name: string) => screenshot(page, `ar/${name}`);
  try {
    await page.goto(rig.stack.url);
    // The start screen gives way to sign-in by itself, so its picture is taken as soon as the logo
    // is there and before the wait for the sign-in address.
    await page.getByTestId('splash-logo').waitFor();
    await visit('start');
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    assert.deepEqual(await pageDirection(page), { dir: 'rtl', lang: 'ar' });
    // Without exact, Playwright would also accept a button whose longer name merely contains this
    // text.
    await page.getByRole('button', { name: inLanguage('ar', 'Login'), exact: true }).waitFor();
    await visit('sign-in');
    await fillAndCheckLabels(page, { 'login-mobile': '712345678', 'login-password': 'not-sent-1' });
    await visit('sign-in-filled');
    await page.getByTestId('login-mobile').fill('');
    await page.getByTestId('login-password').fill('');

    await page.getByTestId('forgot-password').click();
    await page.waitForURL(/\/forgot-otp(\?|$)/);
    await visit('forgot-password');
    await page.goBack();
    await page.waitForURL(/\/login$/);

    await page.getByTestId('create-account').click();
    await page.waitForURL(/\/signup$/);
    await visit('registration');
    await fillAndCheckLabels(page, {
      'signup-first-name': 'أمينة',
      'signup-phone': '781000010',
      'signup-password': 'not-sent-2',
      'signup-confirm-password': 'not-sent-2',
    });
    await visit('registration-filled');
    await page.getByTestId('signup-terms-link').click();
    await page.waitForURL(/\/terms$/);
    await visit('terms');
    await page.goBack();
    await page.waitForURL(/\/signup$/);
    await page.getByTestId('signup-login').click();
    await page.waitForURL(/\/login$/);

    await page.getByTestId('admin-login').click();
    await page.waitForURL(/\/admin-login$/);
    await visit('admin-sign-in');
    await page.goBack();

    await signIn(page, mobile);
    // signIn has loaded the app anew, so the direction and language are checked again for the
    // signed-in screens.
    assert.deepEqual(await pageDirection(page), { dir: 'rtl', lang: 'ar' });
    await page.getByText(inLanguage('ar', 'Partners'), { exact: true }).waitFor();
    await visit('dashboard');
    await page.getByTestId('menu-open').click();
    await page.getByTestId('menu-incidents').click();
    await page.getByTestId('menu-my-account').click();
    await visit('menu');
    // The menu was opened only for its picture and is closed before the dashboard's own report
    // button is clicked.
    await page.getByTestId('menu-close').click();

    await page.getByTestId('dashboard-report').click();
    await page.waitForURL(/\/dashboard\/incidents$/);
    await visit('report');
    // This report is stored before any evidence is added. The list of the reader's own incidents
    // needs it further down, and so does the last check.
    await report(page, 'تفريق تجمع في السوق');
    await visit('evidence');
    // No file was chosen, so confirming brings up the message asking for documents, and the
    // journey leaves by going back.
    await page.getByTestId('confirm-upload').click();
    await page.getByText(inLanguage('ar', 'Please Upload Documents')).waitFor();
    await page.goBack();
    await page.waitForURL(/\/dashboard$/);

    const screens: [entry: string, group: 'menu-incidents' | 'menu-my-account' | undefined, path: RegExp, name: string][] = [
      ['raisedByMe', 'menu-incidents', /\/dashboard\/raisebyme$/, 'my-incidents'],
      ['publicIncidents', 'menu-incidents', /\/dashboard\/publicincidents$/, 'public-incidents'],
      ['outbox', 'menu-incidents', /\/dashboard\/outbox$/, 'outbox'],
      ['notifications', undefined, /\/dashboard\/notification$/, 'notifications'],
      ['updateDetails', 'menu-my-account', /\/dashboard\/editaccount$/, 'profile-edit'],
      ['changePassword', 'menu-my-account', /\/dashboard\/changepassword$/, 'change-password'],
      ['appLock', undefined, /\/dashboard\/applock$/, 'app-lock'],
    ];
    for (const [entry, group, path, name] of screens) {
      // The menu may still be open on return from the previous screen. It is closed first because
      // menuEntry starts by opening it.
      if ((await page.getByTestId('dashboard-menu').count()) > 0) await page.getByTestId('menu-close').click();
      await menuEntry(page, entry, group);
      await page.waitForURL(path);
      await visit(name);
      // The detail is reached from the list, so it is visited on the way. The journey must then
      // step back to the list, because backToDashboard goes back one entry only.
      if (entry === 'raisedByMe') {
        await page.getByTestId('incident-0').click();
        await page.waitForURL(/\/dashboard\/incident-detail/);
        await visit('incident-detail');
        await page.goBack();
        await page.waitForURL(path);
      }
      await backToDashboard(page);
    }

    await menuEntry(page, 'logOut');
    await page.getByTestId('log-out-dialog').waitFor();
    await visit('log-out');
    // Answering no ends the dialog without logging out.
    await page.getByTestId('log-out-no').click();

    // The description comes back exactly as typed in Arabic, and there is one row, so the tour
    // through the screens sent nothing twice.
    assert.deepEqual(storedReports(mobile), [{ description: 'تفريق تجمع في السوق', post_location: 'Plot 4, Main Street' }]);
  } finally {
    await context.close();
  }
});

test('in French sign-in, the dashboard and a report read in French, and the report reaches the server as written', async () => {
  const mobile = await newUser('Amina Nakato');
  const { context, page } = await phoneIn('fr');
  try {
    await page.goto(rig.stack.url);
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    assert.deepEqual(await pageDirection(page), { dir: 'ltr', lang: 'fr' });
    await page.getByRole('button', { name: inLanguage('fr', 'Login'), exact: true }).waitFor();
    await screenshot(page, 'fr/sign-in');
    await signIn(page, mobile);
    await page.getByText(inLanguage('fr', 'Partners'), { exact: true }).waitFor();
    await screenshot(page, 'fr/dashboard');
    await page.getByTestId('dashboard-report').click();
    await page.waitForURL(/\/dashboard\/incidents$/);
    await screenshot(page, 'fr/report');
    await report(page, 'Rassemblement dispersé au marché');
    await screenshot(page, 'fr/evidence');
    // The accented letters must arrive unchanged, and the place, typed the same in both journeys,
    // must not be translated.
    assert.deepEqual(storedReports(mobile), [{ description: 'Rassemblement dispersé au marché', post_location: 'Plot 4, Main Street' }]);
  } finally {
    await context.close();
  }
});
