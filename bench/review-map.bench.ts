// The review desk's map with 10,000 incidents, on the web build in headless Chromium at a laptop's
// size: the time from choosing "Map" to the first clustered render (the map's script, the places'
// reply and the drawing, on a page freshly loaded each time), the longest frame and the 95th
// percentile frame while the map is dragged, and the map's bytes (its script gzipped, and whether
// the first page's scripts carry any of it). The baselines are the goals: first render within
// 1 s, no frame over 50 ms while panning, the map's script (the base map in it) within 500 KiB
// gzipped and none of it in the first page's scripts.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { E2E_PORT, ensureWebBuild, journeyWebRoot, launchBrowser, openSession, startStack } from '../e2e/support/stack';
import { emit, median } from './support/report';

const QUICK = process.env.KIVORA_BENCH_QUICK === '1';
const INCIDENTS = QUICK ? 1000 : 10_000;
const RUNS = QUICK ? 2 : 5;
const USER = '774300001';
const ADMIN = '774300009';
const PASSWORD = 'bench-map-pass';
const LAPTOP = { width: 1280, height: 800 };
const BENCHMARK = `review map, ${INCIDENTS} incidents (web, ${LAPTOP.width} x ${LAPTOP.height})`;

/** Where the seeded incidents are: around towns, thinning out with distance, as reports crowd. */
const CENTRES: [number, number, number][] = [
  [0.3476, 32.5825, 0.4],
  [2.7724, 32.2881, 0.3],
  [-0.6072, 30.6545, 0.3],
  [0.4244, 33.2041, 0.2],
  [-1.2864, 36.8172, 0.5],
  [-6.7924, 39.2083, 0.6],
  [-1.9441, 30.0619, 0.3],
  [4.8594, 31.5713, 0.4],
];

/** The same positions every run: a small linear congruential generator. */
function positions(count: number): [number, number][] {
  let seed = 42;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: count }, () => {
    const [latitude, longitude, spread] = CENTRES[Math.floor(next() * CENTRES.length)];
    const distance = spread * Math.sqrt(-2 * Math.log(Math.max(next(), 1e-9)));
    const angle = 2 * Math.PI * next();
    return [latitude + distance * Math.sin(angle), longitude + distance * Math.cos(angle)];
  });
}

/** Gives the seeded incidents their positions in the stack's store, as a report would have stored them. */
function place(dbPath: string): number {
  const db = new Database(dbPath);
  try {
    const ids = (db.prepare('SELECT id FROM incidents ORDER BY id').all() as { id: number }[]).map((row) => row.id);
    const update = db.prepare('UPDATE incidents SET latitude = ?, longitude = ? WHERE id = ?');
    const spots = positions(ids.length);
    db.transaction(() => ids.forEach((id, i) => update.run(spots[i][0], spots[i][1], id)))();
    return ids.length;
  } finally {
    db.close();
  }
}

