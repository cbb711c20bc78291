// Load check of the reference incident server on loopback: 200 simultaneous incident creations
// (150 codes, 50 of them sent twice) and 50 simultaneous photo uploads, against a server process
// of its own on a temporary database. Fails when anything is lost or stored twice, or when a
// phase takes longer than its bound. Prints requests per second and the 50th and 99th
// percentile latency, with the ratio against bench/server-load.baseline.json when it exists.
// KIVORA_BENCH_QUICK=1 (npm run bench -- --quick) sends a tenth of the requests, and its phases
// have no time bound but a hang guard: the quick run checks that nothing is lost, not how fast.
//
//   node bench/server-load.mjs
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formPoster } from './support/formPost.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const QUICK = process.env.KIVORA_BENCH_QUICK === '1';
const CREATIONS = QUICK ? 20 : 200;
const DISTINCT_CODES = QUICK ? 15 : 150;
const UPLOADS = QUICK ? 5 : 50;
const PHOTO_BYTES = 200 * 1024;
const PHASE_BOUND_MS = QUICK ? 5 * 60_000 : 30_000;
const MOBILE = '772100001';
const PASSWORD = 'bench password';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
const db = path.join(dir, 'kivora.db');
const cli = (...args) =>
  execFileSync(tsx, ['server/src/cli.ts', ...args, '--db', db], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, KIVORA_PASSWORD: PASSWORD },
  });

let server;
const failures = [];
const check = (ok, message) => ok || failures.push(message);

