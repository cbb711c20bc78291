// Incident creations against the reference server on each store, in one run: one process on
// its SQLite file, and one and four processes (serve --workers 4) on one PostgreSQL database.
// 1,000 signed-in accounts each send 24 creations of 16 codes (eight sent twice), 100 requests at a
// time, from 20 loopback addresses (clients come from many addresses, and the flood guard counts
// per address), after a few rounds of signed-in reads that open each process's store
// connections; fails when a creation is refused, a code gets two identifiers, or any incident
// is missing or stored twice. Prints creations per second and the 99th percentile latency of
// each, and the machine's load average before and after.
//
//   node bench/server-stores.mjs   (starts a throwaway PostgreSQL cluster when none is given)
//   BENCH_STORES=postgres-1,postgres-4 node bench/server-stores.mjs   (some of the three)
// KIVORA_BENCH_QUICK=1: 20 accounts of 6 creations of 4 codes, 10 at a time, from 2 threads.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (isMainThread && !process.env.KIVORA_TEST_DATABASE_URL) {
  const run = spawnSync('bash', ['scripts/with-postgres.sh', process.execPath, fileURLToPath(import.meta.url)], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const QUICK = process.env.KIVORA_BENCH_QUICK === '1';
const ACCOUNTS = QUICK ? 20 : 1000;
// 24 creations of 16 codes each: a run of several seconds on every store, well under the
// server's hourly limit per account.
const PER_ACCOUNT = QUICK ? 6 : 24;
const CODES_PER_ACCOUNT = QUICK ? 4 : 16;
const IN_FLIGHT = QUICK ? 10 : 100;
// The client runs in threads of its own, so that sending 100 at a time never limits the servers.
// (Four threads held four processes back; IN_FLIGHT is dealt out evenly among them.)
const CLIENT_THREADS = QUICK ? 2 : 5;
const ADDRESSES = 20;
const PASSWORD = 'bench password';
const failures = [];
const check = (ok, message) => ok || failures.push(message);
const wanted = (process.env.BENCH_STORES ?? 'sqlite-1,postgres-1,postgres-4').split(',');

/** A form POST from one of the loopback addresses, over kept-alive connections. */
function poster(api) {
  const url = new URL(api);
  const agents = Array.from({ length: ADDRESSES }, (_, i) => new http.Agent({ keepAlive: true, localAddress: `127.0.0.${10 + i}` }));
  let turn = 0;
  const post = (relative, fields, token) =>
    new Promise((resolve, reject) => {
      const body = new URLSearchParams(fields).toString();
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + relative,
          method: 'POST',
          agent: agents[turn++ % ADDRESSES],
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
            'Content-Length': Buffer.byteLength(body),
            ...(token ? { Authorization: `Basic ${token}` } : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => {
            try {
              resolve({ status: res.statusCode, ...JSON.parse(text) });
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  post.close = () => agents.forEach((agent) => agent.destroy());
  return post;
}

/** Sends `jobs`, `inFlight` at a time; each reply is kept at its job's place. */
async function sendAll(api, jobs, inFlight) {
  const post = poster(api);
  const latencies = [];
  const replies = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < jobs.length) {
        const at = next++;
        const { token, code } = jobs[at];
        const t0 = performance.now();
        const fields = { IncidentTypeId: '[1, 3]', Description: `Bench ${code}`, IncidentCode: code, PeopleInvolved: '', Severity: 'Medium', PostLocation: 'Kampala Road', longitude: '0.3476', latitude: '32.5825', IsAdmin: '0' };
        // A kept-alive connection that the server closed as it was reused is sent again once,
        // as a phone would: the code makes the second send the same creation.
        replies[at] = await post('Auth/CreateIncident/', fields, token).catch((error) =>
          error.code === 'ECONNRESET' ? post('Auth/CreateIncident/', fields, token) : Promise.reject(error),
        );
        latencies.push(performance.now() - t0);
      }
    }),
  );
  post.close();
  return { replies, latencies };
}

/** The jobs dealt out to the client threads, timed from the moment all of them are ready. */
async function sendFromClients(api, jobs) {
  const slices = Array.from({ length: CLIENT_THREADS }, (_, t) => jobs.map((job, i) => ({ job, i })).filter(({ i }) => i % CLIENT_THREADS === t));
  const threads = slices.map(
    (slice) => new Worker(fileURLToPath(import.meta.url), { workerData: { api, jobs: slice.map(({ job }) => ({ token: job.session.token, code: job.code })), inFlight: IN_FLIGHT / CLIENT_THREADS } }),
  );
  await Promise.all(threads.map((thread) => new Promise((resolve) => thread.once('message', resolve))));
  const started = performance.now();
  const results = await Promise.all(
    threads.map((thread) => {
      const done = new Promise((resolve, reject) => {
        thread.once('message', resolve);
        thread.once('error', reject);
      });
      thread.postMessage('go');
      return done;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(threads.map((thread) => thread.terminate()));
  const replies = new Array(jobs.length);
  const latencies = [];
  results.forEach((result, t) => {
    result.replies.forEach((reply, k) => (replies[slices[t][k].i] = reply));
    latencies.push(...result.latencies);
  });
  return { replies, latencies, seconds };
}

/**
 * The accounts and a session for each, written straight into the store (after one account made
 * by the command, which also migrates it): 1,000 sign-ins would measure scrypt, not creations.
 */
async function makeAccounts(store) {
  const first = '772200000';
  execFileSync(tsx, ['server/src/cli.ts', 'add-user', '--mobile', first, ...store.args], {
    cwd: root,
    env: { ...process.env, KIVORA_PASSWORD: PASSWORD },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const now = Date.now();
  const tokens = Array.from({ length: ACCOUNTS }, () => crypto.randomBytes(24).toString('base64url'));
  const hash = (token) => crypto.createHash('sha256').update(token, 'utf8').digest('hex');
  const mobiles = Array.from({ length: ACCOUNTS }, (_, i) => String(772200000 + i));
  await store.sql(async (query) => {
    const [{ password_hash }] = await query('SELECT password_hash FROM accounts WHERE mobile = $1', [first]);
    for (const mobile of mobiles.slice(1)) {
      await query(
        "INSERT INTO accounts (role, mobile, first_name, last_name, password_hash, verified, created_at) VALUES ('user', $1, 'Bench', $1, $2, 1, $3)",
        [mobile, password_hash, now],
      );
    }
    const ids = await query('SELECT id, mobile FROM accounts ORDER BY id');
    const byMobile = new Map(ids.map((row) => [row.mobile, Number(row.id)]));
    for (let i = 0; i < ACCOUNTS; i++) {
      await query('INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [hash(tokens[i]), byMobile.get(mobiles[i]), now]);
    }
  });
  return mobiles.map((mobile, i) => ({ mobile, token: tokens[i] }));
}

async function measure(name, store, workers) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-stores-'));
  const args = [...store.args, '--uploads', path.join(dir, 'uploads')];
  const sessions = await makeAccounts({ ...store, args });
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
    const jobs = [];
    for (let i = 0; i < PER_ACCOUNT; i++) {
      for (const session of sessions) {
        jobs.push({ session, code: `${session.mobile}${String(10_000_000 + (i % CODES_PER_ACCOUNT))}` });
      }
    }
    // Before the clock starts, every process opens its store connections (a signed-in read,
    // IN_FLIGHT at a time, a few rounds): the timed run measures creations, not connecting.
    for (let round = 0; round < 4; round++) {
      await Promise.all(
        sessions.slice(round * IN_FLIGHT, (round + 1) * IN_FLIGHT).map((session) =>
          fetch(`${api}Auth/GetTypes/`, { headers: { Authorization: `Basic ${session.token}` } }).then((r) => r.arrayBuffer()),
        ),
      );
    }
    const { replies, latencies, seconds } = await sendFromClients(api, jobs);
    const idByCode = new Map();
    replies.forEach((reply, i) => {
      check(reply.responseCode === 0, `${name}: creation ${i} refused: ${JSON.stringify(reply)}`);
      const known = idByCode.get(jobs[i].code);
      check(known === undefined || known === reply.IncidentId, `${name}: code ${jobs[i].code} got two identifiers`);
      idByCode.set(jobs[i].code, reply.IncidentId);
    });
    const counts = await store.sql((query) =>
      query('SELECT reporter_id, count(*) AS n, count(DISTINCT code) AS codes FROM incidents GROUP BY reporter_id'),
    );
    check(counts.length === ACCOUNTS, `${name}: ${counts.length} accounts hold incidents, not ${ACCOUNTS}`);
    for (const row of counts) {
      check(Number(row.n) === CODES_PER_ACCOUNT, `${name}: account ${row.reporter_id} holds ${row.n} incidents, not ${CODES_PER_ACCOUNT}`);
      check(Number(row.codes) === Number(row.n), `${name}: a code of account ${row.reporter_id} is stored twice`);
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

function sqliteStore(file) {
  return {
    args: ['--db', file],
    async sql(work) {
      const db = new Database(file);
      try {
        db.exec('BEGIN');
        const result = await work(async (text, values = []) => {
          const statement = db.prepare(text.replace(/\$(\d+)/g, '@p$1'));
          const named = Object.fromEntries(values.map((value, i) => [`p${i + 1}`, value]));
          return statement.reader ? statement.all(named) : (statement.run(named), []);
        });
        db.exec('COMMIT');
        return result;
      } finally {
        db.close();
      }
    },
  };
}

async function postgresStore(schema) {
  const url = process.env.KIVORA_TEST_DATABASE_URL;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  return {
    args: ['--database-url', url, '--database-schema', schema],
    async sql(work) {
      const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await client.connect();
      try {
        await client.query('BEGIN');
        const result = await work(async (text, values = []) => (await client.query(text, values)).rows);
        await client.query('COMMIT');
        return result;
      } finally {
        await client.end();
      }
    },
  };
}

const load = () => os.loadavg().map((n) => n.toFixed(2)).join(' ');

async function main() {
  console.log(`load average before: ${load()} (${os.cpus().length} cores)`);
  const rows = [];
  if (wanted.includes('sqlite-1')) {
    const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-stores-db-'));
    try {
      rows.push(await measure('SQLite, 1 process', sqliteStore(path.join(sqliteDir, 'kivora.db')), 1));
    } finally {
      fs.rmSync(sqliteDir, { recursive: true, force: true });
    }
  }
  if (wanted.includes('postgres-1')) rows.push(await measure('PostgreSQL, 1 process', await postgresStore(`bench_one_${process.pid}`), 1));
  if (wanted.includes('postgres-4')) rows.push(await measure('PostgreSQL, 4 processes', await postgresStore(`bench_four_${process.pid}`), 4));
  console.log(`load average after: ${load()}`);
  console.log(`store                      creations  creations/s   p99 ms   (${ACCOUNTS} accounts, ${IN_FLIGHT} in flight)`);
  for (const row of rows) {
    console.log(`${row.name.padEnd(26)} ${String(row.requests).padStart(9)} ${String(row.rps).padStart(12)} ${row.p99.toFixed(1).padStart(8)}`);
    const bench = (figure, value, unit, better) =>
      console.log(`BENCH ${JSON.stringify({ benchmark: `server store, ${row.name}`, figure, value, unit, better })}`);
    bench(`creations per second (${row.requests} from ${ACCOUNTS} accounts, ${IN_FLIGHT} at once)`, row.rps, 'req/s', 'higher');
    bench('p99 latency', Math.round(row.p99), 'ms', 'lower');
  }
  const one = rows.find((row) => row.name === 'PostgreSQL, 1 process');
  const four = rows.find((row) => row.name === 'PostgreSQL, 4 processes');
  if (one && four) console.log(`PostgreSQL: 4 processes make ${(four.rps / one.rps).toFixed(2)} times the creations of 1`);
}

if (!isMainThread) {
  // A client thread: ready, then its share of the creations on the word.
  parentPort.postMessage('ready');
  parentPort.once('message', async () => {
    const { api, jobs, inFlight } = workerData;
    parentPort.postMessage(await sendAll(api, jobs, inFlight));
  });
} else main()
  .catch((error) => failures.push(error.message))
  .finally(() => {
    if (failures.length > 0) {
      console.error(`server-stores FAILED:\n- ${failures.slice(0, 20).join('\n- ')}`);
      process.exitCode = 1;
    } else {
      console.log('server-stores: nothing lost, nothing stored twice');
    }
  });
