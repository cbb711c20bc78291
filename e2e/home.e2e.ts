/**
 * The signed-in home: the dashboard's menu, the password change, the profile edit, the
 * notification list, log-out, and the device check that signs a phone out when the same account
 * signs in on another one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { eventually, signIn as signInAt } from './support/app';
import { callHostChannel, openSession, screenshot, useStack } from './support/stack';

const rig = useStack();

/**
 * Shared by all journeys of this file and only ever counted up, so no two of them get the same
 * mobile number.
 */
let accounts = 0;

/** A fresh user account, so that the journeys do not depend on one another. */
async function newUser(password = 'first-pass') {
  // The first call gives 772000001 and the second 772000002. The padding holds the number at nine
  // digits up to the 99th account; the hundredth would have ten.
  accounts += 1;
  const mobile = `7720000${String(accounts).padStart(2, '0')}`;
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', password, '--name', 'Amina Nakato');
  return { mobile, password };
}

/** A browser profile whose phone holds this push token (browsers get none of their own). */
async function phone(pushToken: string) {
  // The script is added before the caller opens the app, since an init script takes effect from
  // the next page load on. Callers must therefore go through phone() first and sign in afterwards.
  const session = await openSession(rig.browser);
  // The function runs inside the browser and cannot see pushToken, so the token is handed over as
  // an argument.
  await session.context.addInitScript((token) => {
    // An init script runs again at every page load. The null check writes the token only when none
    // is stored, so a later load does not put back a value that the app has changed since.
    if (window.localStorage.getItem('firetoken') === null) window.localStorage.setItem('firetoken', token);
  }, pushToken);
  return session;
}

const signIn = (page: Page, mobile: string, password: string) => signInAt(page, rig.stack.url, mobile, password);

const openMenu = (page: Page) => page.getByTestId('menu-open').click();

/**
 * Expects the menu to be closed, and leaves it open with the group unfolded, so that the caller
 * can click one of the group's entries next.
 */
async function openGroup(page: Page, group: 'Incidents' | 'My Account Details') {
  await openMenu(page);
  await page.getByTestId(group === 'Incidents' ? 'menu-incidents' : 'menu-my-account').click();
}

/**
 * Goes back one history entry, so it suits a screen opened straight from the dashboard. The
 * address can change before the screen is drawn, hence the wait for a text of the dashboard
 * itself.
 */
async function backToDashboard(page: Page) {
  await page.goBack();
  await page.waitForURL(/\/dashboard$/);
  await page.getByText('Partners').waitFor();
}

test('every menu entry opens its screen and going back returns to the dashboard', async () => {
  const { mobile, password } = await newUser();
  const { context, page } = await phone('push-menu');
  try {
    await signIn(page, mobile, password);
    await screenshot(page, 'dashboard');
    await openMenu(page);
    await screenshot(page, 'dashboard-menu');

    // The menu closes as the notification list opens.
    await page.getByTestId('menu-notifications').click();
    await page.waitForURL(/\/dashboard\/notification$/);
    await page.getByTestId('title-back').click();
    await page.waitForURL(/\/dashboard$/);
    // count() reads the page at once and does not wait, so the menu must already be gone when the
    // dashboard's address is back.
    assert.equal(await page.getByTestId('dashboard-menu').count(), 0);

    const entries: [group: 'Incidents' | 'My Account Details', testId: string, path: RegExp][] = [
      ['Incidents', 'menu-raisedByMe', /\/dashboard\/raisebyme$/],
      ['Incidents', 'menu-reportIncident', /\/dashboard\/incidents$/],
      ['Incidents', 'menu-publicIncidents', /\/dashboard\/publicincidents$/],
      ['My Account Details', 'menu-updateDetails', /\/dashboard\/editaccount$/],
      ['My Account Details', 'menu-changePassword', /\/dashboard\/changepassword$/],
    ];
    // Each round starts and ends on the dashboard with the menu closed. The rounds depend on this:
    // openGroup begins by clicking the button that opens the menu.
    for (const [group, testId, path] of entries) {
      await openGroup(page, group);
      await page.getByTestId(testId).click();
      await page.waitForURL(path);
      await backToDashboard(page);
    }

    await openMenu(page);
    await page.getByTestId('menu-home').click();
    assert.equal(await page.getByTestId('dashboard-menu').count(), 0);
  } finally {
    await context.close();
  }
});

