// The web bundle's gzipped size, and the time from page load to the start screen's logo being
// painted, as the median of several loads in one browser.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { launchBrowser, openSession, startStack, WEB_BUILD } from '../e2e/support/stack';
import { emit, median } from './support/report';

const RUNS = 7;

function gzippedBundleBytes(): number {
  let total = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(js|html|css)$/.test(entry.name)) total += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    }
  };
  walk(WEB_BUILD);
  return total;
}

async function main() {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    emit({ benchmark: 'web bundle', figure: 'JS, HTML and CSS, gzipped', value: Math.round(gzippedBundleBytes() / 1024), unit: 'KiB' });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await openSession(browser);
      // The first frame after the logo image has decoded and is laid out is when it is painted.
      // (A string, not a function: the TypeScript runner's helpers do not exist in the page.)
      await page.addInitScript(`
        const look = () => {
          const el = document.querySelector('[data-testid="splash-logo"]');
          const img = el && el.querySelector('img');
          const ready = el && el.getBoundingClientRect().width > 0 && (!img || (img.complete && img.naturalWidth > 0));
          if (ready) requestAnimationFrame(() => { window.logoPaintedAt = performance.now(); });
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
    emit({ benchmark: 'start screen', figure: 'page load to logo painted (median of 7)', value: Math.round(median(times)), unit: 'ms' });
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
