// The user's incident list with a 2000-entry page, on the web build in headless Chromium: the time
// from the page's reply to the first card on screen, and how many cards are mounted, for the app's
// virtualized list against a build of the same app whose lists mount every entry (the baseline).
// Each time is the median of several openings of the list in one signed-in browser profile.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openSession, ROOT, startStack, webBuildEnv, type Stack } from '../e2e/support/stack';
import { emit, median } from './support/report';

const QUICK = process.env.KIVORA_BENCH_QUICK === '1';
const ENTRIES = QUICK ? 200 : 2000;
const RUNS = QUICK ? 2 : 5;
const MOBILE = '774000001';
const PASSWORD = 'bench-pass';

/** Builds the web app into `dir`; returns its scripts' folder and the name of its entry script. */
function build(dir: string, plainLists: boolean): Scripts {
  const env = { ...webBuildEnv(), ...(plainLists ? { KIVORA_PLAIN_LISTS: '1' } : {}) };
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', dir, '--clear'], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the web build failed:\n${result.stderr}`);
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  const entry = fs.readdirSync(scripts).find((f) => /^entry-.*\.js$/.test(f));
  if (!entry) throw new Error(`no script bundle in ${scripts}`);
  return { dir: scripts, entry };
}

// Marks the frame after the first card has been laid out, once it has been presented.
// (A string, not a function: the TypeScript runner's helpers do not exist in the page.)
const WATCH_FIRST_CARD = `
  const look = () => {
    const card = document.querySelector('[data-testid="incident-0"]');
    if (card && card.getBoundingClientRect().height > 0) {
      requestAnimationFrame(() => requestAnimationFrame(() => { window.firstCardAt = performance.now(); }));
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface Scripts {
  dir: string;
  entry: string;
}

interface Opening {
  replyToFirstCard: number;
  cardsMounted: number;
}

async function openList(page: Page, stack: Stack, consoleLines: string[] = []): Promise<Opening> {
  await page.goto(`${stack.url}dashboard/raisebyme`);
  await page
    .waitForFunction(() => (window as unknown as { firstCardAt?: number }).firstCardAt !== undefined, null, { timeout: 60_000 })
    .catch(async (error: unknown) => {
            throw new Error(`the list did not show its first card at ${page.url()}: ${String(error)}\n${(await page.innerText('body').catch(() => '')).slice(0, 500)}\n${consoleLines.slice(-15).join('\n')}`);
    });
  // Let the list finish whatever it mounts after the first frame.
  await page.waitForTimeout(1500);
  return page.evaluate(() => {
    const reply = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/Auth/GetMyIncidents/') && e.name.includes('_start=0')) as PerformanceResourceTiming;
    const firstCardAt = (window as unknown as { firstCardAt: number }).firstCardAt;
    return {
      replyToFirstCard: firstCardAt - reply.responseEnd,
      cardsMounted: document.querySelectorAll('[data-testid^="incident-"]:not([data-testid="incident-list"])').length,
    };
  });
}

async function measure(browser: Browser, stack: Stack, scripts: Scripts): Promise<{ time: number; cards: number }> {
  const { context, page, consoleLines } = await openSession(browser);
  try {
    // The stack serves the virtualized build's page; its scripts are swapped for the variant's:
    // the entry script, and every chunk it fetches later (the signed-in screens, the languages),
    // whose names differ between the builds.
    await context.route('**/_expo/static/js/web/*.js', (route) => {
      const name = path.basename(new URL(route.request().url()).pathname);
      const file = path.join(scripts.dir, name.startsWith('entry-') ? scripts.entry : name);
      return fs.existsSync(file) ? route.fulfill({ path: file, contentType: 'application/javascript' }) : route.continue();
    });
    await page.goto(stack.url);
    await page.waitForURL(/\/login$/, { timeout: 45_000 }).catch((error: unknown) => {
      throw new Error(`the app did not reach sign-in: ${String(error)}\n${consoleLines.slice(-10).join('\n')}`);
    });
    await page.getByLabel('User Name').fill(MOBILE);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByTestId('login-button').click();
    await page.waitForURL(/\/dashboard$/, { timeout: 45_000 }).catch((error: unknown) => {
      throw new Error(`sign-in did not reach the dashboard: ${String(error)}\n${consoleLines.slice(-12).join('\n')}\n${stack.log().slice(-1500)}`);
    });
    await context.addInitScript(WATCH_FIRST_CARD);
    const openings: Opening[] = [];
    for (let i = 0; i < RUNS; i++) openings.push(await openList(page, stack, consoleLines));
    const counts = new Set(openings.map((o) => o.cardsMounted));
    if (counts.size !== 1) process.stderr.write(`cards mounted varied between openings: ${[...counts].join(', ')}\n`);
    return { time: median(openings.map((o) => o.replyToFirstCard)), cards: median(openings.map((o) => o.cardsMounted)) };
  } finally {
    await context.close();
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-list-bench-'));
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  try {
    const virtualizedScripts = build(path.join(dir, 'virtualized'), false);
    const plainScripts = build(path.join(dir, 'plain'), true);
    // The stack serves the virtualized build itself, so that every asset the scripts ask for is
    // the one they were built with.
    stack = await startStack({ webRoot: path.join(dir, 'virtualized') });
    browser = await launchBrowser();
    await stack.cli('add-user', '--mobile', MOBILE, '--password', PASSWORD, '--name', 'Bench User');
    await stack.cli('seed-incidents', '--mobile', MOBILE, '--count', String(ENTRIES));

    const virtualized = await measure(browser, stack, virtualizedScripts);
    const plain = await measure(browser, stack, plainScripts);
    const benchmark = `my incidents, ${ENTRIES}-entry page (web)`;
    emit({
      benchmark,
      figure: `reply to first card on screen (median of ${RUNS})`,
      value: Math.round(virtualized.time),
      unit: 'ms',
      baseline: Math.round(plain.time),
    });
    emit({ benchmark, figure: 'cards mounted', value: virtualized.cards, unit: 'cards', baseline: plain.cards });
  } finally {
    await browser?.close();
    await stack?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
