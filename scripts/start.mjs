// npm start: installs the dependencies when node_modules does not match the lock file, builds the
// web app when its sources, settings or dependencies changed since the build in dist/ (a
// fingerprint of them is kept in dist/kivora-build.json), says which it did, and serves the app
// from the reference incident server on 127.0.0.1 with its embedded SQLite database.
// `--no-build` serves dist/ as it is; `--rebuild` builds it whatever the fingerprint says.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import fingerprints from './web-fingerprint.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.KIVORA_PORT ?? '8787';
const host = '127.0.0.1';
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const step = (text) => console.log(`\n== ${text}`);

const portInUse = () => {
  console.error(
    `Port ${port} on ${host} is in use by another program: stop it, or set KIVORA_PORT to a free port (for example KIVORA_PORT=8788 npm start).`,
  );
  process.exit(1);
};
const portIsFree = () =>
  new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(Number(port), host, () => probe.close(() => resolve(true)));
  });

// Before the build, which takes a while: a port in use is better said at once.
if (!(await portIsFree())) portInUse();

execFileSync('bash', [path.join(root, 'scripts', 'ensure-deps.sh')], { stdio: 'inherit' });

const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  EXPO_PUBLIC_BASE_URL: process.env.EXPO_PUBLIC_BASE_URL ?? `http://${host}:${port}/api/`,
};

if (!process.argv.includes('--no-build')) {
  const dist = path.join(root, 'dist');
  const stampFile = path.join(dist, 'kivora-build.json');
  const settings = Object.fromEntries(Object.keys(env).filter((key) => key.startsWith('EXPO_PUBLIC_')).map((key) => [key, env[key]]));
  const fingerprint = fingerprints.webFingerprint(root, settings);
  let built;
  try {
    built = JSON.parse(fs.readFileSync(stampFile, 'utf8')).fingerprint;
  } catch {
    built = undefined;
  }
  const current = built === fingerprint && fs.existsSync(path.join(dist, 'index.html'));
  if (current && !process.argv.includes('--rebuild')) {
    step('Web app: dist/ is up to date with its sources, settings and dependencies, not rebuilt');
  } else {
    step(
      `Building the web app: ${
        process.argv.includes('--rebuild') ? 'asked to' : built === undefined ? 'dist/ holds no build of ours' : 'its sources, settings or dependencies changed'
      }`,
    );
    fs.rmSync(stampFile, { force: true });
    execFileSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'], { cwd: root, env, stdio: 'inherit' });
    fs.writeFileSync(stampFile, `${JSON.stringify({ fingerprint, settings }, null, 2)}\n`);
  }
}

const db = process.env.KIVORA_DB ?? path.join(root, 'data', 'kivora.db');
fs.mkdirSync(path.dirname(db), { recursive: true });
step('Demo accounts');
const seeded = execFileSync(bin('tsx'), ['server/src/cli.ts', 'seed-demo', '--db', db], { cwd: root, encoding: 'utf8' });
// The demo passwords are printed only on the run that makes the accounts.
const demoPrinted = seeded.trim() !== '';
console.log(
  seeded.trim() ||
    `The demo accounts exist already; their passwords were printed when they were made.
To sign in without them, make an account with a new password, printed once:
  npm run server -- add-user --mobile <9 digits>        (or add-admin for an administrator)
or delete ${path.relative(root, path.dirname(db)) || path.dirname(db)}/ to start over with new demo accounts.`,
);

step('Starting the reference server');
const server = spawn(bin('tsx'), ['server/src/cli.ts', 'serve', '--port', port, '--host', host, '--db', db, '--web', 'dist', '--restart'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'pipe'],
});
// Until the server listens its output is held back, so that a port taken meanwhile is one clear
// line rather than a stack trace; from then on it is passed straight through.
let held = '';
let listening = false;
const pass = (stream, target) =>
  stream.on('data', (chunk) => {
    if (listening) {
      target.write(chunk);
      return;
    }
    held += chunk;
    if (!/listening on http:\/\//i.test(held)) return;
    listening = true;
    process.stdout.write(held);
    console.log(`
KIVORA is at http://${host}:${port}/
${
      demoPrinted
        ? 'Sign in with a demo account above (user: "Login"; administrator: "Login as Admin"), or create one'
        : 'Sign in with a demo account made on an earlier run (user: "Login"; administrator: "Login as Admin"), or create one'
    }
with "Create Account": the one-time code appears in this window as "SMS to <number>: ...".
New administrators: npm run server -- add-admin --mobile <9 digits> --password <password>
Press Ctrl+C to stop.`);
  });
pass(server.stdout, process.stdout);
pass(server.stderr, process.stderr);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => {
  if (!listening) {
    if (/EADDRINUSE/.test(held)) portInUse();
    process.stderr.write(held);
    console.error('The reference server stopped before it listened.');
  }
  process.exit(code ?? 1);
});
