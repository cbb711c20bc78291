/**
 * The soak: many reports made offline on one phone by two accounts, then the connection comes
 * back through a proxy that faults 30 % of the API requests (500s, 201s, resets before and after
 * the server acted, long delays, bodies that are not JSON, wrong charsets) while host-channel
 * calls, page reloads and new offline reports keep coming. A quarter of the reports carry one photo,
 * added while the report was still queued. At the end the server must hold every report exactly
 * once, under the account that made it, one photo for each report that carried one and none for the
 * others; the phone's queue and its stored evidence must be empty.
 *
 * Bounded: KIVORA_SOAK_REPORTS reports (200 unless told), loopback only, a time limit per phase.
 * KIVORA_SOAK_LOCK=1 runs it with the app lock on: the queue is then stored sealed (the soak opens
 * it with the PIN to follow it), and every reload asks for the PIN.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  eventually,
  fillReport,
  logOut,
  openMenuEntry,
  pickPhoto,
  serverFiles,
  serverIncidents,
  signIn,
  storedFiles,
  storedQueue,
  TINY_PNG,
  unlockIfAsked,
} from './support/app';
import type { Fault, PassedRequest } from './support/faultProxy';
import { openedQueue } from './support/sealedQueue';
import { settled } from './support/settle';
import { callHostChannel, launchBrowser, openSession, startStack, type Stack } from './support/stack';

const REPORTS = Number(process.env.KIVORA_SOAK_REPORTS ?? 200);
/** Reports that carry a photo: a quarter of them, and a few however short the soak. */
const PHOTOS = Math.min(REPORTS, Math.max(4, Math.round(REPORTS / 4)));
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

/** The codes of the reports made so far, and of those among them that carry a photo. */
interface Made {
  codes: Set<string>;
  withPhoto: Set<string>;
}

/** Whether the n-th report (from 0) carries a photo: PHOTOS of the REPORTS, spread evenly over them. */
const carriesPhoto = (n: number) => Math.floor(((n + 1) * PHOTOS) / REPORTS) > Math.floor((n * PHOTOS) / REPORTS);
const nextCarriesPhoto = (made: Made) => carriesPhoto(made.codes.size);

async function openReportScreenOffline(page: Page): Promise<void> {
  await openMenuEntry(page, 'menu-reportIncident');
  await page.waitForURL(/\/dashboard\/incidents$/);
  await page.getByText('You are offline').waitFor({ timeout: 15_000 });
}

/** From the report screen just after a report was queued: adds one photo to it and saves it with the report. */
async function addQueuedPhoto(page: Page, name: string): Promise<void> {
  // The button appears as the queued report's form is cleared; a press while that render is
  // still going on may land on a node that is being replaced, so the screen must be still first.
  await settled(page);
  await page.getByTestId('add-evidence').click();
  await page.waitForURL(/\/dashboard\/upload-image\?.*queued=1/);
  await pickPhoto(page, 1, name);
  await page.getByTestId('confirm-upload').click();
  await page.getByTestId('saved-dialog-ok').click();
  await page.waitForURL(/\/dashboard$/);
}

/**
 * Makes `count` offline reports from the report screen, each at least a second after the last;
 * those that nextCarriesPhoto picks get a photo in the upload screen's queued mode. Ends on the
 * dashboard.
 */
async function reportOffline(page: Page, count: number, made: Made, label: string): Promise<void> {
  await page.context().setOffline(true);
  let last = 0;
  let onReportScreen = false;
  for (let i = 0; i < count; i++) {
    if (!onReportScreen) await openReportScreenOffline(page);
    onReportScreen = true;
    const before = new Set(await queuedCodes(page));
    const withPhoto = nextCarriesPhoto(made);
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
    made.codes.add(added[0]);
    if (withPhoto) {
      made.withPhoto.add(added[0]);
      await addQueuedPhoto(page, `scene-${added[0]}.png`);
      onReportScreen = false;
    }
  }
  if (onReportScreen) {
    await page.goBack();
    await page.waitForURL(/\/dashboard$/);
  }
}

