// Lighthouse's scores for the web page as the reference server serves it, in Lighthouse's mobile
// mode (a mid-range phone on a slow 4G line, simulated): the sign-in page of a fresh visit, and
// the dashboard of a signed-in reader. Prints performance, accessibility and best practices per
// page, the timings behind performance, and the audits that cost points.
//
// It serves the journeys' web build (made for KIVORA_E2E_PORT, 8790 unless told, when missing;
// one already there is measured however old, and KIVORA_E2E_REBUILD=1 makes it again)
// from a server of its own on that port, on a temporary database with one account, and drives
// Chromium from the machine (KIVORA_CHROMIUM, or chromium on PATH).
//
//   node bench/lighthouse.mjs                 # prints the scores, and those under their goal
//   KIVORA_LIGHTHOUSE_JSON=dir node bench/lighthouse.mjs   # also keeps each full report there
//
// Scores measured on a busy machine vary by a few points between runs: total blocking time is the
// page's own script work, scaled up to a slower phone's. Each page is therefore measured several
// times (KIVORA_LIGHTHOUSE_RUNS, 3 unless told; 1 in the quick run) and judged by the median of each score, printed
// with the machine's load averages as each page's runs began (a report kept is the last run's).
//
//   KIVORA_LIGHTHOUSE_RUNS=1 node bench/lighthouse.mjs    # one run a page, for a quick look
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const port = Number(process.env.KIVORA_E2E_PORT ?? 8790);
const MOBILE = '772300001';
const PASSWORD = 'lighthouse pass';
/** The scores the page is held to, out of 100. */
const GOALS = { performance: 90, accessibility: 100, 'best-practices': 100 };
/** How many times each page is measured; its scores are the medians. */
const RUNS = Math.max(1, Number(process.env.KIVORA_LIGHTHOUSE_RUNS ?? (process.env.KIVORA_BENCH_QUICK === '1' ? 1 : 3)) || 1);
const TIMINGS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index', 'interactive'];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-lighthouse-'));
const db = path.join(dir, 'kivora.db');

function findChromium() {
  if (process.env.KIVORA_CHROMIUM) return process.env.KIVORA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
      if (fs.existsSync(path.join(folder, name))) return path.join(folder, name);
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set KIVORA_CHROMIUM to its path.');
}

/**
 * The journeys' web build for this port, as the journeys get theirs: the one build when it was
 * made for this port, else a copy of it for this port (made once), so that a run beside the
 * journeys never rebuilds theirs.
 */
function webRootForPort() {
  const out = execFileSync(tsx, ['-e', "console.log('WEB ROOT ' + require('./e2e/support/stack').journeyWebRoot())"], {
    cwd: root,
    // A build's own output goes to stderr, away from the BENCH lines.
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    env: { ...process.env, KIVORA_E2E_PORT: String(port) },
  });
  const line = out.split('\n').find((text) => text.startsWith('WEB ROOT '));
  if (line === undefined) throw new Error(`no web build for port ${port}:\n${out}`);
  return line.slice('WEB ROOT '.length).trim();
}

function startServer(webRoot) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      tsx,
      ['server/src/cli.ts', 'serve', '--port', String(port), '--db', db, '--web', webRoot, '--sms-outbox', path.join(dir, 'sms.jsonl'), '--uploads', path.join(dir, 'uploads'), '--quiet'],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const onData = (chunk) => {
      output += chunk;
      if (/listening on http:\/\//i.test(output)) resolve(child);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code}) before it listened:\n${output}`)));
  });
}

/** Signs in through the sign-in page, as a reader does, and waits for the dashboard. */
async function signIn(page, url) {
  await page.goto(`${url}login`);
  await page.locator('[data-testid="login-mobile"]').fill(MOBILE);
  await page.locator('[data-testid="login-password"]').fill(PASSWORD);
  await page.locator('[data-testid="login-button"]').click();
  await page.waitForFunction(() => location.pathname === '/dashboard', { timeout: 30_000 });
}

