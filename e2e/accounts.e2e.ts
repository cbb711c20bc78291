/**
 * Accounts in the browser: registering with the code from the SMS and signing in, the terms and
 * the two ways back from them, recovering a password, and the administrator sign-in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openSession, screenshot, useStack } from './support/stack';

/**
 * Drives the sign-up, password recovery and administrator sign-in screens in a real browser
 * against the server stack that the tests here share. Each journey opens its own browser session,
 * starts from the sign-in screen through openLogin and closes its context at the end, so no stored
 * sign-in carries over. Accounts do stay in the shared stack, which is why the journeys use
 * different mobile numbers. Where a code is needed, the test counts the sent messages first,
 * triggers the SMS, and then hands that count to waitForCode.
 */
const rig = useStack();

/**
 * Opening the root address leads a visitor without a session to the sign-in route. The button is
 * awaited as well, because the address can change before the screen is drawn.
 */
async function openLogin(page: Page) {
  await page.goto(rig.stack.url);
  await page.waitForURL(/\/login$/, { timeout: 15_000 });
  await page.getByTestId('login-button').waitFor();
}

/**
 * Returns right after the click without waiting for an outcome, since callers expect different
 * ones: the dashboard, or a refusal in the message bar.
 */
async function signIn(page: Page, mobile: string, password: string) {
  await page.getByTestId('login-mobile').fill(mobile);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
}

/**
 * Polls every 100 ms for up to 10 seconds. Nothing is looked up until the outbox has grown past
 * `after`, so a code sent earlier is not taken for the new one: with `after` at 3, the lookup
 * starts at the fourth message. A message without a code for this number keeps the loop going.
 */