/** The fields every report queued through the page shares with the first one made on the screen. */
let template: { typeIds: string[]; severity: string; people: string } | undefined;

async function learnTemplate(page: Page, code: string): Promise<void> {
  const record = (await queuedTexts(page)).map((text) => JSON.parse(text) as string[]).find((r) => r[0] === code);
  assert.ok(record, `the report ${code} is not in the queue`);
  template = { typeIds: record[1].split('|'), severity: record[2], people: record[4] };
}

/**
 * The times the codes of reports queued through the page are stamped with: a second apart, hours
 * before the soak began, so that none meets the code of a report made on the screen.
 */
let nextStampAt = Date.now() - 4 * 3_600_000;

/**
 * Queues `count` offline reports through the app's own queue path in the page (what the report
 * screen calls for an offline report), and saves a photo with those that carriesPhoto picks, as the
 * upload screen's queued mode does. The screen path itself is covered by the reports typed on it.
 */
async function queueOffline(page: Page, count: number, made: Made, label: string, from: number): Promise<void> {
  if (count === 0) return;
  assert.ok(template, 'a report must be made on the screen first');
  await page.context().setOffline(true);
  const before = new Set(await queuedCodes(page));
  const reports = Array.from({ length: count }, (_, k) => ({
    ...template!,
    description: `${label} ${from + k}`,
    location: 'Plot 9, Soak Road',
    at: (nextStampAt += 1000),
  }));
  const first = made.codes.size;
  const codes = await page.evaluate(
    (list) => (window as unknown as { kivoraJourney: { queueReports(r: typeof list): Promise<string[]> } }).kivoraJourney.queueReports(list),
    reports,
  );
  assert.equal(new Set(codes).size, count, `the page queued ${new Set(codes).size} distinct codes for ${count} reports`);
  for (const code of codes) assert.ok(!before.has(code) && !made.codes.has(code), `the code ${code} was queued before`);
  const queued = await eventually(
    async () => new Set(await queuedCodes(page)),
    (now) => codes.every((code) => now.has(code)),
    10_000,
  );
  assert.deepEqual(codes.filter((code) => !queued.has(code)), [], 'reports queued through the page are missing from the stored queue');
  for (const [k, code] of codes.entries()) {
    made.codes.add(code);
    if (!carriesPhoto(first + k)) continue;
    made.withPhoto.add(code);
    await page.evaluate(
      ([c, name, bytes]) =>
        (window as unknown as { kivoraJourney: { savePhoto(c: string, n: string, b: string): Promise<void> } }).kivoraJourney.savePhoto(c, name, bytes),
      [code, `scene-${code}.png`, TINY_PNG.toString('base64')] as const,
    );
  }
  progress(`${label}: ${count} report(s) queued through the page`);
}

/**
 * Makes `count` offline reports: the first `typed` on the report screen, the rest through the
 * page's queue path. Ends on the dashboard.
 */
async function makeOffline(page: Page, count: number, made: Made, label: string, typed: number): Promise<void> {
  const onScreen = Math.min(count, typed);
  const firstCode = made.codes.size;
  await reportOffline(page, onScreen, made, label);
  if (template === undefined && onScreen > 0) await learnTemplate(page, [...made.codes][firstCode]);
  await queueOffline(page, count - onScreen, made, label, onScreen);
}

/** The queued files on the phone, one record name each. */
const storedEvidence = async (page: Page) => (await storedFiles(page)).filter((name) => name.endsWith('.json'));

