/**
 * The app lock in the browser: turned on from its one-time offer, two reports queued offline are
 * stored sealed; a reload asks for the PIN before anything shows or is sent; once unlocked and
 * back online both reports arrive once. Then quick erase leaves the browser's stores empty and
 * the sign-in screen showing. And a reload of a signed-in address while locked mounts nothing of
 * the app: none of the user's incidents is asked for or in the page until the PIN is given.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { eventually, fillReport, openMenuEntry, serverIncidents, signIn, storedQueue } from './support/app';
import { callHostChannel, openSession, screenshot, useStack } from './support/stack';

const rig = useStack();

const PASSWORD = 'lock-pass';
const PIN = '40718293';
const QUEUED = 'Saved on this phone. It will be sent when you are back online.';
const DESCRIPTIONS = ['Soldiers beat a vendor at the Nakawa checkpoint', 'Journalist Okello taken from the radio station'];
const LOCATION = 'Plot 9, Jinja Road';

/** Every stored value of the page: localStorage's keys and the app's IndexedDB files. */
const browserStores = (page: Page) =>
  page.evaluate(async () => {
    const local = Object.keys(window.localStorage);
    const files = await new Promise<string[]>((resolve) => {
      const open = indexedDB.open('kivora-files');
      open.onerror = () => resolve([]);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('files')) return resolve([]);
        const keys = db.transaction('files').objectStore('files').getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String));
        keys.onerror = () => resolve([]);
      };
    });
    return { local, files };
  });

