// Incident creations against the reference server on each store, in one run: one process on
// its SQLite file, one and four processes (serve --workers 4) on one PostgreSQL database, and one,
// two and three hosts (separate `serve` processes on ports of their own, one receipt key, the
// client spreading its requests over them as a balancer would) on one PostgreSQL database, beside
// pgbench running the server's own creation statements straight against the same database: the
// database's own ceiling, which the hosts' figures are divided by.
// 1,000 signed-in accounts each send 24 creations of 16 codes (eight sent twice), 100 requests at a
// time, from 20 loopback addresses (clients come from many addresses, and the flood guard counts
// per address), after a few rounds of signed-in reads that open each process's store
// connections; fails when a creation is refused, a code gets two identifiers, or any incident
// is missing or stored twice. Prints creations per second and the 99th percentile latency of
// each, and the machine's load average before and after.
//
//   node bench/server-stores.mjs   (starts a throwaway PostgreSQL cluster when none is given)
//   BENCH_STORES=postgres-1,hosts-3,pgbench node bench/server-stores.mjs   (some of them: sqlite-1,
//     postgres-1, postgres-4, hosts-1, hosts-2, hosts-3, pgbench)
// KIVORA_BENCH_QUICK=1: 20 accounts of 6 creations of 4 codes, 10 at a time, from 2 threads;
// pgbench for 1 s.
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
const wanted = (process.env.BENCH_STORES ?? 'sqlite-1,postgres-1,postgres-4,hosts-1,hosts-2,hosts-3,pgbench').split(',');
const PGBENCH_SECONDS = QUICK ? 1 : 10;

