// The web build's gzipped JavaScript and the time from page load to the start screen's logo being
// painted, as the median of several loads in one browser; against bench/startup.baseline.json.
// The JavaScript is counted as a reader's browser loads it: every script a page has fetched once
// the sign-in screen is usable (the page's first scripts and, for a reader of another language,
// that language's), but for the signed-in screens' script, which the start screen fetches ahead
// while its logo shows; then every script of the build, those, the other languages and the SQLite
// worker too.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchBrowser, openSession, startStack, WEB_BUILD } from '../e2e/support/stack';
import { emit, median } from './support/report';

const QUICK = process.env.KIVORA_BENCH_QUICK === '1';
const RUNS = QUICK ? 2 : 7;
/** What the scripts index.html loads may weigh, gzipped, for a first visit over a slow link. */
const FIRST_PAGE_GOAL_KB = 450;

const baseline = JSON.parse(fs.readFileSync(path.join(__dirname, 'startup.baseline.json'), 'utf8'));

/** The gzipped bytes of every script of the build, by file name. */
function gzippedScripts(): Map<string, number> {
  const sizes = new Map<string, number>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      // dist-e2e/ports/ holds the copies for journeys on other ports, not scripts of its own.
      if (entry.isDirectory()) {
        if (file !== path.join(WEB_BUILD, 'ports')) walk(file);
      } else if (entry.name.endsWith('.js')) sizes.set(entry.name, zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length);
    }
  };
  walk(WEB_BUILD);
  return sizes;
}

/** The scripts a page in `locale` has fetched once its sign-in screen is usable, but the signed-in screens'. */
async function scriptsBeforeFirstUse(browser: Browser, url: string, locale: string): Promise<string[]> {
  const { context, page } = await openSession(browser, { locale });
  try {
    await page.goto(url);
    await page.getByTestId('login-button').waitFor({ timeout: 30_000 });
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name.split('/').pop()!)
        .filter((name) => name.endsWith('.js')),
    );
    const first = /<script src="[^"]*\/([^"/]+\.js)"/.exec(fs.readFileSync(path.join(WEB_BUILD, 'index.html'), 'utf8'))?.[1];
    // The page's own script tags are not in the resource list of every browser build: count them anyway.
    return [...new Set([...(first ? [first] : []), ...scripts])].filter((name) => !name.startsWith('signedIn-'));
  } finally {
    await context.close();
  }
}

async function main() {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const scripts = gzippedScripts();
    const kib = (bytes: number) => Math.round(bytes / 1024);
    const bytesOf = (names: string[]) => names.reduce((sum, name) => sum + (scripts.get(name) ?? 0), 0);
    for (const [locale, reader] of [['en-GB', 'English'], ['ar', 'Arabic']]) {
      const loaded = await scriptsBeforeFirstUse(browser, stack.url, locale);
      emit({
        benchmark: 'web bundle',
        figure: `loaded to sign-in, ${reader} reader, gzipped (${loaded.length} scripts)`,
        value: kib(bytesOf(loaded)),
        unit: 'KiB',
        baseline: baseline.entryJsKiB,
      });
    }
    // The scripts the page's own index.html loads, before any it fetches later: held to a goal.
    const firstPage = [...fs.readFileSync(path.join(WEB_BUILD, 'index.html'), 'utf8').matchAll(/<script[^>]*src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]);
    const firstPageKB = bytesOf(firstPage) / 1000;
    emit({ benchmark: 'web bundle', figure: `index.html's scripts, gzipped (${firstPage.length}; goal at most ${FIRST_PAGE_GOAL_KB} KB)`, value: Math.round(firstPageKB), unit: 'KB' });
    if (firstPageKB > FIRST_PAGE_GOAL_KB) console.log(`index.html's scripts are ${firstPageKB.toFixed(1)} KB gzipped, over the goal of ${FIRST_PAGE_GOAL_KB} KB`);
    emit({ benchmark: 'web bundle', figure: `all scripts, gzipped (${scripts.size} files)`, value: kib(bytesOf([...scripts.keys()])), unit: 'KiB', baseline: baseline.allJsKiB });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await openSession(browser);
      // The logo is painted in the frame after the first one in which it is what the page shows
      // at the window's centre (not hidden under a cover) and its picture has decoded: the page
      // shell's inline logo, the start screen's, or the one on the cover shown while the app lock
      // is read. (A string, not a function: the TypeScript runner's helpers do not exist in the page.)
      await page.addInitScript(`
        const look = () => {
          const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
          const logo = hit && hit.closest('#start-logo, [data-testid="splash-logo"], [data-testid="lock-loading-logo"]');
          const img = logo && (logo.tagName === 'IMG' ? logo : logo.querySelector('img'));
          if (img && img.complete && img.naturalWidth > 0) requestAnimationFrame(() => { window.logoPaintedAt = performance.now(); });
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      `);
      await page.goto(stack.url);
      await page.waitForFunction(() => (window as unknown as { logoPaintedAt?: number }).logoPaintedAt !== undefined, null, {
        timeout: 20_000,
      });
      // performance.now() counts from the start of the page's navigation.
      times.push(await page.evaluate(() => (window as unknown as { logoPaintedAt: number }).logoPaintedAt));
      await context.close();
    }
    emit({ benchmark: 'start screen', figure: `page load to logo painted (median of ${RUNS})`, value: Math.round(median(times)), unit: 'ms', baseline: baseline.logoPaintedMs });
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
