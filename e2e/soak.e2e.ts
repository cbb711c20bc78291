/**
 * The soak: many reports made offline on one phone by two accounts, then the connection comes
 * back through a proxy that faults 30 % of the API requests (500s, 201s, resets before and after
 * the server acted, long delays, bodies that are not JSON, wrong charsets) while host-channel
 * calls, page reloads and new offline reports keep coming. At the end the server must hold every
 * report exactly once, under the account that made it, and the phone's queue must be empty.
 *
 * Bounded: KIVORA_SOAK_REPORTS reports (200 unless told), loopback only, a time limit per phase.
 * KIVORA_SOAK_LOCK=1 runs it with the app lock on: the queue is then stored sealed (the soak opens
 * it with the PIN to follow it), and every reload asks for the PIN.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { eventually, fillReport, logOut, openMenuEntry, serverIncidents, signIn, storedQueue, unlockIfAsked } from './support/app';
import { openedQueue } from './support/sealedQueue';
import { callHostChannel, launchBrowser, openSession, startStack, type Stack } from './support/stack';

const REPORTS = Number(process.env.KIVORA_SOAK_REPORTS ?? 200);
const FAULT_RATE = 0.3;
const PASSWORD = 'soak-password';
const A = '774000001';
const B = '774000002';
const PIN = process.env.KIVORA_SOAK_LOCK === '1' ? '27182818' : undefined;

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack({ faults: { rate: 0, seed: 20261219, delayMs: 4000 } });
  browser = await launchBrowser();
  await stack.cli('add-user', '--mobile', A, '--password', PASSWORD, '--name', 'Soak Alpha');
  await stack.cli('add-user', '--mobile', B, '--password', PASSWORD, '--name', 'Soak Bravo');
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

const queuedTexts = async (page: Page): Promise<string[]> =>
  PIN === undefined ? (JSON.parse((await storedQueue(page)) ?? '[]') as string[]) : openedQueue(page, PIN);

const queuedCodes = async (page: Page): Promise<string[]> => (await queuedTexts(page)).map((text) => (JSON.parse(text) as string[])[0]);

/** Turns the app lock on from the menu, with the soak's PIN. */
async function turnLockOn(page: Page): Promise<void> {
  await page.getByTestId('menu-open').click();
  await page.getByTestId('menu-appLock').click();
  await page.waitForURL(/\/dashboard\/applock$/);
  await page.getByTestId('lock-new-pin').fill(PIN!);
  await page.getByTestId('lock-new-pin-again').fill(PIN!);
  await page.getByTestId('lock-turn-on').click();
  await page.getByTestId('lock-status').getByText(/The app lock is on/).waitFor({ timeout: 30_000 });
  await page.goBack();
  await page.waitForURL(/\/dashboard$/);
}

/** The PIN to give at the next load of the app: once the lock is on in this profile. */
const lockIsOn = async (page: Page) =>
  PIN !== undefined && page.url().startsWith('http') && (await page.evaluate(() => window.localStorage.getItem('app_lock'))) !== null
    ? PIN
    : undefined;

/**
 * Signs in, trying again only when the proxy faulted a request during the attempt: a refusal of
 * the server's own (a wrong password, its rate limit) fails at once with the text the app showed.
 */
async function signInThroughFaults(page: Page, mobile: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const faultsBefore = stack.proxy!.total();
    try {
      await signIn(page, stack.url, mobile, PASSWORD, false, await lockIsOn(page));
      return (await page.evaluate(() => window.localStorage.getItem('userid')))!;
    } catch (error) {
      if (stack.proxy!.total() === faultsBefore || attempt >= 15) throw error;
    }
  }
}

const progress = (text: string) => {
  if (process.env.KIVORA_SOAK_VERBOSE) process.stderr.write(`soak: ${text}\n`);
};

/** Makes `count` offline reports from the report screen, each at least a second after the last. */
async function reportOffline(page: Page, count: number, made: Set<string>, label: string): Promise<void> {
  await page.context().setOffline(true);
  await openMenuEntry(page, 'menu-reportIncident');
  await page.waitForURL(/\/dashboard\/incidents$/);
  await page.getByText('You are offline').waitFor({ timeout: 15_000 });
  let last = 0;
  for (let i = 0; i < count; i++) {
    const before = new Set(await queuedCodes(page));
    // A queued report empties the form: each report is filled anew.
    await fillReport(page, ['Censorship'], `${label} ${i}`, 'Plot 9, Soak Road');
    // The incident code carries the time to the second: one report per second at most, counted
    // from when the previous one was stored (after the app read the clock for it).
    const wait = last + 1050 - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await page.getByTestId('report-incident').click();
    // Replies to an earlier sync may still be removing records meanwhile: look for the new code.
    const added = await eventually(
      async () => (await queuedCodes(page)).filter((code) => !before.has(code)),
      (codes) => codes.length > 0,
      10_000,
    );
    last = Date.now();
    if (i % 20 === 0) progress(`${label} ${i}: ${added.length} new code(s) queued`);
    assert.equal(added.length, 1, `report "${label} ${i}" was not queued once: ${JSON.stringify(added)}`);
    made.add(added[0]);
  }
  await page.goBack();
  await page.waitForURL(/\/dashboard$/);
}