test('the password changes with the code sent by SMS, and the user stays signed in', async () => {
  const { mobile, password } = await newUser();
  const { context, page } = await phone('push-password');
  try {
    await signIn(page, mobile, password);
    await openGroup(page, 'My Account Details');
    await page.getByTestId('menu-changePassword').click();
    // The number is the account's own, filled in by the app.
    const number = page.getByLabel('Mobile Number');
    // The number is filled in some time after the screen opens. Without this wait the request for
    // a code could be submitted while the field is still empty.
    await page.waitForFunction((expected) => {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="Mobile Number"]');
      return field?.value === expected;
    }, mobile);
    assert.equal(await number.isEditable(), false);
    await page.getByTestId('change-otp-submit').click();
    await page.waitForURL(/\/dashboard\/change-password-new(\?|$)/);
    // The server sends the code after its reply: it may reach the outbox a moment later.
    const code = await eventually(() => rig.stack.latestCode(mobile), (c) => c !== undefined, 10_000);
    // Besides giving a clear message, this narrows the code to a string, which fill() needs below.
    assert.ok(code, 'no code was sent');
    await page.getByTestId('change-password-new').fill('second-pass');
    await page.getByTestId('change-password-otp').fill(code);
    await page.getByTestId('change-password-submit').click();
    await page.getByText('Password Changed Successfully').waitFor();
    await screenshot(page, 'password-changed');
    await page.getByTestId('password-changed-ok').click();
    await page.waitForURL(/\/dashboard$/);
    // Checked in the browser's storage as well as by the address, so that the dashboard is shown
    // with the sign-in still recorded.
    assert.equal(await page.evaluate(() => window.localStorage.getItem('is_login')), 'true');
  } finally {
    await context.close();
  }
  // A new browser profile has no stored sign-in, so it must pass the sign-in form, and getting
  // through with second-pass shows that the server took the new password. It holds the same push
  // token as the first session.
  const again = await phone('push-password');
  try {
    await signIn(again.page, mobile, 'second-pass');
  } finally {
    await again.context.close();
  }
});

test('the profile edit stores the new e-mail and address, and the profile view shows them', async () => {
  const { mobile, password } = await newUser();
  const { context, page } = await phone('push-profile');
  try {
    await signIn(page, mobile, password);
    await openGroup(page, 'My Account Details');
    await page.getByTestId('menu-updateDetails').click();
    await page.waitForURL(/\/dashboard\/editaccount$/);
    const email = page.getByTestId('edit-email');
    await email.waitFor();
    await email.fill('amina@example.org');
    await page.getByTestId('edit-address').fill('Plot 4, Kira Road');
    await screenshot(page, 'edit-profile');
    await page.getByTestId('edit-submit').click();
    await page.getByText('Profile updated successfully').waitFor();
    await page.waitForURL(/\/dashboard$/);

    // The profile is opened afresh from the dashboard, so the values below are read from the view
    // screen and not from the form that was just filled in.
    await openGroup(page, 'My Account Details');
    await page.getByTestId('menu-updateDetails').click();
    await page.getByTestId('view-profile').click();
    await page.waitForURL(/\/dashboard\/myaccount$/);
    // Screens below stay in the page, so look inside this one only.
    const view = page.getByTestId('my-account-details');
    await view.getByText('amina@example.org').waitFor();
    assert.equal(await view.getByTestId('profile-name').textContent(), 'Amina Nakato');
    assert.equal(await view.getByLabel('Address value').textContent(), 'Plot 4, Kira Road');
    assert.equal(await view.getByLabel('Contact No. value').textContent(), mobile);
    await screenshot(page, 'my-account');
  } finally {
    await context.close();
  }
});

