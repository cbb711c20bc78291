/**
 * The stack a browser journey runs against: the web build (made for the journeys' port), the
 * reference server on a fresh temporary database with an SMS outbox file, and headless Chromium
 * from the machine (found on PATH or through KIVORA_CHROMIUM; never downloaded).
 *
 * Only the journeys' port is fixed, because the web build has it baked in; every other server
 * listens where the system puts it, and its port is read from its own "listening" line, so a
 * journey never talks to another program's server.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';
import { promisify } from 'node:util';

import { assertAccessible } from './axe';
import { settled } from './settle';
import { seeded, startFaultProxy, type FaultProxy } from './faultProxy';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..', '..');
export const E2E_PORT = Number(process.env.KIVORA_E2E_PORT ?? 8790);
export const WEB_BUILD = path.join(ROOT, 'dist-e2e');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
/** A common phone's screen, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(ROOT, 'server', 'src', 'cli.ts');

const run = promisify(execFile);

/**
 * Every secret a journey handles (passwords and codes typed or sent, tokens the server handed
 * out). When a stack stops it fails if any of them was written to the page's console or the
 * server's log.
 */
const secrets = new Set<string>();
const sessions: Session[] = [];

export function rememberSecret(value: string | undefined | null): void {
  if (value && value.length >= 4 && value !== 'null') secrets.add(value);
}

const SECRET_FIELDS = new Set(['Password', 'OTP']);

function rememberFormSecrets(body: string | null): void {
  if (!body) return;
  for (const pair of body.split('&')) {
    const [name, value = ''] = pair.split('=');
    if (SECRET_FIELDS.has(name)) rememberSecret(decodeURIComponent(value.replace(/\+/g, ' ')));
  }
}

/**
 * The forms a secret takes when it is logged as part of something else: as typed, inside a form
 * body or a query (percent-encoded, a blank as "+" or "%20"), and inside JSON text.
 */
function spellings(secret: string): string[] {
  const percent = encodeURIComponent(secret);
  return [...new Set([secret, percent, percent.replace(/%20/g, '+'), JSON.stringify(secret).slice(1, -1)])];
}

/** The secrets that were written where they must never be, with where. */
export function leakedSecrets(serverLog: string): string[] {
  const found: string[] = [];
  for (const secret of secrets) {
    const written = (text: string) => spellings(secret).some((form) => text.includes(form));
    if (written(serverLog)) found.push(`server log holds "${secret}"`);
    for (const session of sessions) {
      const line = session.consoleLines.find(written);
      if (line) found.push(`page console holds "${secret}": ${line.slice(0, 200)}`);
    }
  }
  return found;
}

/** The environment the journeys' web build is made with. */
export function webBuildEnv(port = E2E_PORT): NodeJS.ProcessEnv {
  return {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    EXPO_PUBLIC_BASE_URL: `http://127.0.0.1:${port}/api/`,
    EXPO_PUBLIC_CONNECTIVITY_URL: `http://127.0.0.1:${port}/ping`,
    EXPO_PUBLIC_OFFLINE_SMS_NUMBER: '0700123456',
    EXPO_PUBLIC_SUPPORT_NUMBERS: '0700123456,0312000000',
    EXPO_PUBLIC_CONTACT_EMAIL: 'help@kivora.example',
    // The page then offers the journeys the app's own queue path (src/services/journeyHooks.ts).
    EXPO_PUBLIC_JOURNEY_HOOKS: '1',
  };
}

/** Whether nothing listens on 127.0.0.1:port. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Fails at once, naming the setting that moves it, when another program holds the journeys' port. */
export async function assertJourneyPortFree(port = E2E_PORT): Promise<void> {
  if (await portIsFree(port)) return;
  throw new Error(
    `Port ${port} on 127.0.0.1 is in use by another program, and the journeys' web build talks to that port. ` +
      `Stop that program, or set KIVORA_E2E_PORT to a free port (the web build is remade for it).`,
  );
}

const portTaken = (port: number) =>
  new Error(`Port ${port} on 127.0.0.1 was taken by another program as the stack started: set KIVORA_E2E_PORT to a free port.`);

/** What dist-e2e/ was built with, kept beside it so that a build for other settings is remade. */
const BUILD_STAMP = path.join(WEB_BUILD, 'kivora-e2e-build.json');

