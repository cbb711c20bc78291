// Runs the browser journeys side by side. Each journey file gets a slot, and each slot a port of
// its own (KIVORA_E2E_PORT, then every second port above it, since a stack may also use the port
// above its own), so every file has its own server, database and browser; the web build is made
// once and the other ports get copies of it (e2e/support/stack.ts, journeyWebRoot).
//
// KIVORA_E2E_JOBS sets how many run at once; by default one per two cores, as each journey keeps
// a browser and a server busy. A file's output is printed whole when it ends, with its time.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const basePort = Number(process.env.KIVORA_E2E_PORT ?? 8790);
const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;

const files = process.argv.slice(2).length > 0 ? process.argv.slice(2) : [
  ...fs.readdirSync(path.join(root, 'e2e', 'support')).filter((f) => f.endsWith('.test.ts')).map((f) => `e2e/support/${f}`),
  ...fs.readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.e2e.ts')).map((f) => `e2e/${f}`),
];
// The longest first, so that the run is not left waiting for one long file at its end: the soak,
// then by size, which follows the number of journeys in a file closely enough.
const weight = (file) => (file.endsWith('soak.e2e.ts') ? Infinity : fs.statSync(path.join(root, file)).size);
files.sort((a, b) => weight(b) - weight(a));

const jobs = Math.max(1, Math.min(files.length, Number(process.env.KIVORA_E2E_JOBS) || Math.floor(cores / 2)));
const ports = Array.from({ length: jobs }, (_, slot) => basePort + 2 * slot);

// Every slot's port must be free, and the build there for each, before anything starts.
const prepared = spawnSync(
  tsx,
  [
    '-e',
    `const s = require('./e2e/support/stack');
     (async () => {
       for (const port of ${JSON.stringify(ports)}) await s.assertJourneyPortFree(port);
       s.ensureWebBuild(${basePort});
       delete process.env.KIVORA_E2E_REBUILD;
       for (const port of ${JSON.stringify(ports)}) s.journeyWebRoot(port);
     })().catch((e) => { console.error(e.message); process.exit(1); });`,
  ],
  { cwd: root, stdio: 'inherit' },
);
if (prepared.status !== 0) process.exit(prepared.status ?? 1);

console.log(`${files.length} journey files, ${jobs} at a time on ports ${ports.join(', ')}`);
const started = Date.now();
const results = [];
const queue = [...files];

function runOne(file, port) {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const child = spawn(tsx, ['--test', '--test-concurrency=1', file], {
      cwd: root,
      env: { ...process.env, KIVORA_E2E_PORT: String(port), KIVORA_E2E_REBUILD: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('close', (code, signal) => {
      const seconds = (Date.now() - t0) / 1000;
      const ok = code === 0;
      process.stdout.write(`\n== ${file} (port ${port}): ${ok ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`} in ${seconds.toFixed(0)} s\n${output}`);
      results.push({ file, ok, seconds });
      resolve();
    });
  });
}

async function slot(port) {
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) await runOne(file, port);
}

await Promise.all(ports.map(slot));

const failed = results.filter((r) => !r.ok);
console.log(`\njourney files by time (${((Date.now() - started) / 1000).toFixed(0)} s in all, ${jobs} at a time):`);
for (const r of [...results].sort((a, b) => b.seconds - a.seconds)) {
  console.log(`  ${r.ok ? 'ok    ' : 'FAILED'} ${String(Math.round(r.seconds)).padStart(5)} s  ${r.file}`);
}
if (failed.length > 0) {
  console.error(`${failed.length} journey file(s) failed: ${failed.map((r) => r.file).join(', ')}`);
  process.exit(1);
}