/** The audits of a category that did not get full marks, worst first. */
function shortfalls(lhr, category) {
  return lhr.categories[category].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 1)
    .sort((a, b) => a.score - b.score)
    .map((audit) => `${audit.id} ${Math.round(audit.score * 100)}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
}

/** One Lighthouse run: the scores out of 100, the timings and the audits short of full marks. */
async function runOnce(page, name, url, flags) {
  const result = await lighthouse(
    url,
    { output: 'json', logLevel: 'error', onlyCategories: Object.keys(GOALS), ...flags },
    undefined,
    page,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse could not measure ${url}: ${lhr.runtimeError.message}`);
  if (process.env.KIVORA_LIGHTHOUSE_JSON) {
    fs.mkdirSync(process.env.KIVORA_LIGHTHOUSE_JSON, { recursive: true });
    fs.writeFileSync(path.join(process.env.KIVORA_LIGHTHOUSE_JSON, `${name}.json`), result.report);
  }
  return {
    lhr,
    scores: Object.fromEntries(Object.keys(GOALS).map((id) => [id, Math.round(lhr.categories[id].score * 100)])),
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const loadAverages = () => os.loadavg().map((value) => value.toFixed(2)).join(', ');

/** Measures a page RUNS times (`newPage` gives the page for each run) and judges it by the medians. */
async function measure(newPage, name, url, flags) {
  console.log(`\n${name} (${url}): ${RUNS} run${RUNS === 1 ? '' : 's'}, load average ${loadAverages()}`);
  const runs = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const { lhr, scores } = await runOnce(await newPage(), name, url, flags);
    runs.push({ lhr, scores });
    console.log(
      `  run ${run}: ${Object.entries(scores).map(([id, score]) => `${id} ${score}`).join(', ')}; ` +
        TIMINGS.map((id) => `${id} ${lhr.audits[id].displayValue}`).join(', '),
    );
  }
  const scores = Object.fromEntries(Object.keys(GOALS).map((id) => [id, median(runs.map((run) => run.scores[id]))]));
  const { lhr } = runs[runs.length - 1];
  console.log(`  Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}; the medians of the runs:`);
  for (const [id, score] of Object.entries(scores)) {
    console.log(`  ${id.padEnd(15)} ${String(score).padStart(3)}   goal ${GOALS[id]}`);
    // What cost points in the run whose score was the median.
    const missing = shortfalls(runs.find((run) => run.scores[id] === score).lhr, id);
    if (missing.length > 0) console.log(`                  short on: ${missing.join('; ')}`);
  }
  for (const [id, score] of Object.entries(scores)) {
    console.log(`BENCH ${JSON.stringify({ benchmark: 'lighthouse', figure: `${name} ${id}`, value: score, unit: 'score', baseline: GOALS[id], better: 'higher' })}`);
  }
  return Object.entries(scores).filter(([id, score]) => score < GOALS[id]).map(([id, score]) => `${name} ${id} ${score} < ${GOALS[id]}`);
}

let server;
let chrome;
let browser;
try {
  const webRoot = webRootForPort();
  // An existing build is measured as it is, however old: KIVORA_E2E_REBUILD=1 makes it again.
  const built = fs.statSync(path.join(webRoot, 'index.html')).mtime;
  console.log(`Web build: ${webRoot}, made ${built.toISOString().slice(0, 16).replace('T', ' ')} UTC (KIVORA_E2E_REBUILD=1 makes it again)`);
  server = await startServer(webRoot);
  execFileSync(tsx, ['server/src/cli.ts', 'add-user', '--mobile', MOBILE, '--name', 'Lighthouse Reader', '--db', db], {
    cwd: root,
    env: { ...process.env, KIVORA_PASSWORD: PASSWORD },
  });
  const url = `http://127.0.0.1:${port}/`;
  const runningAsRoot = process.getuid?.() === 0;
  chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...(runningAsRoot ? ['--no-sandbox'] : [])],
  });
  browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  const missed = [];
  // A first visit: Lighthouse empties the page's storage and cache before it loads.
  // Each run in a browser profile of its own: a page loaded again in the same profile would start
  // from the compiled scripts the browser kept from the run before, and score better for it.
  const freshPage = async () => (await browser.createBrowserContext()).newPage();
  missed.push(...(await measure(freshPage, 'sign-in', `${url}login`, {})));
  // A signed-in reader who has opened the app before: the session stays in the page's storage, so
  // Lighthouse must keep it (and the browser's cache with it). The earlier visit makes the page
  // Lighthouse loads the scripts' third in the profile, as it was when the dashboard was measured
  // once after the sign-in page, in the profile that page had used.
  const signedInPage = async () => {
    const page = await freshPage();
    await page.goto(`${url}login`);
    await signIn(page, url);
    return page;
  };
  missed.push(...(await measure(signedInPage, 'dashboard', `${url}dashboard`, { disableStorageReset: true })));
  if (missed.length > 0) console.log(`\nUnder the goal: ${missed.join(', ')}`);
} finally {
  await browser?.disconnect();
  chrome?.kill();
  server?.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
