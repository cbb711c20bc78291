// The web build's gzipped JavaScript (the first bundle, and every script with the SQLite worker
// and any route loaded later), and the time from page load to the start screen's logo being
// painted, as the median of several loads in one browser; against bench/startup.baseline.json.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { launchBrowser, openSession, startStack, WEB_BUILD } from '../e2e/support/stack';
import { emit, median } from './support/report';

const RUNS = 7;

const baseline = JSON.parse(fs.readFileSync(path.join(__dirname, 'startup.baseline.json'), 'utf8'));

/** The gzipped bytes of the build's scripts: the one index.html loads first, and all of them. */
function gzippedScripts(): { entry: number; all: number } {
  const first = /<script src="[^"]*\/(entry-[^"/]+\.js)"/.exec(fs.readFileSync(path.join(WEB_BUILD, 'index.html'), 'utf8'))?.[1];
  const sizes = { entry: 0, all: 0 };
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js')) {
        const bytes = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
        sizes.all += bytes;
        if (entry.name === first) sizes.entry = bytes;
      }
    }
  };
  walk(WEB_BUILD);
  if (sizes.entry === 0) throw new Error('index.html names no entry script');
  return sizes;
}

async function main() {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const scripts = gzippedScripts();
    const kib = (bytes: number) => Math.round(bytes / 1024);
    emit({ benchmark: 'web bundle', figure: 'first script, gzipped', value: kib(scripts.entry), unit: 'KiB', baseline: baseline.entryJsKiB });
    emit({ benchmark: 'web bundle', figure: 'all scripts, gzipped', value: kib(scripts.all), unit: 'KiB', baseline: baseline.allJsKiB });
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
    emit({ benchmark: 'start screen', figure: 'page load to logo painted (median of 7)', value: Math.round(median(times)), unit: 'ms', baseline: baseline.logoPaintedMs });
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