async function waitForCode(mobile: string, after: number): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (rig.stack.sms().length > after) {
      const code = rig.stack.latestCode(mobile);
      if (code) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code was sent to ${mobile}`);
}

const messageBar = (page: Page) => page.getByTestId('message-bar');

test('a new user registers, confirms with the code from the SMS, signs in and lands in the signed-in shell', async () => {
  const mobile = '781000001';
  const password = 'first-pass';
  const { context, page } = await openSession(rig.browser);
  try {
    await openLogin(page);
    await screenshot(page, 'sign-in');

    await page.getByTestId('create-account').click();
    await page.waitForURL(/\/signup$/);
    await page.getByTestId('signup-first-name').fill('Amina');
    await page.getByTestId('signup-last-name').fill('Nakato');
    await page.getByTestId('signup-email').fill('amina@example.org');
    // Typed key by key so that the field's own filtering runs as it would for a person: the plus
    // sign, the space and the dot are dropped, leaving nine digits.
    await page.getByTestId('signup-phone').pressSequentially('+781 000.001');
    assert.equal(await page.getByTestId('signup-phone').inputValue(), mobile);
    // The browser has no geocoder, so the location is typed.
    await page.getByTestId('signup-location').fill('Kampala, Uganda');
    // The typed address is 47 characters long and the field stops at 40, so the last seven are
    // lost.
    await page.getByTestId('signup-address').pressSequentially('Plot 4, Kira Road, Kampala, near the old market');
    assert.equal((await page.getByTestId('signup-address').inputValue()).length, 40);
    await page.getByTestId('signup-password').fill(password);
    await page.getByTestId('signup-confirm-password').fill(password);
    await page.getByTestId('signup-terms-box').click();
    await screenshot(page, 'registration');

    // Counted before the button is pressed. Counted afterwards, a quick SMS could already be
    // included, and waitForCode would wait for one more that never comes.
    const outbox = rig.stack.sms().length;
    // The wait is set up before the click and awaited after it, otherwise the request could be
    // gone before anyone listens.
    const registration = page.waitForRequest((r) => r.url().endsWith('/api/User/PostRegisterUser'));
    await page.getByTestId('signup-button').click();
    const form = new URLSearchParams((await registration).postData() ?? '');
    // The position is the browser's; the place names are empty, with nobody to look them up.
    assert.equal(form.get('longitude'), '0.3476');
    assert.equal(form.get('latitude'), '32.5825');
    // An empty string means the field was sent without a value; a field left out would read as
    // null and fail the comparison.
    assert.deepEqual(['City', 'State', 'district', 'Country'].map((n) => form.get(n)), ['', '', '', '']);
    // The form carries the four-letter text "null" here, not a missing field, for which get would
    // return the null value.
    assert.equal(form.get('token'), 'null');
    assert.equal(form.get('requested_from'), 'null');

    await page.waitForURL(/\/otp(\?|$)/);
    await page.getByTestId('otp-mobile').fill(mobile);
    const code = await waitForCode(mobile, outbox);
    await page.getByTestId('otp-code').fill(code);
    await screenshot(page, 'registration-otp');
    await page.getByTestId('otp-submit').click();

    await page.waitForURL(/\/login$/);
    await page.getByText('Registration completed successfully').waitFor();
    // Confirming the code stores the name but does not sign the user in: is_login is still absent,
    // and the sign-in below has to be done by hand.
    assert.equal(await page.evaluate(() => window.localStorage.getItem('name')), 'Amina Nakato');
    assert.equal(await page.evaluate(() => window.localStorage.getItem('is_login')), null);

    await signIn(page, mobile, password);
    await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    await page.getByText('Partners').waitFor();
    assert.equal(await page.evaluate(() => window.localStorage.getItem('is_admin')), '0');
  } finally {
    await context.close();
  }
});

test('the terms end with "CONTACT US"; the system back and the title bar arrow both keep the registration form', async () => {
  const { context, page } = await openSession(rig.browser);
  try {
    await openLogin(page);
    await page.getByTestId('create-account').click();
    await page.waitForURL(/\/signup$/);
    // The keys are the fields' test ids, so one table serves both to fill the form and to check it
    // after each return.
    const filled = { 'signup-first-name': 'Amina', 'signup-phone': '781000009', 'signup-password': 'form-pass-1' };
    for (const [id, value] of Object.entries(filled)) await page.getByTestId(id).fill(value);
    // The id is passed as the assertion message, so a failure names the field that lost its value.
    const kept = async () => {
      for (const [id, value] of Object.entries(filled)) assert.equal(await page.getByTestId(id).inputValue(), value, id);
    };

    await page.getByTestId('signup-terms-link').click();
    await page.waitForURL(/\/terms$/);
    const headings = page.getByRole('heading').filter({ visible: true });
    assert.equal(await headings.last().textContent(), 'CONTACT US');
    await page.goBack();
    await page.waitForURL(/\/signup$/);
    await kept();

    await page.getByTestId('signup-terms-link').click();
    await page.waitForURL(/\/terms$/);
    // The arrow has to go back in the history, not open the form anew. With a new entry, the
    // goBack at the end would land on the terms instead of the sign-in screen.
    await page.getByTestId('title-back').filter({ visible: true }).click();
    await page.waitForURL(/\/signup$/);
    await kept();
    await screenshot(page, 'signup-after-terms');
    // The form is the one the terms were opened from: one step back is the sign-in screen.
    await page.goBack();
    await page.waitForURL(/\/login$/);
  } finally {
    await context.close();
  }
});

test('a forgotten password is replaced with the code from the SMS, and the new one signs in', async () => {
  const mobile = '781000002';
  // The account is made from the command line, so the journey begins with a known old password and
  // no registration SMS for this number.
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', 'old-pass-1', '--name', 'Peter Okello');
  const { context, page } = await openSession(rig.browser);
  try {
    await openLogin(page);
    await page.getByText('Forgot Password ?').click();
    await page.waitForURL(/\/forgot-otp(\?|$)/);
    const outbox = rig.stack.sms().length;
    const codeRequest = page.waitForRequest((r) => r.url().endsWith('/api/User/PostSentOTPUser'));
    await page.getByTestId('forgot-mobile').fill(mobile);
    await page.getByTestId('forgot-otp-submit').click();
    // Compared as raw text, so the order of the two fields and the absence of further ones are
    // checked too.
    assert.equal((await codeRequest).postData(), `MobileNumber=${mobile}&IsAdmin=0`);

    await page.waitForURL(/\/forgot-password(\?|$)/);
    await page.getByTestId('forgot-new-password').fill('new-pass-2');
    // The code is awaited before the field is filled, as the argument is evaluated first.
    await page.getByTestId('forgot-otp').fill(await waitForCode(mobile, outbox));
    await page.getByTestId('forgot-password-submit').click();
    await page.getByText('Password Changed Successfully').waitFor();
    await page.getByText('OK', { exact: true }).click();

    await page.waitForURL(/\/login$/);
    await signIn(page, mobile, 'old-pass-1');
    // The refusal shows that the old password was replaced, not joined by a second valid one. The
    // mobile number stays in the form, so just the password is typed again.
    await messageBar(page).getByText('Incorrect mobile number or password.').waitFor();
    await page.getByTestId('login-password').fill('new-pass-2');
    await page.getByTestId('login-button').click();
    await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
  } finally {
    await context.close();
  }
});

test('an administrator signs in from the sign-in screen\'s link and is stored as one', async () => {
  const mobile = '781000003';
  await rig.stack.cli('add-admin', '--mobile', mobile, '--password', 'admin-pass', '--name', 'Grace Auma');
  const { context, page } = await openSession(rig.browser);
  try {
    await openLogin(page);
    await page.getByText('Login as Admin').click();
    await page.waitForURL(/\/admin-login$/);
    await page.getByTestId('admin-mobile').fill(mobile);
    // A wrong password comes first, to show that the screen refuses it and can be used again
    // without a reload.
    await page.getByTestId('admin-password').fill('wrong-pass');
    await page.getByTestId('admin-login-button').click();
    await messageBar(page).getByText('Please enter correct username/password').waitFor();

    await page.getByTestId('admin-password').fill('admin-pass');
    await page.getByTestId('admin-login-button').click();
    await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    // An administrator's session is the browser tab's alone: its token in sessionStorage, nothing
    // of it in localStorage.
    assert.equal(await page.evaluate(() => window.sessionStorage.getItem('login_token') !== null), true);
    assert.equal(await page.evaluate(() => window.localStorage.getItem('is_admin')), null);
    assert.equal(await page.evaluate(() => window.localStorage.getItem('is_login')), null);
  } finally {
    await context.close();
  }
});