/** Keeps the phone busy while online: channel calls, a reload now and then. */
async function churn(page: Page, until: () => Promise<boolean>, limitMs: number, extra?: (round: number) => Promise<void>) {
  const deadline = Date.now() + limitMs;
  for (let round = 1; Date.now() < deadline; round++) {
    if (await until()) return;
    progress(`round ${round} at ${page.url()}: ${(await queuedCodes(page)).length} queued, server holds ${serverIncidents(stack.db).length}`);
    if (round % 7 === 0) {
      await page.reload();
      await unlockIfAsked(page, PIN);
      await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    } else {
      await callHostChannel(page);
    }
    await extra?.(round);
    await page.waitForTimeout(600);
  }
  assert.fail('the queue did not drain in time');
}

test(`${REPORTS} offline reports on one phone reach the server exactly once each, through 30 % faults`, { timeout: 20 * 60_000 }, async () => {
  const { context, page } = await openSession(browser);
  // The SMS app "opens" in a window of its own; close it.
  context.on('page', (popup) => void popup.close().catch(() => undefined));
  const made = new Set<string>();
  const perAccount = Math.floor(REPORTS * 0.6);
  const late = Math.max(2, Math.floor(REPORTS * 0.1));
  try {
    // Alpha reports offline, then signs out with the reports still queued.
    const alphaId = await signInThroughFaults(page, A);
    if (PIN !== undefined) await turnLockOn(page);
    await reportOffline(page, perAccount, made, 'Alpha report');
    await logOut(page);

    // Bravo signs in on the same phone and reports offline too. Alpha's reports must wait.
    await context.setOffline(false);
    const bravoId = await signInThroughFaults(page, B);
    await reportOffline(page, REPORTS - perAccount - late, made, 'Bravo report');

    // The connection comes back, through faults; new offline reports keep coming meanwhile.
    stack.proxy!.setRate(FAULT_RATE);
    await context.setOffline(false);
    const bravoQueued = async () => (await queuedCodes(page)).some((code) => code.startsWith(bravoId) && code.length === bravoId.length + 14);
    let lateMade = 0;
    await churn(page, async () => lateMade >= late && !(await bravoQueued()), 6 * 60_000, async (round) => {
      if (round % 5 === 0 && lateMade < late) {
        const batch = Math.min(late - lateMade, Math.ceil(late / 2));
        await reportOffline(page, batch, made, 'Bravo late report');
        lateMade += batch;
        await context.setOffline(false);
      }
    });
    // Nothing of Alpha's went out under Bravo's account.
    assert.deepEqual(
      serverIncidents(stack.db).filter((row) => row.reporterId !== alphaId && row.code.startsWith(alphaId) && row.code.length === alphaId.length + 14),
      [],
    );

    // Alpha signs in again; the rest goes out.
    await logOut(page);
    await signInThroughFaults(page, A);
    await churn(page, async () => (await storedQueue(page)) === '[]', 6 * 60_000);
    if (PIN !== undefined) assert.equal(await page.evaluate(() => window.localStorage.getItem('app_lock') !== null), true);
    stack.proxy!.setRate(0);

    const stored = serverIncidents(stack.db);
    const byCode = new Map<string, typeof stored>();
    for (const row of stored) byCode.set(row.code, [...(byCode.get(row.code) ?? []), row]);
    const lost = [...made].filter((code) => !byCode.has(code));
    const duplicates = [...byCode.values()].filter((rows) => rows.length > 1);
    const wrongAccount = stored.filter((row) => !row.code.startsWith(row.reporterId) || row.code.length !== row.reporterId.length + 14);
    const injected = stack.proxy!.injected;
    process.stdout.write(
      `soak: reports made ${made.size}, received ${byCode.size}, duplicates ${duplicates.length}, lost ${lost.length}, ` +
        `sent under another account ${wrongAccount.length}, faults injected ${stack.proxy!.total()} ${JSON.stringify(injected)}\n`,
    );
    assert.equal(made.size, REPORTS);
    assert.deepEqual(lost, []);
    assert.deepEqual(duplicates, []);
    assert.deepEqual(wrongAccount, []);
    assert.equal(byCode.size, REPORTS);
    assert.equal(await storedQueue(page), '[]');
    assert.ok(stack.proxy!.total() > 0);
    void bravoId;
  } finally {
    await context.close();
  }
});