/** Keeps the phone busy while online: channel calls, a reload now and then. */
async function churn(
  page: Page,
  what: string,
  until: () => Promise<boolean>,
  limitMs: number,
  extra?: (round: number) => Promise<void>,
) {
  const deadline = Date.now() + limitMs;
  for (let round = 1; Date.now() < deadline; round++) {
    if (await until()) return;
    progress(
      `round ${round} at ${page.url()}: ${(await queuedCodes(page)).length} queued, ${(await storedEvidence(page)).length} file(s) stored, ` +
        `server holds ${serverIncidents(stack.db).length} incident(s) and ${serverFiles(stack.db).length} file(s)`,
    );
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
  assert.fail(
    `${what} did not happen in time: ${(await queuedCodes(page)).length} report(s) and ${(await storedEvidence(page)).length} file(s) still on the phone`,
  );
}

/**
 * Faults after which the server has stored an upload while the phone heard it was not: an upload's
 * reply is judged by its status alone, so a 200 whose body does not read still counts as stored,
 * while a reset connection or a 201 does not.
 */
const UPLOAD_REPLY_LOST: ReadonlySet<Fault> = new Set<Fault>(['resetAfter', 'created201']);

const isUpload = (url: string) => /\/UpdateIncident(Image|DocumentFile)\//.test(url);
const uploadIncident = ({ body }: PassedRequest) => Number(/name="IncidentId"\r\n\r\n(\d+)/.exec(body.toString('latin1'))?.[1]);

/** Uploads the server stored without the phone hearing so, by the incident they named. */
function lostUploadReplies(): Map<number, number> {
  const byIncident = new Map<number, number>();
  const lost = [
    ...stack.proxy!.faulted.filter((request) => UPLOAD_REPLY_LOST.has(request.fault)),
    ...stack.proxy!.abandoned,
  ].filter((request) => isUpload(request.url));
  for (const request of lost) byIncident.set(uploadIncident(request), (byIncident.get(uploadIncident(request)) ?? 0) + 1);
  return byIncident;
}

/** What the server holds against the photos the reports carried: one each, none for the others. */
function checkPhotos(made: Made) {
  const files = serverFiles(stack.db);
  const byCode = new Map<string, typeof files>();
  for (const file of files) byCode.set(file.code, [...(byCode.get(file.code) ?? []), file]);
  const lostReplies = lostUploadReplies();
  const doubled = [...byCode.values()].filter((rows) => rows.length > 1);
  return {
    received: byCode.size,
    lost: [...made.withPhoto].filter((code) => !byCode.has(code)),
    doubled: doubled.map((rows) => ({ code: rows[0].code, lostReplies: lostReplies.get(rows[0].incidentId) ?? 0, names: rows.map((r) => `${r.kind} ${r.originalName}`) })),
    doubledAfterLostReply: doubled.filter((rows) => (lostReplies.get(rows[0].incidentId) ?? 0) >= rows.length - 1).length,
    stray: files.filter((file) => !made.withPhoto.has(file.code) || file.kind !== 'photo'),
    wrongAccount: files.filter((file) => file.uploadedBy !== file.reporterId),
    lostReplies: [...lostReplies.values()].reduce((a, b) => a + b, 0),
  };
}

test(`${REPORTS} offline reports on one phone and their photos reach the server exactly once each, through 30 % faults`, { timeout: 45 * 60_000 }, async () => {
  const { context, page } = await openSession(browser);
  // The SMS app "opens" in a window of its own; close it.
  context.on('page', (popup) => void popup.close().catch(() => undefined));
  const made: Made = { codes: new Set(), withPhoto: new Set() };
  const perAccount = Math.floor(REPORTS * 0.6);
  const late = Math.max(2, Math.floor(REPORTS * 0.1));
  try {
    // Alpha reports offline, then signs out with the reports still queued.
    const alphaId = await signInThroughFaults(page, A);
    if (PIN !== undefined) await turnLockOn(page);
    // A few reports of each phase are typed on the screen (the fourth with a photo added there);
    // the rest go through the same queue path in the page.
    await makeOffline(page, perAccount, made, 'Alpha report', 4);
    await logOut(page);

    // Bravo signs in on the same phone and reports offline too. Alpha's reports must wait.
    await context.setOffline(false);
    const bravoId = await signInThroughFaults(page, B);
    await makeOffline(page, REPORTS - perAccount - late, made, 'Bravo report', 2);

    // The connection comes back, through faults; new offline reports keep coming meanwhile.
    stack.proxy!.setRate(FAULT_RATE);
    await context.setOffline(false);
    const isBravos = (code: string) => code.startsWith(bravoId) && code.length === bravoId.length + 14;
    const bravoQueued = async () => (await queuedCodes(page)).some(isBravos);
    // Alpha's files wait for Alpha; when no more than those are stored, Bravo's have all gone.
    const alphaPhotos = () => [...made.withPhoto].filter((code) => !isBravos(code)).length;
    const bravoDone = async () => !(await bravoQueued()) && (await storedEvidence(page)).length === alphaPhotos();
    let lateMade = 0;
    await churn(page, "Bravo's reports and photos going out", async () => lateMade >= late && (await bravoDone()), 6 * 60_000, async (round) => {
      if (round % 5 === 0 && lateMade < late) {
        const batch = Math.min(late - lateMade, Math.ceil(late / 2));
        await makeOffline(page, batch, made, 'Bravo late report', 1);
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
    await churn(
      page,
      "Alpha's reports and photos going out",
      async () => (await storedQueue(page)) === '[]' && (await storedEvidence(page)).length === 0,
      6 * 60_000,
    );
    if (PIN !== undefined) assert.equal(await page.evaluate(() => window.localStorage.getItem('app_lock') !== null), true);
    stack.proxy!.setRate(0);

    const stored = serverIncidents(stack.db);
    const byCode = new Map<string, typeof stored>();
    for (const row of stored) byCode.set(row.code, [...(byCode.get(row.code) ?? []), row]);
    const lost = [...made.codes].filter((code) => !byCode.has(code));
    const duplicates = [...byCode.values()].filter((rows) => rows.length > 1);
    const wrongAccount = stored.filter((row) => !row.code.startsWith(row.reporterId) || row.code.length !== row.reporterId.length + 14);
    const injected = stack.proxy!.injected;
    process.stdout.write(
      `soak: reports made ${made.codes.size}, received ${byCode.size}, duplicates ${duplicates.length}, lost ${lost.length}, ` +
        `sent under another account ${wrongAccount.length}, faults injected ${stack.proxy!.total()} ${JSON.stringify(injected)}\n`,
    );
    const photos = checkPhotos(made);
    process.stdout.write(
      `soak: photos added ${made.withPhoto.size}, received ${photos.received}, arrived twice or more ${photos.doubled.length} ` +
        `(after a lost reply to an upload ${photos.doubledAfterLostReply}), lost ${photos.lost.length}, ` +
        `on incidents that had none ${photos.stray.length}, sent by another account ${photos.wrongAccount.length}, ` +
        `upload replies lost ${photos.lostReplies} (to a page reload ${stack.proxy!.abandoned.filter((r) => isUpload(r.url)).length})\n`,
    );
    assert.equal(made.codes.size, REPORTS);
    assert.deepEqual(lost, []);
    assert.deepEqual(duplicates, []);
    assert.deepEqual(wrongAccount, []);
    assert.equal(byCode.size, REPORTS);
    assert.equal(await storedQueue(page), '[]');
    assert.deepEqual(photos.lost, []);
    assert.deepEqual(photos.stray, []);
    assert.deepEqual(photos.wrongAccount, []);
    assert.deepEqual(await storedFiles(page), []);
    assert.ok(stack.proxy!.total() > 0);
    // Last, so that everything above is known even when it fails: a photo stored twice.
    assert.deepEqual(photos.doubled, []);
    void bravoId;
  } finally {
    await context.close();
  }
});