test('a locked phone keeps its queued reports sealed, sends them once after the PIN, and erases everything', async () => {
  const mobile = '775000001';
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', 'Achen Grace');
  const { context, page } = await openSession(rig.browser, {}, { offerLock: true });
  const apiOff = async () => {
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await context.route('**/ping', (route) => route.abort('internetdisconnected'));
  };
  try {
    await signIn(page, rig.stack.url, mobile, PASSWORD);

    // The offer after the first sign-in leads to the lock's settings.
    await page.getByTestId('lock-offer-yes').click();
    await page.waitForURL(/\/dashboard\/applock$/);
    await page.getByText('In a browser, reports waiting to be sent are encrypted only while the app lock is on.').waitFor();
    await page.getByTestId('lock-new-pin').fill(PIN);
    await page.getByTestId('lock-new-pin-again').fill(PIN);
    await page.getByTestId('lock-turn-on').click();
    await page.getByTestId('lock-status').getByText(/The app lock is on/).waitFor({ timeout: 30_000 });
    await page.goBack();
    await page.waitForURL(/\/dashboard$/);

    // Two reports made offline.
    await context.setOffline(true);
    await openMenuEntry(page, 'menu-reportIncident');
    await page.waitForURL(/\/dashboard\/incidents$/);
    await page.getByText('You are offline').waitFor({ timeout: 15_000 });
    for (const [index, description] of DESCRIPTIONS.entries()) {
      await fillReport(page, ['Censorship'], description, LOCATION);
      await page.getByTestId('report-incident').click();
      await page.getByTestId('message-bar').getByText(QUEUED).waitFor();
      const entries = await eventually(
        async () => JSON.parse((await storedQueue(page)) ?? '[]') as string[],
        (list) => list.length === index + 1,
      );
      assert.equal(entries.length, index + 1);
      // The incident code holds the time to the second: the next report comes a second later.
      if (index === 0) await page.waitForTimeout(1100);
    }

    const stored = (await storedQueue(page))!;
    const entries = JSON.parse(stored) as string[];
    assert.equal(entries.length, 2);
    for (const entry of entries) assert.match(entry, /^kv1:[A-Za-z0-9+/=]+$/);
    for (const text of [...DESCRIPTIONS, 'Nakawa', 'Okello', 'Jinja Road', 'Censorship', 'High', 'Low', 'Medium']) {
      assert.equal(stored.includes(text), false, `the stored queue holds "${text}"`);
    }

    // A reload (the page comes back from the server, the API still unreachable): the PIN first.
    await page.goBack();
    await page.waitForURL(/\/dashboard$/);
    await apiOff();
    await context.setOffline(false);
    await page.reload();
    await page.getByTestId('lock-screen').waitFor({ timeout: 15_000 });
    await page.getByText('Enter your PIN').waitFor();
    await screenshot(page, 'lock-screen');
    assert.equal(await storedQueue(page), stored);
    assert.deepEqual(serverIncidents(rig.stack.db), []);

    await page.getByTestId('lock-pin').fill('000000');
    await page.getByTestId('lock-unlock').click();
    await page.getByText('Wrong PIN. 4 more tries before a wait.').waitFor({ timeout: 30_000 });
    await page.getByTestId('lock-pin').fill(PIN);
    await page.getByTestId('lock-unlock').click();
    await page.getByTestId('lock-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByText('Partners').waitFor();

    // Back online: both reports arrive, once each.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await callHostChannel(page);
    const arrived = await eventually(
      () => serverIncidents(rig.stack.db),
      (rows) => rows.length >= 2,
      30_000,
    );
    assert.deepEqual(arrived.map((row) => row.description).sort(), [...DESCRIPTIONS].sort());
    assert.equal(await eventually(() => storedQueue(page), (key) => key === '[]'), '[]');
    await callHostChannel(page);
    await page.waitForTimeout(1500);
    assert.equal(serverIncidents(rig.stack.db).length, 2);

    // Quick erase from the menu: a hold, the countdown, then nothing left and the sign-in screen.
    await page.getByTestId('menu-open').click();
    const erase = page.getByTestId('menu-quick-erase');
    await erase.scrollIntoViewIfNeeded();
    await erase.hover();
    await page.mouse.down();
    await page.getByTestId('menu-quick-erase-countdown').waitFor({ timeout: 10_000 });
    await page.mouse.up();
    await page.getByText(/Erasing everything this app keeps on the phone in \d s\./).waitFor();
    await page.waitForURL(/\/login$/, { timeout: 20_000 });
    await page.getByTestId('login-button').waitFor();
    assert.deepEqual(await eventually(() => browserStores(page), (s) => s.local.length === 0), { local: [], files: [] });
    assert.equal(serverIncidents(rig.stack.db).length, 2);
  } finally {
    await context.close();
  }
});

test("a reload of the user's incident list while locked asks for none of them and shows none", async () => {
  const mobile = '775000002';
  await rig.stack.cli('add-user', '--mobile', mobile, '--password', PASSWORD, '--name', 'Okot James');
  await rig.stack.cli('seed-incidents', '--mobile', mobile, '--count', '3');
  const descriptions = serverIncidents(rig.stack.db)
    .filter((row) => row.reporter.endsWith(mobile))
    .map((row) => row.description);
  assert.equal(descriptions.length, 3);
  const { page } = await openSession(rig.browser);
  try {
    await signIn(page, rig.stack.url, mobile, PASSWORD);
    await page.goto(`${rig.stack.url}/dashboard/applock`);
    await page.getByTestId('lock-new-pin').fill(PIN);
    await page.getByTestId('lock-new-pin-again').fill(PIN);
    await page.getByTestId('lock-turn-on').click();
    await page.getByTestId('lock-status').getByText(/The app lock is on/).waitFor({ timeout: 30_000 });

    const asked: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.includes('/api/')) asked.push(path);
    });
    await page.goto(`${rig.stack.url}/dashboard/raisebyme`);
    await page.getByTestId('lock-screen').waitFor({ timeout: 15_000 });
    await page.getByText('Enter your PIN').waitFor();
    // Keyboard users reach only the lock screen's controls.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const inside = await page.evaluate(() => {
        const active = document.activeElement;
        return !active || active === document.body || Boolean(active.closest('[data-testid="lock-screen"]'));
      });
      assert.equal(inside, true, 'the focus left the lock screen');
    }
    const html = await page.content();
    for (const description of descriptions) assert.equal(html.includes(description), false, `the page holds "${description}"`);
    assert.equal(await page.getByTestId('incident-0').count(), 0);
    assert.deepEqual(asked.filter((path) => path.includes('GetMyIncidents')), []);

    await page.getByTestId('lock-pin').fill(PIN);
    await page.getByTestId('lock-unlock').click();
    await page.getByTestId('lock-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('incident-0').waitFor({ timeout: 15_000 });
    assert.ok(asked.some((path) => path.includes('GetMyIncidents')));
  } finally {
    await page.context().close();
  }
});