function buildSettings(port: number): Record<string, string | undefined> {
  const env = webBuildEnv(port);
  return Object.fromEntries(
    Object.keys(env)
      .filter((key) => key.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((key) => [key, env[key]]),
  );
}

/** Whether dist-e2e/ holds a build made for this port and these settings. */
export function webBuildIsFor(port = E2E_PORT): boolean {
  if (!fs.existsSync(path.join(WEB_BUILD, 'index.html')) || !fs.existsSync(BUILD_STAMP)) return false;
  try {
    return JSON.stringify(JSON.parse(fs.readFileSync(BUILD_STAMP, 'utf8'))) === JSON.stringify(buildSettings(port));
  } catch {
    return false;
  }
}

/**
 * Builds the web app for the journeys unless dist-e2e/ already holds a build for the same port and
 * settings (KIVORA_E2E_REBUILD=1 forces one).
 */
export function ensureWebBuild(port = E2E_PORT): void {
  if (webBuildIsFor(port) && process.env.KIVORA_E2E_REBUILD !== '1') {
    warnIfOlderThanSource();
    return;
  }
  fs.rmSync(BUILD_STAMP, { force: true });
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', WEB_BUILD, '--clear'],
    { cwd: ROOT, env: webBuildEnv(port), stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('the web build failed');
  fs.writeFileSync(BUILD_STAMP, `${JSON.stringify(buildSettings(port), null, 2)}\n`);
}

/** The newest modification time of the files under `dir`, in milliseconds. */
function newestUnder(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/** A build kept from an earlier run may be older than the app it is meant to show: says so. */
function warnIfOlderThanSource(): void {
  const made = fs.statSync(BUILD_STAMP).mtimeMs;
  const changed = Math.max(...['src', 'app'].map((dir) => newestUnder(path.join(ROOT, dir))));
  if (changed > made) {
    console.warn(
      `The web build in dist-e2e/ (made ${new Date(made).toISOString().slice(0, 16).replace('T', ' ')} UTC) is older than ` +
        'changes to src/ or app/, and the journeys run against it as it is: KIVORA_E2E_REBUILD=1 makes it again.',
    );
  }
}

/** The port the build in dist-e2e/ was made for, when its other settings are the journeys' own. */
function builtPort(): number | undefined {
  if (!fs.existsSync(path.join(WEB_BUILD, 'index.html')) || !fs.existsSync(BUILD_STAMP)) return undefined;
  try {
    const stamp = JSON.parse(fs.readFileSync(BUILD_STAMP, 'utf8')) as Record<string, string | undefined>;
    const port = Number(/^http:\/\/127\.0\.0\.1:(\d+)\/api\/$/.exec(stamp.EXPO_PUBLIC_BASE_URL ?? '')?.[1]);
    return Number.isInteger(port) && JSON.stringify(stamp) === JSON.stringify(buildSettings(port)) ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Files of a web build that may hold the port it talks to; the rest (fonts, images) are linked. */
const HOLDS_ADDRESSES = /\.(js|html|json|map|css|txt)$/;

/**
 * The web build for a journey on `port`. Journeys that run side by side each talk to a port of
 * their own, while the port is baked into the build: one build is made (dist-e2e/), and a copy for
 * each other port is derived from it in dist-e2e/ports/<port>/ with the address rewritten. Ports
 * of the same number of digits keep every byte offset, so the source maps stay right. A copy
 * records the build it came from and is made again when that build changes.
 */
export function journeyWebRoot(port = E2E_PORT): string {
  const from = builtPort();
  if (from === undefined || from === port || String(from).length !== String(port).length || process.env.KIVORA_E2E_REBUILD === '1') {
    ensureWebBuild(port);
    return WEB_BUILD;
  }
  const copy = path.join(WEB_BUILD, 'ports', String(port));
  const stamp = path.join(copy, 'kivora-e2e-build.json');
  const origin = `${fs.statSync(BUILD_STAMP).mtimeMs}`;
  const record = `${JSON.stringify({ ...buildSettings(port), derivedFrom: origin }, null, 2)}\n`;
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === record) return copy;
  const partial = `${copy}.partial-${process.pid}`;
  fs.rmSync(partial, { recursive: true, force: true });
  const [oldAddress, newAddress] = [`127.0.0.1:${from}`, `127.0.0.1:${port}`];
  const derive = (source: string, target: string) => {
    fs.mkdirSync(target, { recursive: true });
    for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
      const [s, t] = [path.join(source, entry.name), path.join(target, entry.name)];
      if (entry.isDirectory()) {
        if (source !== WEB_BUILD || entry.name !== 'ports') derive(s, t);
      } else if (entry.name === 'kivora-e2e-build.json') {
        continue;
      } else if (HOLDS_ADDRESSES.test(entry.name)) {
        fs.writeFileSync(t, fs.readFileSync(s, 'utf8').split(oldAddress).join(newAddress));
      } else {
        fs.linkSync(s, t);
      }
    }
  };
  derive(WEB_BUILD, partial);
  fs.writeFileSync(path.join(partial, 'kivora-e2e-build.json'), record);
  fs.rmSync(copy, { recursive: true, force: true });
  fs.renameSync(partial, copy);
  return copy;
}

export interface Stack {
  /** The web app's address. */
  url: string;
  /** The API's base address, ending in "api/". */
  api: string;
  dir: string;
  db: string;
  outbox: string;
  /** Runs a server command (add-user, seed-incidents, publish...) on this stack's database. */
  cli(...args: string[]): Promise<string>;
  /** Every SMS the server sent, oldest first. */
  sms(): { to: string; text: string }[];
  /** The fault proxy in front of the server, when one was asked for. */
  proxy?: FaultProxy;
  /** What the server printed. */
  log(): string;
  /** The latest six-digit code sent to this number. */
  latestCode(mobile: string): string | undefined;
  stop(): Promise<void>;
}

const LISTENING = /listening on http:\/\/\S+?:(\d+)\//i;

/**
 * Resolves with the port the child says it listens on; fails at once with everything the child
 * printed when it exits first (a port in use, a crash at start) or stays silent too long.
 */
export function portFromListeningLine(child: ChildProcess, output: () => string, timeoutMs = 60_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const done = (settle: () => void) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      settle();
    };
    const onData = () => {
      const match = LISTENING.exec(output());
      if (match) done(() => resolve(Number(match[1])));
    };
    const onExit = (code: number | null, signal: string | null) =>
      done(() => reject(new Error(`the server stopped (${signal ?? `exit code ${code}`}) before it listened:\n${output()}`)));
    const timer = setTimeout(
      () => done(() => reject(new Error(`the server did not say it listens within ${timeoutMs / 1000} s:\n${output()}`))),
      timeoutMs,
    );
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    onData();
  });
}