function startServer() {
  return new Promise((resolve, reject) => {
    const outbox = path.join(dir, 'outbox.jsonl');
    const args = ['serve', '--port', '0', '--db', db, '--quiet', '--sms-outbox', outbox];
    server = spawn(tsx, ['server/src/cli.ts', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (text) => {
      seen += text;
      const match = /listening on (http:\/\/\S+\/api\/)/.exec(seen);
      if (match) resolve(match[1]);
    });
    server.on('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
  });
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Runs all calls at once; returns their results with the phase's figures. */
async function phase(name, calls) {
  const latencies = [];
  const started = performance.now();
  const timer = new Promise((_, reject) => {
    const late = () => reject(new Error(`${name}: not done within ${PHASE_BOUND_MS} ms`));
    setTimeout(late, PHASE_BOUND_MS).unref();
  });
  const results = await Promise.race([
    Promise.all(
      calls.map(async (call) => {
        const t0 = performance.now();
        const result = await call();
        latencies.push(performance.now() - t0);
        return result;
      }),
    ),
    timer,
  ]);
  const wall = performance.now() - started;
  latencies.sort((a, b) => a - b);
  const figures = {
    requests: calls.length,
    seconds: +(wall / 1000).toFixed(3),
    rps: Math.round(calls.length / (wall / 1000)),
    p50: +percentile(latencies, 50).toFixed(1),
    p99: +percentile(latencies, 99).toFixed(1),
  };
  return { results, figures };
}

async function main() {
  cli('add-user', '--mobile', MOBILE, '--name', 'Bench User');
  const api = await startServer();
  const post = formPoster(api);
  const get = (relative, token) =>
    fetch(api + relative, { headers: { Authorization: `Basic ${token}` } }).then((r) => r.json());

  const signIn = await post('User/PostVerifyLogin', {
    MobileNumber: MOBILE,
    Password: PASSWORD,
    token: 'bench',
    requested_from: 'Android',
  });
  if (signIn.responseCode !== 0) throw new Error(`sign-in refused: ${JSON.stringify(signIn)}`);
  const token = signIn.accessToken;
  const userId = signIn.UserId;

  // 200 creations: codes 0..149, and codes 0..49 a second time, all at once.
  const codes = Array.from(
    { length: CREATIONS },
    (_, i) => `${userId}${String(10_000_000_000_000 + (i % DISTINCT_CODES))}`,
  );
  const create = await phase(
    'create',
    codes.map((code) => () =>
      post(
        'Auth/CreateIncident/',
        {
          IncidentTypeId: '[1, 3]',
          Description: `Load check incident ${code}`,
          IncidentCode: code,
          PeopleInvolved: '',
          Severity: 'Medium',
          PostLocation: 'Kampala Road',
          longitude: '0.3476',
          latitude: '32.5825',
          IsAdmin: '0',
        },
        token,
      ),
    ),
  );
  const idByCode = new Map();
  create.results.forEach((reply, i) => {
    check(reply.responseCode === 0, `creation ${i} refused: ${JSON.stringify(reply)}`);
    const known = idByCode.get(codes[i]);
    check(known === undefined || known === reply.IncidentId, `code ${codes[i]} got two identifiers`);
    idByCode.set(codes[i], reply.IncidentId);
  });
  const ids = [...new Set(idByCode.values())];
  check(ids.length === DISTINCT_CODES, `expected ${DISTINCT_CODES} incidents, got ${ids.length}`);
  const listed = await get('Auth/GetMyIncidents/?_start=0&_limit=2000', token);
  check(listed.length === DISTINCT_CODES, `the list holds ${listed.length} incidents`);

  // 50 uploads at once, spread over 13 incidents (an incident keeps at most four photos).
  // Each photo differs in its last bytes: the same bytes sent again for an incident are the
  // file it already holds, and would not be stored twice.
  const photoBytes = (i) => {
    const photo = new Uint8Array(PHOTO_BYTES);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    new DataView(photo.buffer).setUint32(PHOTO_BYTES - 4, i);
    return photo;
  };
  const targets = ids.slice(0, 13);
  const upload = await phase(
    'upload',
    Array.from({ length: UPLOADS }, (_, i) => async () => {
      const form = new FormData();
      form.append('IncidentId', String(targets[i % targets.length]));
      const blob = new Blob([photoBytes(i)], { type: 'application/octet-stream' });
      form.append('file', blob, `photo-${i}.jpg`);
      const res = await fetch(`${api}Auth/UpdateIncidentImage/`, {
        method: 'POST',
        headers: { Authorization: `Basic ${token}` },
        body: form,
      });
      await res.arrayBuffer();
      return res.status;
    }),
  );
  upload.results.forEach((status, i) => check(status === 200, `upload ${i} got status ${status}`));
  let stored = 0;
  for (const id of targets) {
    stored += (await get(`Auth/GetAPIIncidentImages/?IncidentId=${id}`, token)).length;
  }
  check(stored === UPLOADS, `expected ${UPLOADS} stored photos, found ${stored}`);
  const files = fs.readdirSync(path.join(dir, 'uploads')).filter((f) => !f.startsWith('.'));
  check(files.length === UPLOADS, `expected ${UPLOADS} files on disk, found ${files.length}`);

  report({ create: create.figures, upload: upload.figures });
}

function report(figures) {
  const baselineFile = path.join(root, 'bench', 'server-load.baseline.json');
  const baseline = fs.existsSync(baselineFile)
    ? JSON.parse(fs.readFileSync(baselineFile, 'utf8'))
    : {};
  console.log('phase    requests  seconds     req/s   p50 ms   p99 ms   vs baseline (req/s, p99)');
  for (const [name, f] of Object.entries(figures)) {
    const base = baseline[name];
    const ratio = base
      ? `${(f.rps / base.rps).toFixed(2)}x, ${(f.p99 / base.p99).toFixed(2)}x`
      : 'no baseline';
    const columns = [
      name.padEnd(8),
      String(f.requests).padStart(8),
      f.seconds.toFixed(3).padStart(8),
      String(f.rps).padStart(9),
      f.p50.toFixed(1).padStart(8),
      f.p99.toFixed(1).padStart(8),
    ];
    console.log(`${columns.join(' ')}   ${ratio}`);
    const row = (figure, value, unit, baselineValue, better) =>
      console.log(`BENCH ${JSON.stringify({ benchmark: `server load, ${name}`, figure, value, unit, baseline: baselineValue, better })}`);
    row(`requests per second (${f.requests} at once)`, f.rps, 'req/s', base?.rps, 'higher');
    row('p50 latency', Math.round(f.p50), 'ms', base?.p50, 'lower');
    row('p99 latency', Math.round(f.p99), 'ms', base?.p99, 'lower');
  }
  const results = path.join(root, 'bench', 'results');
  fs.mkdirSync(results, { recursive: true });
  fs.writeFileSync(path.join(results, 'server-load.json'), `${JSON.stringify(figures, null, 2)}\n`);
}

main()
  .catch((error) => failures.push(error.message))
  .finally(() => {
    server?.removeAllListeners('exit');
    server?.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
    if (failures.length > 0) {
      console.error(`server-load FAILED:\n- ${failures.join('\n- ')}`);
      process.exitCode = 1;
    } else {
      console.log('server-load: nothing lost, nothing stored twice');
    }
  });