test('a notification the server keeps is listed with its date', async () => {
  const { mobile, password } = await newUser();
  await rig.stack.cli('seed-incidents', '--mobile', mobile, '--count', '1');
  // The publish command wants the incident's id, which is looked up through the API. That lookup
  // signs in to the same account, so it comes before the phone's own sign-in: a later sign-in
  // elsewhere would sign the phone out, as the last journey shows.
  const listed = await fetchFirstIncidentId(mobile, password);
  await rig.stack.cli('publish', '--incident', String(listed));
  const { context, page } = await phone('push-notes');
  try {
    await signIn(page, mobile, password);
    await openMenu(page);
    await page.getByTestId('menu-notifications').click();
    await page.getByText('Incident published').waitFor();
    await page.getByText(/^Date - .+/).first().waitFor();
    await screenshot(page, 'notifications');
    // A notification about an incident opens its detail.
    await page.getByTestId('notification-card').first().click();
    // The id may be the first parameter or a later one, and must end at an ampersand or at the end
    // of the address. With id 1, "?incidentId=1" and "?a=b&incidentId=1" match, while
    // "?incidentId=12" does not.
    await page.waitForURL(new RegExp(`/dashboard/incident-detail\\?(.*&)?incidentId=${listed}(&|$)`));
    await screenshot(page, 'notification-incident');
    // The list stays mounted below the detail, its own back arrow hidden.
    await page.getByTestId('title-back').filter({ visible: true }).click();
    await page.waitForURL(/\/dashboard\/notification$/);
    await page.getByTestId('title-back').filter({ visible: true }).click();
    await page.waitForURL(/\/dashboard$/);
  } finally {
    await context.close();
  }
});

/** The account's first incident, read as the phone reads it. */
async function fetchFirstIncidentId(mobile: string, password: string): Promise<number> {
  // The body is a hand-built form, so the password is encoded; the mobile number is digits only
  // and needs no encoding.
  const login = await fetch(`${rig.stack.api}User/PostVerifyLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: `MobileNumber=${mobile}&Password=${encodeURIComponent(password)}&token=seed&requested_from=Android`,
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const page = await fetch(`${rig.stack.api}Auth/GetMyIncidents/?_start=0&_limit=10`, {
    headers: { Authorization: `Basic ${accessToken}` },
  });
  // The caller has seeded one incident for a new account, so the first entry is that one. With an
  // empty list the next line would throw, and the journey would stop here.
  const [first] = (await page.json()) as { IncidentId: number }[];
  return first.IncidentId;
}

test('log-out asks first, then shows sign-in and keeps the push token', async () => {
  const { mobile, password } = await newUser();
  const { context, page } = await phone('push-logout');
  try {
    await signIn(page, mobile, password);
    await openMenu(page);
    await page.getByTestId('menu-logOut').click();
    await page.getByText(/^Are you sure you want to log out/).waitFor();
    await screenshot(page, 'log-out-dialog');
    await page.getByTestId('log-out-yes').click();
    await page.waitForURL(/\/login$/);
    const stored = await page.evaluate(() => ({
      isLogin: window.localStorage.getItem('is_login'),
      token: window.localStorage.getItem('login_token'),
      fireToken: window.localStorage.getItem('firetoken'),
    }));
    // getItem gives null for a key that is not there, so the two nulls mean that the sign-in
    // entries were removed, while the push token keeps the value phone() stored.
    assert.deepEqual(stored, { isLogin: null, token: null, fireToken: 'push-logout' });
  } finally {
    await context.close();
  }
});

test('signing in on a second phone signs the first one out at its next host-channel call', async () => {
  const { mobile, password } = await newUser();
  // Two separate browser contexts share no storage, so each keeps its own sign-in and its own push
  // token.
  const first = await phone('push-phone-1');
  const second = await phone('push-phone-2');
  try {
    await signIn(first.page, mobile, password);
    // Still this phone's account: a call changes nothing.
    await callHostChannel(first.page);
    // That nothing happens cannot be waited for as an event. The fixed second gives a wrong
    // sign-out time to show before the address is read.
    await first.page.waitForTimeout(1000);
    assert.match(first.page.url(), /\/dashboard$/);

    await signIn(second.page, mobile, password);
    // The order matters: the same call left the first phone signed in a moment ago, and only the
    // sign-in on the second phone lies between the two calls.
    await callHostChannel(first.page);
    await first.page.waitForURL(/\/login$/, { timeout: 10_000 });
    assert.equal(await first.page.evaluate(() => window.localStorage.getItem('is_login')), null);
    // The newer sign-in must survive; signing out both phones would also satisfy the checks above.
    assert.match(second.page.url(), /\/dashboard$/);
  } finally {
    await first.context.close();
    await second.context.close();
  }
});