/** The servers of the stacks running now, for the artifacts of a failed journey. */
const runningStacks = new Set<Stack>();

export interface StackOptions {
  /** Put a fault-injecting proxy on the journeys' port, in front of the server. */
  faults?: { rate: number; seed?: number; delayMs?: number; latencyMs?: number };
  /**
   * Put another front on the journeys' port, in front of the server (which then listens on a port
   * the system picks): a link the journey controls. Closed when the stack stops.
   */
  front?: (listenPort: number, targetPort: number) => Promise<{ close(): Promise<void> }>;
  /** Serve this web build instead of the journeys' own (it must be built for the same port). */
  webRoot?: string;
  /** Behind a reverse proxy: the server's own port, its address as the browser sees it, and more flags. */
  behind?: { port: number; url: string; serverArgs: string[] };
}

/**
 * What the browser itself writes to the console about a request that never reached the server or
 * came back failed. A journey that takes the phone offline sees the first; one behind the fault
 * proxy sees the others for the failures the proxy made, which the journey judges by what the app
 * shows. Any other error fails the journey.
 */
const OFFLINE_REQUEST = /^console\.error: Failed to load resource: net::ERR_INTERNET_DISCONNECTED /;
const FAULTED_REQUEST = /^console\.error: Failed to load resource: (net::ERR_[A-Z_]+|the server responded with a status of \d+ .*) \(/;
let faultedStacks = 0;

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const port = options.behind?.port ?? E2E_PORT;
  await assertJourneyPortFree(port);
  const webRoot = options.webRoot ?? journeyWebRoot(port);
  // Behind the fault proxy the server may listen anywhere: only the proxy needs the baked-in port.
  const requestedPort = options.faults || options.front ? 0 : port;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-'));
  const db = path.join(dir, 'kivora.db');
  const outbox = path.join(dir, 'sms.jsonl');
  fs.writeFileSync(outbox, '');
  const child = spawn(
    TSX,
    [
      CLI,
      'serve',
      '--port',
      String(requestedPort),
      '--db',
      db,
      '--web',
      webRoot,
      '--sms-outbox',
      outbox,
      '--uploads',
      path.join(dir, 'uploads'),
      ...(options.behind?.serverArgs ?? []),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout?.on('data', (c) => (log += c));
  child.stderr?.on('data', (c) => (log += c));
  const abandon = () => {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  let serverPort: number;
  let proxy: FaultProxy | undefined;
  let front: { close(): Promise<void> } | undefined;
  try {
    serverPort = await portFromListeningLine(child, () => log);
    proxy = options.faults
      ? await startFaultProxy({
          listenPort: port,
          targetPort: serverPort,
          rate: options.faults.rate,
          delayMs: options.faults.delayMs,
          latencyMs: options.faults.latencyMs,
          random: seeded(options.faults.seed ?? 1),
        }).catch((error: NodeJS.ErrnoException) => {
          throw error.code === 'EADDRINUSE' ? portTaken(port) : error;
        })
      : undefined;
    if (proxy) faultedStacks += 1;
    front = options.front
      ? await options.front(port, serverPort).catch((error: NodeJS.ErrnoException) => {
          throw error.code === 'EADDRINUSE' ? portTaken(port) : error;
        })
      : undefined;
  } catch (error) {
    abandon();
    throw requestedPort === port && /EADDRINUSE/.test(log) ? portTaken(port) : error;
  }
  const sms = () =>
    fs
      .readFileSync(outbox, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as { to: string; text: string });
  const stack: Stack = {
    url: options.behind?.url ?? `http://127.0.0.1:${port}/`,
    api: `${options.behind?.url ?? `http://127.0.0.1:${port}/`}api/`,
    dir,
    db,
    outbox,
    cli: async (...args) => {
      const at = args.indexOf('--password');
      if (at >= 0) rememberSecret(args[at + 1]);
      return (await run(TSX, [CLI, ...args, '--db', db], { cwd: ROOT })).stdout;
    },
    sms,
    latestCode: (mobile) => {
      const last = sms()
        .filter((m) => m.to.endsWith(mobile))
        .pop();
      return last && /\b(\d{6})\b/.exec(last.text)?.[1];
    },
    proxy,
    log: () => log,
    stop: async () => {
      runningStacks.delete(stack);
      for (const m of sms()) rememberSecret(/\b(\d{6})\b/.exec(m.text)?.[1]);
      const leaks = leakedSecrets(log);
      if (proxy) faultedStacks -= 1;
      await proxy?.close();
      await front?.close();
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dir, { recursive: true, force: true });
      sessions.length = 0;
      if (leaks.length > 0) throw new Error(`secrets were logged:\n${leaks.join('\n')}`);
    },
  };
  runningStacks.add(stack);
  return stack;
}

/** Chromium from KIVORA_CHROMIUM or PATH. */
export function findChromium(): string {
  const configured = process.env.KIVORA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set KIVORA_CHROMIUM to its path.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** What a journey file runs against, there from its `before` hook on. */
export interface Rig {
  readonly stack: Stack;
  readonly browser: Browser;
}

/**
 * Starts one stack and one browser before the file's journeys and stops them after, so that every
 * journey of the file shares them.
 */
export function useStack(options: StackOptions = {}): Rig {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  before(async () => {
    stack = await startStack(options);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started: use it inside a journey`);
    return value;
  };
  return {
    get stack() {
      return started(stack, 'stack');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Every line the page wrote to its console, for the checks that no secret is ever logged. */
  consoleLines: string[];
  /** The console lines, page errors, failed requests and API replies, in order, for a failed journey. */
  pageLog: string[];
  /** The page as it was when its context was closed. */
  lastFrame?: Buffer;
  /** The errors the page wrote to its console and the errors it threw: any fails the journey. */
  consoleErrors: string[];
  /**
   * Console errors a journey provokes on purpose (a server it made fail, a refusal it asked for),
   * which do not fail it.
   */
  expectedErrors: RegExp[];
}

/**
 * A fresh browser profile with one page; its position is Kampala unless told otherwise. The app
 * lock's one-time offer is taken as already answered unless `offerLock` is set, so that journeys
 * about other things find the dashboard as they expect it.
 */
export async function openSession(
  browser: Browser,
  options: BrowserContextOptions = {},
  { offerLock = false }: { offerLock?: boolean } = {},
): Promise<Session> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    geolocation: { latitude: 0.3476, longitude: 32.5825 },
    permissions: ['geolocation'],
    ...options,
  });
  if (!offerLock) {
    await context.addInitScript(() => {
      if (window.localStorage.getItem('lock_offered') === null) window.localStorage.setItem('lock_offered', 'true');
    });
  }
  const page = await context.newPage();
  const session: Session = {
    context,
    page,
    consoleLines: [],
    pageLog: [],
    consoleErrors: [],
    expectedErrors: faultedStacks > 0 ? [OFFLINE_REQUEST, FAULTED_REQUEST] : [OFFLINE_REQUEST],
  };
  const error = (line: string) => {
    if (!session.expectedErrors.some((pattern) => pattern.test(line))) session.consoleErrors.push(line);
  };
  const note = (line: string) => session.pageLog.push(`${new Date().toISOString()} ${line}`);
  page.on('console', (message) => {
    session.consoleLines.push(message.text());
    note(`console.${message.type()}: ${message.text()}`);
    if (message.type() === 'error') error(`console.error: ${message.text()} (${message.location().url.replace(/\?.*$/, '')})`);
  });
  page.on('pageerror', (thrown) => {
    session.consoleLines.push(`pageerror: ${thrown.message}`);
    note(`pageerror: ${thrown.message}`);
    error(`pageerror: ${thrown.message}`);
  });
  // Paths only: a query may carry what the secret check guards.
  const where = (url: string) => url.replace(/\?.*$/, '');
  context.on('requestfailed', (request) =>
    note(`request failed: ${request.method()} ${where(request.url())}: ${request.failure()?.errorText ?? ''}`),
  );
  context.on('response', (response) => {
    const request = response.request();
    if (!request.url().includes('/api/')) return;
    const line = `reply ${response.status()} to ${request.method()} ${where(request.url())}`;
    // The envelope's code and message say what the server answered; its other fields may hold a token.
    response
      .json()
      .then((body: { responseCode?: unknown; messages?: { messageDescription?: unknown } }) =>
        note(`${line}: responseCode ${JSON.stringify(body?.responseCode)}, message ${JSON.stringify(body?.messages?.messageDescription)}`),
      )
      .catch(() => note(line));
  });
  context.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/api/User/')) rememberFormSecrets(request.postData());
    rememberSecret(/^Basic (.+)$/.exec(request.headers()['authorization'] ?? '')?.[1]);
  });
  // Journeys close their context in a `finally`, before the runner says whether they failed: keep
  // the last frame so that a failure can still show the page as it was.
  const close = context.close.bind(context);
  context.close = async (options) => {
    session.lastFrame = await page.screenshot({ fullPage: true, timeout: 5000 }).catch(() => undefined);
    return close(options);
  };
  sessions.push(session);
  return session;
}

/** Where the sessions of the journey running now begin in `sessions`. */
let journeyFirstSession = 0;

beforeEach(() => {
  journeyFirstSession = sessions.length;
});

/**
 * A failed journey leaves in e2e/artifacts/<journey>/ a screenshot of each of its pages as they were
 * when it failed, each page's log (console, page errors, failed requests, API replies) and the
 * last lines of every running stack's server log.
 */
afterEach(async (t) => {
  const journeySessions = sessions.slice(journeyFirstSession);
  const errors = journeySessions.flatMap((session, index) => session.consoleErrors.map((line) => `page ${index + 1}: ${line}`));
  // Node 20's runner sets `passed` on the context its hooks get; its type declarations lack it.
  if ((t as { passed?: boolean }).passed !== false && errors.length === 0) return;
  const folder = path.join(ARTIFACTS, t.name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').slice(0, 80) || 'journey');
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  for (const [index, session] of journeySessions.entries()) {
    const frame = session.page.isClosed()
      ? session.lastFrame
      : await session.page.screenshot({ fullPage: true, timeout: 5000 }).catch(() => session.lastFrame);
    if (frame) fs.writeFileSync(path.join(folder, `page-${index + 1}.png`), frame);
    fs.writeFileSync(path.join(folder, `page-${index + 1}.log`), `${session.pageLog.join('\n')}\n`);
  }
  const serverLogs = [...runningStacks].map((stack) => stack.log().split('\n').slice(-200).join('\n'));
  fs.writeFileSync(path.join(folder, 'server.log'), serverLogs.join('\n----\n'));
  process.stderr.write(`The failed journey's pages and server log are in ${path.relative(ROOT, folder)}/\n`);
  if (errors.length > 0) throw new Error(`the journey's pages wrote errors to the console:\n${errors.join('\n')}`);
});

/** Calls the app's host channel, as the phone's host side does on resume or reconnection. */
export async function callHostChannel(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('com.quenby', { detail: { method: 'resume' } })));
}

/** Once the screen stands still, checks it with axe-core and keeps its picture at the phone's size for review. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await settled(page);
  await assertAccessible(page, name);
  const file = path.join(ARTIFACTS, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