/** A form POST from one of the loopback addresses, over kept-alive connections, to each API in turn. */
function poster(apis) {
  const urls = apis.map((api) => new URL(api));
  const agents = Array.from({ length: ADDRESSES }, (_, i) => new http.Agent({ keepAlive: true, localAddress: `127.0.0.${10 + i}` }));
  let turn = 0;
  const post = (relative, fields, token) =>
    new Promise((resolve, reject) => {
      const body = new URLSearchParams(fields).toString();
      const url = urls[turn % urls.length];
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
async function sendAll(apis, jobs, inFlight) {
  const post = poster(apis);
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
async function sendFromClients(apis, jobs) {
  const slices = Array.from({ length: CLIENT_THREADS }, (_, t) => jobs.map((job, i) => ({ job, i })).filter(({ i }) => i % CLIENT_THREADS === t));
  const threads = slices.map(
    (slice) => new Worker(fileURLToPath(import.meta.url), { workerData: { apis, jobs: slice.map(({ job }) => ({ token: job.session.token, code: job.code })), inFlight: IN_FLIGHT / CLIENT_THREADS } }),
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

/** `serve` on a port of its own, resolved with its API address once it listens (and its processes are up). */
function startServe(args, workers) {
  const server = spawn(tsx, ['server/src/cli.ts', 'serve', '--port', '0', '--quiet', ...args, ...(workers > 1 ? ['--workers', String(workers)] : [])], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const api = new Promise((resolve, reject) => {
    let seen = '';
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (text) => {
      seen += text;
      const match = /listening on (http:\/\/\S+\/api\/)/.exec(seen);
      if (match && (workers === 1 || /Processes: \d+/.test(seen))) resolve(match[1]);
    });
    server.on('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
  });
  return { server, api };
}

async function stopServe({ server }) {
  server.removeAllListeners('exit');
  const exited = new Promise((resolve) => server.once('exit', resolve));
  if (server.exitCode === null) {
    server.kill('SIGTERM');
    await exited;
  }
}

/**
 * Creations against `hosts` servers on one store (each with `workers` processes): hosts after the
 * first are started as a deploy starts them, after the store was migrated, with one receipt key.
 */
async function measure(name, store, { workers = 1, hosts = 1 } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-stores-'));
  const key = path.join(dir, 'receipt-key.pem');
  const sessions = await makeAccounts({ ...store, args: [...store.args, '--uploads', path.join(dir, 'uploads')] });
  const args = [...store.args, '--uploads', path.join(dir, 'uploads'), '--receipt-key', key];
  execFileSync(tsx, ['server/src/cli.ts', 'receipt-key', 'create', ...args], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const servers = Array.from({ length: hosts }, () => startServe([...args, ...(hosts > 1 ? ['--no-migrate'] : [])], workers));
  try {
    const apis = await Promise.all(servers.map((s) => s.api));
    const jobs = [];
    for (let i = 0; i < PER_ACCOUNT; i++) {
      for (const session of sessions) {
        jobs.push({ session, code: `${session.mobile}${String(10_000_000 + (i % CODES_PER_ACCOUNT))}` });
      }
    }
    // Before the clock starts, every process opens its store connections (a signed-in read,
    // IN_FLIGHT at a time, a few rounds): the timed run measures creations, not connecting.
    for (let round = 0; round < 4 * hosts; round++) {
      await Promise.all(
        sessions.slice(round * IN_FLIGHT, (round + 1) * IN_FLIGHT).map((session, i) =>
          fetch(`${apis[(round + i) % hosts]}Auth/GetTypes/`, { headers: { Authorization: `Basic ${session.token}` } }).then((r) => r.arrayBuffer()),
        ),
      );
    }
    const { replies, latencies, seconds } = await sendFromClients(apis, jobs);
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
    await Promise.all(servers.map(stopServe));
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
    schema,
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
      rows.push(await measure('SQLite, 1 process', sqliteStore(path.join(sqliteDir, 'kivora.db'))));
    } finally {
      fs.rmSync(sqliteDir, { recursive: true, force: true });
    }
  }
  if (wanted.includes('postgres-1')) rows.push(await measure('PostgreSQL, 1 process', await postgresStore(`bench_one_${process.pid}`)));
  if (wanted.includes('postgres-4')) rows.push(await measure('PostgreSQL, 4 processes', await postgresStore(`bench_four_${process.pid}`), { workers: 4 }));
  for (const hosts of [1, 2, 3]) {
    if (!wanted.includes(`hosts-${hosts}`)) continue;
    const schema = `bench_hosts${hosts}_${process.pid}`;
    rows.push(await measure(`PostgreSQL, ${hosts} host${hosts > 1 ? 's' : ''}`, await postgresStore(schema), { hosts }));
  }
  const ceilings = wanted.includes('pgbench') ? await pgbenchCeiling(await postgresStore(`bench_pgbench_${process.pid}`)) : [];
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
  if (ceilings.length > 0) {
    for (const { clients, tps } of ceilings) {
      console.log(`pgbench, the server's creation statements, ${String(clients).padStart(3)} connections: ${tps} creations/s`);
    }
    const ceiling = Math.max(...ceilings.map((c) => c.tps));
    console.log(`BENCH ${JSON.stringify({ benchmark: 'server store, pgbench', figure: "the server's creation statements straight to PostgreSQL, best of the connection counts", value: ceiling, unit: 'creations/s', better: 'higher' })}`);
    for (const row of rows.filter((r) => / hosts?$/.test(r.name))) {
      const share = row.rps / ceiling;
      console.log(`${row.name}: ${(100 * share).toFixed(0)} % of what the database itself takes of the same statements`);
      console.log(`BENCH ${JSON.stringify({ benchmark: `server store, ${row.name}`, figure: "hosts' creations / pgbench's", value: share, unit: 'x', better: 'higher' })}`);
    }
  }
}

/**
 * pgbench (PostgreSQL's own) sending what a creation sends the store, statement for statement,
 * with no server between: the trail's head (the receipt's anchor), the incident's identifier,
 * and incident_arrive() with the reporter's lock (lockNumber('incidents:ID') as the server
 * computes it) and a receipt and audit record of the server's sizes, as prepared statements,
 * for reporters spread over 1,000 accounts. Run at the connections 1, 2 and 3 hosts hold (10
 * each) and at 100; the best is the database's ceiling for creations on this machine.
 */
async function pgbenchCeiling(store) {
  const pgbench = findPgbench();
  if (pgbench === undefined) {
    console.log('pgbench not found (Debian\'s postgresql package holds it): no ceiling measured.');
    return [];
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-pgbench-'));
  try {
    await makeAccounts({ ...store, args: [...store.args, '--uploads', path.join(dir, 'uploads')] });
    const [{ first, last }] = await store.sql((query) => query('SELECT min(id)::int AS first, max(id)::int AS last FROM accounts'));
    const script = path.join(dir, 'creation.sql');
    // (pgbench takes any ":name" for a variable, in quoted text too: no colon in the script is
    // followed by a letter or a digit.)
    const payload = 'x'.repeat(260);
    const signature = 's'.repeat(88);
    fs.writeFileSync(
      script,
      `\\set reporter random(${first}, ${last})
\\set code random(1, 999999999999)
SELECT seq, hash FROM audit_records ORDER BY seq DESC LIMIT 1;
SELECT nextval('incidents_id_seq'::regclass)::integer AS id \\gset
SELECT r_n, r_id FROM incident_arrive(
  ARRAY[('x' || substr(encode(sha256(convert_to('incidents:' || :reporter::text, 'UTF8')), 'hex'), 1, 16))::bit(64)::bigint],
  :id::integer, :reporter::integer, NULL, 'user', 'p' || :code::text, 'Bench p' || :code::text, '', 'Medium', 'Kampala Road',
  32.5825, 0.3476, 0, 'new', (extract(epoch FROM clock_timestamp()) * 1000)::bigint,
  (extract(epoch FROM clock_timestamp()) * 1000)::bigint, (extract(epoch FROM clock_timestamp()) * 1000)::bigint - 3600000,
  300, '[1, 3]'::json, 'We received your incident report p' || :code::text || '. Thank you.', 'New report ' || :code::text,
  true, '${payload}' || :id::text, '${signature}', :reporter::integer, 'Bench Filler', 'created',
  '{"action":"created","actorId":' || :reporter::text || ',"actorName":"Bench Filler","at":' || '1,"fileId":' || 'null,"incidentId":'
    || :id::text || ',"reason":"","seq":');
`,
    );
    const ceilings = [];
    for (const clients of QUICK ? [10] : [10, 20, 30, 100]) {
      const run = spawnSync(
        pgbench,
        ['-n', '-M', 'prepared', '-f', script, '-c', String(clients), '-j', String(Math.min(clients, os.cpus().length)), '-T', String(PGBENCH_SECONDS), process.env.KIVORA_TEST_DATABASE_URL],
        { encoding: 'utf8', env: { ...process.env, PGOPTIONS: `-c search_path=${store.schema}` } },
      );
      const tps = /tps = ([\d.]+)/.exec(run.stdout)?.[1];
      const failed = /number of failed transactions: (\d+)/.exec(run.stdout)?.[1];
      if (run.status !== 0 || tps === undefined) throw new Error(`pgbench failed: ${run.stderr}${run.stdout}`);
      check(failed === undefined || failed === '0', `pgbench: ${failed} transactions failed`);
      ceilings.push({ clients, tps: Math.round(Number(tps)) });
    }
    const [{ n }] = await store.sql((query) => query("SELECT count(*)::int AS n FROM incidents WHERE code LIKE 'p%'"));
    check(n > 0, 'pgbench stored no incident');
    return ceilings;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function findPgbench() {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort().reverse() : [];
  for (const version of versions) {
    const file = path.join(base, version, 'bin', 'pgbench');
    if (fs.existsSync(file)) return file;
  }
  const found = spawnSync('sh', ['-c', 'command -v pgbench'], { encoding: 'utf8' }).stdout.trim();
  return found === '' ? undefined : found;
}

if (!isMainThread) {
  // A client thread: ready, then its share of the creations on the word.
  parentPort.postMessage('ready');
  parentPort.once('message', async () => {
    const { apis, jobs, inFlight } = workerData;
    parentPort.postMessage(await sendAll(apis, jobs, inFlight));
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