// Chooses "Map" and marks the frame after the first cluster is laid out, once presented.
// (A string, not a function: the TypeScript runner's helpers do not exist in the page.)
const OPEN_MAP = `new Promise((resolve, reject) => {
  const toggle = document.querySelector('[data-testid="shown-as-map"]');
  if (!toggle) return reject(new Error('no map toggle'));
  const asked = performance.now();
  toggle.click();
  const look = () => {
    const mark = document.querySelector('[data-testid^="review-map-cluster-"]');
    if (mark && mark.getBoundingClientRect().width > 0) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - asked)));
    } else if (performance.now() - asked > 30000) reject(new Error('no cluster within 30 s'));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

// Records every frame's interval until stopped, and the long tasks the browser saw meanwhile.
const WATCH_FRAMES = `(() => {
  const frames = [];
  let last = performance.now();
  let watching = true;
  const tick = (now) => { frames.push(now - last); last = now; if (watching) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.stopFrames = () => { watching = false; return frames; };
})()`;

async function signInAsAdmin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForURL(/\/login$/, { timeout: 45_000 });
  await page.getByTestId('admin-login').click();
  await page.waitForURL(/\/admin-login$/);
  await page.getByTestId('admin-mobile').fill(ADMIN);
  await page.getByTestId('admin-password').fill(PASSWORD);
  await page.getByTestId('admin-login-button').click();
  await page.waitForURL(/\/dashboard$/, { timeout: 45_000 });
}

/** Drags the map by `steps` moves of a few pixels each way; returns the frame intervals meanwhile. */
async function pan(page: Page, steps: number): Promise<number[]> {
  await page.getByTestId('review-map').scrollIntoViewIfNeeded();
  const box = (await page.getByTestId('review-map').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const drawing = () => page.evaluate(() => document.querySelector('[data-testid="review-map"] svg g')?.getAttribute('transform'));
  const before = await drawing();
  await page.evaluate(WATCH_FRAMES);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    // Three quarters round the screen's middle: every way, so the drag crosses ground the marks
    // were not asked for, and ends away from where it began.
    const angle = (1.5 * Math.PI * i) / steps;
    await page.mouse.move(x + 180 * Math.cos(angle) - 180, y + 120 * Math.sin(angle));
  }
  await page.mouse.up();
  // The drag's end asks the clustering for the new view: its frame counts too.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const frames = (await page.evaluate('window.stopFrames()')) as number[];
  if ((await drawing()) === before) throw new Error('the drag did not move the map');
  // The first interval runs from the watch's start to the first frame, before the drag.
  return frames.slice(1);
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

async function main() {
  ensureWebBuild(E2E_PORT);
  const scripts = path.join(journeyWebRoot(E2E_PORT), '_expo', 'static', 'js', 'web');
  const mapScript = fs.readdirSync(scripts).find((name) => /^IncidentMap-.*\.js$/.test(name));
  if (!mapScript) throw new Error(`the web build has no script of its own for the map in ${scripts}`);
  const gzipped = (name: string) => zlib.gzipSync(fs.readFileSync(path.join(scripts, name)), { level: 9 }).length;

  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    await stack.cli('add-user', '--mobile', USER, '--password', PASSWORD, '--name', 'Bench Reporter');
    await stack.cli('add-admin', '--mobile', ADMIN, '--password', PASSWORD, '--name', 'Bench Admin');
    await stack.cli('seed-incidents', '--mobile', USER, '--count', String(INCIDENTS));
    const placed = place(stack.db);
    if (placed !== INCIDENTS) throw new Error(`${placed} incidents were seeded, not ${INCIDENTS}`);

    const { context, page } = await openSession(browser, { viewport: LAPTOP });
    try {
      await signInAsAdmin(page, stack.url);
      const firstScripts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name.split('/').pop()!)
          .filter((name) => name.endsWith('.js')),
      );
      const openings: number[] = [];
      const longest: number[] = [];
      const p95: number[] = [];
      let marksShown = 0;
      for (let run = 0; run < RUNS; run++) {
        await page.goto(`${stack.url}dashboard/review`);
        await page.locator('[data-testid^="review-card-"]').first().waitFor({ timeout: 45_000 });
        openings.push((await page.evaluate(OPEN_MAP)) as number);
        await page.getByTestId('review-map-summary').getByText(`${INCIDENTS} incidents on the map`).waitFor({ timeout: 10_000 });
        marksShown = await page.locator('[data-testid^="review-map-cluster-"], [data-testid^="review-map-incident-"]').count();
        // Closer in, where the marks are many and the drag asks for new ones.
        await page.getByTestId('review-map-zoom-in').click();
        const frames = await pan(page, QUICK ? 30 : 120);
        longest.push(Math.max(...frames));
        p95.push(percentile(frames, 0.95));
      }
      emit({ benchmark: BENCHMARK, figure: `choosing Map to first clustered render (median of ${RUNS})`, value: Math.round(median(openings)), unit: 'ms', baseline: 1000 });
      emit({ benchmark: BENCHMARK, figure: `longest frame while panning (worst of ${RUNS} drags)`, value: Math.round(Math.max(...longest)), unit: 'ms', baseline: 50 });
      emit({ benchmark: BENCHMARK, figure: `95th percentile frame while panning (median of ${RUNS})`, value: Math.round(median(p95)), unit: 'ms' });
      emit({ benchmark: BENCHMARK, figure: 'marks drawn at the first view', value: marksShown, unit: 'marks' });
      emit({ benchmark: BENCHMARK, figure: 'map script with its base map, gzipped', value: Math.round(gzipped(mapScript) / 1024), unit: 'KiB', baseline: 500 });
      emit({
        benchmark: BENCHMARK,
        figure: "map's bytes among the first page's scripts",
        value: firstScripts.includes(mapScript) ? Math.round(gzipped(mapScript) / 1024) : 0,
        unit: 'KiB',
      });
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
