// Incident creations against the reference server on each store, in one run: one process on
// its SQLite file, and one and four processes (serve --workers 4) on one PostgreSQL database.
// Four accounts each send 300 creations of 250 codes (50 sent twice), 100 requests at a time;
// fails when a creation is refused, a code gets two identifiers, or any incident is missing or
// stored twice. Prints creations per second and the 99th percentile latency of each.
//
//   node bench/server-stores.mjs   (starts a throwaway PostgreSQL cluster when none is given)
// KIVORA_BENCH_QUICK=1: two accounts of 30 creations (25 codes), 10 at a time.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';
import { formPoster } from './support/formPost.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!process.env.KIVORA_TEST_DATABASE_URL) {
  const run = spawnSync('bash', ['scripts/with-postgres.sh', process.execPath, fileURLToPath(import.meta.url)], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const QUICK = process.env.KIVORA_BENCH_QUICK === '1';
const ACCOUNTS = QUICK ? 2 : 4;
const PER_ACCOUNT = QUICK ? 30 : 300;
const CODES_PER_ACCOUNT = QUICK ? 25 : 250;
const IN_FLIGHT = QUICK ? 10 : 100;
const PASSWORD = 'bench password';
const failures = [];
const check = (ok, message) => ok || failures.push(message);

async function measure(name, storeArgs, workers) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-stores-'));
  const args = [...storeArgs, '--uploads', path.join(dir, 'uploads')];
  const mobiles = Array.from({ length: ACCOUNTS }, (_, i) => String(772200001 + i));
  for (const mobile of mobiles) {
    execFileSync(tsx, ['server/src/cli.ts', 'add-user', '--mobile', mobile, ...args], {
      cwd: root,
      env: { ...process.env, KIVORA_PASSWORD: PASSWORD },
    });
  }
  const server = spawn(tsx, ['server/src/cli.ts', 'serve', '--port', '0', '--quiet', ...args, ...(workers > 1 ? ['--workers', String(workers)] : [])], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const api = await new Promise((resolve, reject) => {
      let seen = '';
      server.stdout.setEncoding('utf8');
      server.stdout.on('data', (text) => {
        seen += text;
        const match = /listening on (http:\/\/\S+\/api\/)/.exec(seen);
        if (match && (workers === 1 || /Processes: \d+/.test(seen))) resolve(match[1]);
      });
      server.on('exit', (code) => reject(new Error(`${name}: the server stopped (exit ${code})`)));
    });
    const post = formPoster(api);
    const sessions = [];
    for (const mobile of mobiles) {
      const reply = await post('User/PostVerifyLogin', { MobileNumber: mobile, Password: PASSWORD, token: 'bench', requested_from: 'Android' });
      if (reply.responseCode !== 0) throw new Error(`${name}: sign-in refused`);
      sessions.push({ token: reply.accessToken, userId: reply.UserId });
    }
    const jobs = [];
    for (let i = 0; i < PER_ACCOUNT; i++) {
      for (const session of sessions) {
        jobs.push({ session, code: `${session.userId}${String(10_000_000_000_000 + (i % CODES_PER_ACCOUNT))}` });
      }
    }
    const latencies = [];
    const replies = new Array(jobs.length);
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < jobs.length) {
          const at = next++;
          const { session, code } = jobs[at];
          const t0 = performance.now();
          replies[at] = await post(
            'Auth/CreateIncident/',
            { IncidentTypeId: '[1, 3]', Description: `Bench ${code}`, IncidentCode: code, PeopleInvolved: '', Severity: 'Medium', PostLocation: 'Kampala Road', longitude: '0.3476', latitude: '32.5825', IsAdmin: '0' },
            session.token,
          );
          latencies.push(performance.now() - t0);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const idByCode = new Map();
    replies.forEach((reply, i) => {
      check(reply.responseCode === 0, `${name}: creation ${i} refused: ${JSON.stringify(reply)}`);
      const known = idByCode.get(jobs[i].code);
      check(known === undefined || known === reply.IncidentId, `${name}: code ${jobs[i].code} got two identifiers`);
      idByCode.set(jobs[i].code, reply.IncidentId);
    });
    for (const session of sessions) {
      const listed = await fetch(`${api}Auth/GetMyIncidents/?_start=0&_limit=2000`, { headers: { Authorization: `Basic ${session.token}` } }).then((r) => r.json());
      check(listed.length === CODES_PER_ACCOUNT, `${name}: an account holds ${listed.length} incidents, not ${CODES_PER_ACCOUNT}`);
      check(new Set(listed.map((e) => e.IncidentCode)).size === listed.length, `${name}: a code is stored twice`);
    }
    latencies.sort((a, b) => a - b);
    return {
      name,
      requests: jobs.length,
      rps: Math.round(jobs.length / seconds),
      p99: latencies[Math.ceil(0.99 * latencies.length) - 1],
    };
  } finally {
    server.removeAllListeners('exit');
    const exited = new Promise((resolve) => server.once('exit', resolve));
    if (server.exitCode === null) {
      server.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresSchema(name) {
  const client = new pg.Client({ connectionString: process.env.KIVORA_TEST_DATABASE_URL });
  await client.connect();
  await client.query(`CREATE SCHEMA ${name}`);
  await client.end();
  return ['--database-url', process.env.KIVORA_TEST_DATABASE_URL, '--database-schema', name];
}

async function main() {
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-stores-db-'));
  const rows = [];
  try {
    rows.push(await measure('SQLite, 1 process', ['--db', path.join(sqliteDir, 'kivora.db')], 1));
  } finally {
    fs.rmSync(sqliteDir, { recursive: true, force: true });
  }
  rows.push(await measure('PostgreSQL, 1 process', await postgresSchema('bench_one'), 1));
  rows.push(await measure('PostgreSQL, 4 processes', await postgresSchema('bench_four'), 4));
  console.log('store                      creations  creations/s   p99 ms');
  for (const row of rows) {
    console.log(`${row.name.padEnd(26)} ${String(row.requests).padStart(9)} ${String(row.rps).padStart(12)} ${row.p99.toFixed(1).padStart(8)}`);
    const bench = (figure, value, unit, better) =>
      console.log(`BENCH ${JSON.stringify({ benchmark: `server store, ${row.name}`, figure, value, unit, better })}`);
    bench(`creations per second (${row.requests}, ${IN_FLIGHT} at once)`, row.rps, 'req/s', 'higher');
    bench('p99 latency', Math.round(row.p99), 'ms', 'lower');
  }
}

main()
  .catch((error) => failures.push(error.message))
  .finally(() => {
    if (failures.length > 0) {
      console.error(`server-stores FAILED:\n- ${failures.slice(0, 20).join('\n- ')}`);
      process.exitCode = 1;
    } else {
      console.log('server-stores: nothing lost, nothing stored twice');
    }
  });
