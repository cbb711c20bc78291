// How the reference server's answers hold up as its store grows: each store (one process on a
// SQLite file, one process on PostgreSQL) is grown to 10,000 and then 100,000 incidents over
// 1,000 accounts, about a third published, written straight into the server's own schema; at
// each size autocannon (50 connections) runs every operation, and prints its throughput, p50
// and p99. The ratio of 100,000 to 10,000 says how much an operation slows as the store grows.
// Creations, each from one of the 998 filler accounts in turn (one account's creations wait for
// each other on its lock), are run alternately with a one-INSERT Fastify server on the same
// store, the ceiling of what the stack allows; the load average is printed with them.
//
//   node bench/server-scale.mjs   (starts a throwaway PostgreSQL cluster when none is given)
//   KIVORA_SCALE_SECONDS=20       seconds per run (default 10)
//   KIVORA_SCALE_SIZES=10000,100000
//   KIVORA_SCALE_STORES=sqlite,postgres
//   KIVORA_BENCH_QUICK=1           2,000 and 4,000 incidents (the user's page of 2,000 is full), 1 s per run
//   KIVORA_SCALE_SERVER=/path/to/server   another checkout's server folder, to compare with it
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this file's own place, not the working directory, so the benchmark can be started
 * from anywhere. The child processes get it as their working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The path by which this file starts itself again: with --ceiling as the comparison server, and
 * without it under scripts/with-postgres.sh.
 */
const self = fileURLToPath(import.meta.url);
/** An operation may slow down this many times at most from the smaller store to the larger. */
const GROWTH_GOAL = 1.3;

// ---------------------------------------------------------------------------------------------

const PLACES = [
  'Kampala Road', 'Gulu Main Street', 'Mbarara', 'Jinja Road', 'Lira Town', 'Arua Park',
  'Fort Portal Road', 'Mbale', 'Soroti Market', 'Masaka Road', 'Kabale', 'Hoima Street',
];

/**
 * Takes each store through the same steps: make the two signing-in accounts with the server's CLI,
 * open a grower, then for each size grow the store, start both servers, measure and stop them.
 * Rows gather in `results` and are summed up once the last store is done. A run with bad replies
 * only adds to `failures` and the benchmark goes on; a thrown error, such as a refused sign-in,
 * ends it before the summary.
 */
async function main(stores) {
  const autocannon = (await import('autocannon')).default;
  // The test command's quick run: small stores and short runs, to show the benchmark still runs.
  const quick = process.env.KIVORA_BENCH_QUICK === '1';
  const seconds = Number(process.env.KIVORA_SCALE_SECONDS ?? (quick ? 1 : 10));
  // Sizes have to rise, because growTo adds incidents up to a size and never takes grown ones
  // away, and because the first and last entries serve as the small and large ends of the
  // comparison. Below 2,000 the user's page cannot fill, which is recorded as a failure.
  const sizes = (process.env.KIVORA_SCALE_SIZES ?? (quick ? '2000,4000' : '10000,100000')).split(',').map(Number);
  const serverDir = path.resolve(process.env.KIVORA_SCALE_SERVER ?? path.join(root, 'server'));
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  const PASSWORD = 'bench password';
  const failures = [];
  const results = [];
  console.log(`load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}; ${os.cpus().length} CPUs; ${seconds} s per run`);

  for (const store of stores) {
    // Holds the SQLite file, the uploads folder and the launcher script of this store, and goes
    // when the store is done.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-scale-'));
    let target;
    let pgSchema;
    if (store === 'sqlite') {
      target = { file: path.join(dir, 'kivora.db') };
    } else {
      // The process id in the name keeps two runs on one database apart.
      pgSchema = `bench_scale_${process.pid}`;
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: process.env.KIVORA_TEST_DATABASE_URL });
      await client.connect();
      await client.query(`CREATE SCHEMA ${pgSchema}`);
      await client.end();
      target = { url: process.env.KIVORA_TEST_DATABASE_URL, schema: pgSchema };
    }
    // Whether `target` has a `file` key is what tells the two stores apart here, in openGrower and
    // in ceiling.
    const storeArgs = 'file' in target ? ['--db', target.file] : ['--database-url', target.url, '--database-schema', target.schema];
    const cli = (...args) =>
      execFileSync(tsx, [path.join(serverDir, 'src', 'cli.ts'), ...args, ...storeArgs, '--uploads', path.join(dir, 'uploads')], {
        cwd: root,
        env: { ...process.env, KIVORA_PASSWORD: PASSWORD },
        encoding: 'utf8',
      });
    // These calls come before openGrower, which creates no tables and later looks up these two
    // accounts by their mobile numbers. The password passed in the environment is the one the
    // sign-ins below send.
    cli('add-user', '--mobile', '772100001');
    cli('add-admin', '--mobile', '772100002');
    const grower = await openGrower(target);
    try {
      // With the user and the administrator this makes 1,000 accounts. The tokens come back in
      // plain form, since the creations have to send them.
      const reporters = await grower.addAccounts(998);
      for (const size of sizes) {
        const grew = performance.now();
        // Growing happens while neither server runs: both start after it and are stopped before
        // the next size.
        const count = await grower.growTo(size);
        console.log(`${store}: ${count} incidents (grown in ${((performance.now() - grew) / 1000).toFixed(1)} s)`);
        const server = await startServer(tsx, serverDir, target, dir);
        const ceilingServer = await startCeiling(target);
        try {
          const post = (api, relative, fields) =>
            fetch(api + relative, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields) }).then((r) => r.json());
          const user = await post(server.api, 'User/PostVerifyLogin', { MobileNumber: '772100001', Password: PASSWORD, token: 'bench', requested_from: 'Android' });
          const admin = await post(server.api, 'User/PostVerifyAdminLogin', { Username: '772100002', Password: PASSWORD, token: 'bench', requested_from: 'Android' });
          if (!user.accessToken || !admin.accessToken) throw new Error(`${store}: sign-in refused`);
          const auth = (token) => ({ Authorization: `Basic ${token}` });
          // incidentRow gives the first 2,000 incidents to this user, so the page is full at any
          // size from 2,000 up. Its first entry also supplies the identifier for the detail
          // operation.
          const mine = await fetch(`${server.api}Auth/GetMyIncidents/?_start=0&_limit=2000`, { headers: auth(user.accessToken) }).then((r) => r.json());
          if (mine.length !== 2000) failures.push(`${store}: "my incidents" holds ${mine.length}, not 2000`);
          let code = 0;
          // Each call gives a new code, such as s10000-4242-0 and then s10000-4242-1. The size
          // keeps codes apart when the counter starts again at 0, and the leading s, which is not
          // the g of grown incidents, is how growTo finds these rows to delete them.
          const createBody = () =>
            new URLSearchParams({ IncidentTypeId: '[1, 3]', Description: 'Bench', IncidentCode: `s${size}-${process.pid}-${code++}`, PeopleInvolved: '', Severity: 'Medium', PostLocation: 'Kampala Road', longitude: '0.3476', latitude: '32.5825', IsAdmin: '0' }).toString();
          const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
          const operations = [
            ['place search matching nothing', { path: 'User/GetPublicIncidents/?location=atlantis' }],
            ['place search "road" (1,000 results)', { path: 'User/GetPublicIncidents/?location=road' }],
            ['public page of 1,000 summaries', { path: 'User/GetPublicIncidents/' }],
            ["administrators' page of 1,000", { path: 'Auth/GetAdminIncidents/?_start=0&_limit=1000', headers: auth(admin.accessToken) }],
            ['my incidents, page of 2,000', { path: 'Auth/GetMyIncidents/?_start=0&_limit=2000', headers: auth(user.accessToken) }],
            ['incident detail', { path: `Auth/GetIncidentDetailsById/?IncidentId=${mine[0].IncidentId}`, headers: auth(user.accessToken) }],
          ];
          // The reads run before the creations, so they meet the store at the size it was grown
          // to.
          for (const [name, op] of operations) {
            const r = await autocannon({ url: server.api + op.path, connections: 50, duration: seconds, headers: op.headers ?? {} });
            results.push(record(store, size, name, r, failures));
            await settled(server.api);
          }
          // The first request on each of 50 new connections waits behind those already served
          // (in autocannon's figures above too); the steady figures leave each one's first out.
          const [, pageOp] = operations.find(([name]) => name === 'my incidents, page of 2,000');
          // The name is also a key: the summary finds this row, and the ones named in
          // `operations`, by exactly the same text.
          results.push(record(store, size, 'my incidents, page of 2,000, steady', await steady(server.api + pageOp.path, pageOp.headers, seconds), failures));
          await settled(server.api);
          // Creations and the ceiling take turns, so that both see the same machine.
          let turn = 0;
          // Goes round the filler accounts: with 998 tokens, request 998 uses the first token
          // again. The ceiling gets the same header but does not read it, and writes for one fixed
          // account.
          const nextReporter = () => auth(reporters[turn++ % reporters.length]);
          // Two rounds of half the time each: at 10 s per run the order is create 5 s, ceiling 5
          // s, create 5 s, ceiling 5 s, so each side gets the full 10 s.
          const halves = { create: [], ceiling: [] };
          for (let round = 0; round < 2; round++) {
            for (const [which, api] of [['create', server.api], ['ceiling', ceilingServer.api]]) {
              // setupRequest builds the headers and body anew for each request. A fixed body would
              // repeat one incident code, and the runs would then measure repeats instead of
              // creations.
              const r = await autocannon({
                url: `${api}Auth/CreateIncident/`,
                connections: 50,
                duration: seconds / 2,
                requests: [{ method: 'POST', setupRequest: (req) => ({ ...req, headers: { ...form, ...nextReporter() }, body: createBody() }) }],
              });
              halves[which].push(r);
              // Without this wait, creations still being answered would take machine time from the
              // other side's turn.
              await settled(api);
            }
          }
          for (const which of ['create', 'ceiling']) {
            const [a, b] = halves[which];
            // Joins the two halves into the shape that `record` reads. Throughput is averaged,
            // while percentiles cannot be averaged, so the larger one is taken: halves with a p99
            // of 40 and 60 ms give 60, which is never below the p99 of both halves together.
            const merged = {
              requests: { average: (a.requests.average + b.requests.average) / 2 },
              latency: { p50: Math.max(a.latency.p50, b.latency.p50), p99: Math.max(a.latency.p99, b.latency.p99) },
              non2xx: a.non2xx + b.non2xx,
              errors: a.errors + b.errors,
              timeouts: a.timeouts + b.timeouts,
            };
            results.push(record(store, size, which === 'create' ? 'create' : 'create, one-INSERT Fastify ceiling', merged, failures));
          }
          console.log(`  ${store} ${size} creations: load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
        } finally {
          // Each stop waits for its process to end, so neither still holds the store when the
          // grower writes again or the folder is removed.
          await server.stop();
          await ceilingServer.stop();
        }
      }
    } finally {
      // The grower's connection closes before the folder goes, as in the SQLite case the open file
      // lies in it.
      await grower.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  console.log('');
  console.log('store     incidents  operation                                   req/s    p50 ms    p99 ms');
  for (const r of results) {
    console.log(`${r.store.padEnd(9)} ${String(r.size).padStart(9)}  ${r.name.padEnd(40)} ${r.rps.toFixed(0).padStart(7)} ${r.p50.toFixed(0).padStart(9)} ${r.p99.toFixed(0).padStart(9)}`);
  }
  // Prints the lines that bench/run.mjs picks out of the output. They carry no baseline, so its
  // baseline and ratio columns stay empty for them.
  const bench = (benchmark, figure, value, unit, better) =>
    console.log(`BENCH ${JSON.stringify({ benchmark, figure, value, unit, better })}`);
  // Sizes between the first and the last show in the table above but not in the BENCH lines. With
  // a single size both names hold the same number, and the comparison is left out.
  const [small, large] = [sizes[0], sizes[sizes.length - 1]];
  const slowdowns = [];
  for (const store of stores) {
    // Gives undefined when the store has no such row at that size.
    const of = (size, name) => results.find((r) => r.store === store && r.size === size && r.name === name);
    for (const name of new Set(results.filter((r) => r.store === store).map((r) => r.name))) {
      const a = of(small, name);
      const b = of(large, name);
      bench(`server scale, ${store}`, `${name}: req/s at ${small}`, Math.round(a.rps), 'req/s', 'higher');
      bench(`server scale, ${store}`, `${name}: p99 at ${small}`, Math.round(a.p99), 'ms', 'lower');
      if (b !== undefined && large !== small) {
        bench(`server scale, ${store}`, `${name}: req/s at ${large}`, Math.round(b.rps), 'req/s', 'higher');
        bench(`server scale, ${store}`, `${name}: p99 at ${large}`, Math.round(b.p99), 'ms', 'lower');
        // Above 1 means slower on the larger store: 500 req/s falling to 400 gives 1.25, within
        // the goal, while a fall to 350 gives 1.43 and misses it.
        bench(`server scale, ${store}`, `${name}: throughput ${small} / ${large}`, a.rps / b.rps, 'x', 'lower');
        slowdowns.push({ store, name, ratio: a.rps / b.rps });
      }
    }
    for (const size of new Set([small, large])) {
      const create = of(size, 'create');
      const top = of(size, 'create, one-INSERT Fastify ceiling');
      // The share of the stack's ceiling that the server reaches: 300 req/s beside a ceiling of
      // 1,000 gives 0.3.
      bench(`server scale, ${store}`, `create / ceiling at ${size}`, create.rps / top.rps, 'x', 'higher');
      for (const name of ['my incidents, page of 2,000', 'my incidents, page of 2,000, steady']) {
        const page = of(size, name);
        // A p50 of 0 ms is possible once latencies are rounded, so the divisor is held at 1 or
        // more: p50 0 and p99 12 give 12, not Infinity.
        bench(`server scale, ${store}`, `${name}: p99 / p50 at ${size}`, page.p99 / Math.max(page.p50, 1), 'x', 'lower');
      }
    }
  }
  // Each operation's slowdown as the store grows, against the goal of 1.3 times at most (figures
  // taken while other work loads the machine wander by more than that: see the load averages).
  if (slowdowns.length > 0) console.log(`\nslowdown from ${small} to ${large} incidents (throughput at ${small} / at ${large}; goal at most ${GROWTH_GOAL}):`);
  for (const { store, name, ratio } of slowdowns) {
    console.log(`  ${store.padEnd(9)} ${name.padEnd(40)} ${ratio.toFixed(2)}x ${ratio <= GROWTH_GOAL ? 'within' : 'MISSES'}`);
  }
  console.log(`load average at the end ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  // Only failures set the exit code; a slowdown marked MISSES is printed and leaves it alone. At
  // most 20 failures are listed, to keep the message readable.
  if (failures.length > 0) {
    console.error(`server-scale FAILED:\n- ${failures.slice(0, 20).join('\n- ')}`);
    process.exitCode = 1;
  }
}

/** 50 connections asking one after another, as autocannon does, without each one's first. */
async function steady(url, headers, seconds) {
  const latencies = [];
  let errors = 0;
  // One deadline for all 50 loops, checked before a request starts. A request already under way at
  // that moment runs to its end and still counts.
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      // `n` counts within one loop, so n > 0 below leaves out the first request of each of the 50.
      // A loop sends its next request only after the last reply, which keeps at most 50 open at
      // once.
      for (let n = 0; performance.now() < end; n++) {
        const t0 = performance.now();
        try {
          const reply = await fetch(url, { headers });
          // Reading the body to its end puts the whole transfer in the measured time and frees the
          // connection for the next request.
          await reply.arrayBuffer();
          if (!reply.ok) errors++;
        } catch {
          // A request that throws joins the replies that are not 2xx in one count, returned below
          // as non2xx. Its time still enters the latencies unless it was the loop's first.
          errors++;
        }
        if (n > 0) latencies.push(performance.now() - t0);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  // Nearest-rank percentile on the sorted list: of 101 latencies, q = 0.5 gives ceil(50.5) - 1 =
  // index 50, the middle one. An empty list gives 0.
  const at = (q) => latencies[Math.max(0, Math.ceil(q * latencies.length) - 1)] ?? 0;
  // The same fields as an autocannon result, as far as `record` reads them, so both kinds of run
  // go through it.
  return {
    requests: { average: latencies.length / seconds },
    latency: { p50: Math.round(at(0.5)), p99: Math.round(at(0.99)) },
    non2xx: errors,
    errors: 0,
    timeouts: 0,
  };
}

// Requests a run left in flight are still being answered when it ends: a request of its own,
// answered after them, says when the server is done with them.
async function settled(api) {
  await fetch(new URL("/ping", api)).then((r) => r.arrayBuffer()).catch(() => {});
}

/**
 * Turns a run's result into a table row and prints it at once, so a long benchmark shows progress.
 * A run with errors still gives a row, beside the one line it adds to `failures`.
 */
function record(store, size, name, r, failures) {
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) {
    failures.push(`${store} at ${size}, ${name}: ${r.non2xx} replies not 2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
  }
  const row = { store, size, name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
  console.log(`  ${store} ${size} ${name}: ${row.rps.toFixed(0)} req/s, p50 ${row.p50} ms, p99 ${row.p99} ms`);
  return row;
}

// The server under test in a process of its own, with the per-address limits lifted: every
// request of the benchmark comes from 127.0.0.1.
async function startServer(tsx, serverDir, target, dir) {
  const launcher = path.join(dir, 'launch.ts');
  // JSON.stringify writes the paths and the target as literals, so quotes or backslashes in them
  // cannot break the script. The script prints its address only after server.ready, so nobody
  // connects to a server that is still preparing.
  fs.writeFileSync(
    launcher,
    `import { createServer } from ${JSON.stringify(path.join(serverDir, 'src', 'http', 'server.ts'))};
const server = createServer({
  database: ${JSON.stringify(target)},
  uploadsDir: ${JSON.stringify(path.join(dir, 'uploads'))},
  logger: { info() {}, error: (line: string, error?: unknown) => console.error(line, error) },
  limits: { requestsPerMinute: 1e9, publicReadsPerMinute: 1e9, incidentsPerHour: 1e9, signInAttempts: 1e9 },
});
server.listen(0, '127.0.0.1', async () => {
  await server.ready;
  const address = server.address() as { port: number };
  console.log('listening on http://127.0.0.1:' + address.port + '/api/');
});
`,
  );
  return spawnListening(tsx, [launcher]);
}

/**
 * A process of its own, like the server under test, so that its inserts do not share a thread with
 * autocannon. The target travels as a JSON argument and is parsed at the end of this file.
 */
function startCeiling(target) {
  return spawnListening(process.execPath, [self, '--ceiling', JSON.stringify(target)]);
}

/**
 * Starts a server and waits for the line with its address. Both servers listen on port 0, where
 * the system picks a free port, so that line is how the port becomes known.
 */
async function spawnListening(command, args) {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const api = await new Promise((resolve, reject) => {
    // Output can arrive in pieces, so it is collected before matching. The pattern ends in /api/,
    // which keeps half an address from matching.
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      seen += text;
      const match = /listening on (http:\/\/\S+\/api\/)/.exec(seen);
      if (match) resolve(match[1]);
    });
    // Ends the wait when the process stops before it listens. Once the address is known the
    // promise is settled, and a later exit changes nothing here.
    child.on('exit', (code) => reject(new Error(`${command} stopped (exit ${code})`)));
  });
  return {
    api,
    // The listener for the end is set before the signal is sent, so the exit cannot slip by
    // unseen. A process that has already ended with an exit code needs no signal.
    async stop() {
      child.removeAllListeners('exit');
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A signed-in session for each filler account, as the server keeps them: the token's SHA-256. */
const sessionTokens = (n) => Array.from({ length: n }, () => crypto.randomBytes(24).toString('base64url'));
const tokenHash = (token) => crypto.createHash('sha256').update(token, 'utf8').digest('hex');

/** Writes accounts and incidents straight into a store that the server has migrated; addAccounts gives their sessions' tokens. */
async function openGrower(target) {
  // Lower-cases strings and hands other values back as they are, so null stays null.
  const fold = (value) => (typeof value === 'string' ? value.toLowerCase() : value);
  // Builds incident number i from i alone, apart from the account ids, so both stores get the same
  // mix and a later size continues where the last one ended. For i = 2402 the code is g2402, the
  // place "Mbarara 74", the source sms, and it is not published, as 2402 is no multiple of 3.
  const incidentRow = (i, user, admin, fillers) => {
    const mine = i < 2000;
    // From 2,000 on, each run of 20 holds two administrator incidents, one sms and 17 user ones:
    // 2401 % 20 = 1 gives admin, 2402 % 20 = 2 gives sms.
    const kind = mine ? 'user' : i % 20 < 2 ? 'admin' : i % 20 === 2 ? 'sms' : 'user';
    // The multiplier 7919 shares no factor with 998, so 998 successive values of i point at 998
    // different fillers, spread out instead of in order. Number 2402 goes to index 556.
    const reporter = mine ? user : kind === 'admin' ? admin : fillers[(i * 7919) % fillers.length];
    return {
      reporter,
      recorded: kind === 'sms' ? admin : null,
      source: kind,
      code: `g${i}`,
      place: `${PLACES[i % PLACES.length]} ${i % 97}`,
      published: i % 3 === 0 || kind === 'admin' ? 1 : 0,
      created: 1_700_000_000_000 + i * 1000,
    };
  };
  if ('file' in target) {
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(target.file);
    // This connection stays open while both servers use the same file. WAL lets reads go on beside
    // a write, and the timeout makes a blocked write wait up to five seconds for the lock before
    // it fails.
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    // The server's own folding, which the store's triggers call.
    db.function('fold', { deterministic: true }, fold);
    // Looked up at each growTo and not once at opening, because the fillers exist only after
    // addAccounts.
    const ids = () => ({
      user: db.prepare("SELECT id FROM accounts WHERE mobile = '772100001'").get().id,
      admin: db.prepare("SELECT id FROM accounts WHERE mobile = '772100002'").get().id,
      fillers: db.prepare("SELECT id FROM accounts WHERE mobile LIKE '7723%'").all().map((r) => r.id),
      types: db.prepare('SELECT id FROM incident_types WHERE active = 1 ORDER BY position').all().map((r) => r.id),
    });
    return {
      // Writes each account together with its session, so the fillers never sign in and a dummy
      // password hash is enough. One transaction saves a commit per row and leaves no half-made
      // set. The token at position i belongs to mobile 772300000 + i, and the 7723 prefix is how
      // growTo finds these accounts.
      async addAccounts(n) {
        const insert = db.prepare(
          "INSERT INTO accounts (role, mobile, first_name, last_name, password_hash, verified, created_at) VALUES ('user', ?, 'Bench', 'Filler', 'x', 1, 0)",
        );
        const session = db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
        const tokens = sessionTokens(n);
        const now = Date.now();
        db.transaction(() => {
          for (let i = 0; i < n; i++) {
            const { lastInsertRowid } = insert.run(String(772300000 + i));
            session.run(tokenHash(tokens[i]), lastInsertRowid, now, now);
          }
        })();
        return tokens;
      },
      // Removes what the last runs created, then adds the grown incidents that are lacking and
      // returns the store's total. Needs addAccounts to have run, as the reporters are picked from
      // the fillers.
      async growTo(size) {
        const { user, admin, fillers, types } = ids();
        const insert = db.prepare(
          `INSERT INTO incidents (reporter_id, recorded_by, source, code, description, people_involved, severity, post_location, published, created_at)
           VALUES (?, ?, ?, ?, 'Bench incident', '', 'Medium', ?, ?, ?)`,
        );
        const link = db.prepare('INSERT INTO incident_type_links (incident_id, position, type_id) VALUES (?, ?, ?)');
        // The creations of the last size's runs go, so that each size holds what it says.
        db.transaction(() => {
          // Receipts are kept with what they sign for: the bench's own go first.
          db.prepare("DELETE FROM receipts WHERE incident_id IN (SELECT id FROM incidents WHERE code NOT LIKE 'g%')").run();
          // Links go before incidents: the inner query finds them through the incidents, and once
          // those were deleted it would match nothing.
          db.prepare("DELETE FROM incident_type_links WHERE incident_id IN (SELECT id FROM incidents WHERE code NOT LIKE 'g%')").run();
          db.prepare("DELETE FROM incidents WHERE code NOT LIKE 'g%'").run();
        })();
        // Grown codes run from g0 without gaps, so their count is also the next number: with
        // 10,000 present, growing to 100,000 adds g10000 to g99999.
        const grown = db.prepare("SELECT count(*) AS n FROM incidents WHERE code LIKE 'g%'").get().n;
        db.transaction(() => {
          for (let i = grown; i < size; i++) {
            const r = incidentRow(i, user, admin, fillers);
            const { lastInsertRowid } = insert.run(r.reporter, r.recorded, r.source, r.code, r.place, r.published, r.created);
            link.run(lastInsertRowid, 0, types[i % types.length]);
            // Odd incidents get a second type three places further on. With eight types, number 7
            // gets the types at 7 and 2.
            if (i % 2 === 1) link.run(lastInsertRowid, 1, types[(i + 3) % types.length]);
          }
        })();
        // Gives the query planner statistics for the new size; otherwise it could plan with those
        // of a smaller store.
        db.exec('ANALYZE');
        return db.prepare('SELECT count(*) AS n FROM incidents').get().n;
      },
      async close() {
        db.close();
      },
    };
  }
  const pg = (await import('pg')).default;
  // The search path makes the unqualified table names below mean this run's schema.
  const client = new pg.Client({ connectionString: target.url, options: `-c search_path=${target.schema}` });
  await client.connect();
  const one = async (text, values) => (await client.query(text, values)).rows;
  return {
    async addAccounts(n) {
      const tokens = sessionTokens(n);
      // RETURNING promises no order, so each account finds its token through its mobile: 772300005
      // gives array position 6, which is tokens[5], because PostgreSQL arrays count from 1.
      await one(
        `WITH made AS (
           INSERT INTO accounts (role, mobile, first_name, last_name, password_hash, verified, created_at)
           SELECT 'user', (772300000 + g)::text, 'Bench', 'Filler', 'x', 1, 0 FROM generate_series(0, $1 - 1) g
           RETURNING id, mobile
         )
         INSERT INTO sessions (token_hash, account_id, created_at, last_used_at)
         SELECT ($2::text[])[made.mobile::bigint - 772300000 + 1], made.id, $3, $3 FROM made`,
        [n, tokens.map(tokenHash), Date.now()],
      );
      return tokens;
    },
    async growTo(size) {
      const [{ id: user }] = await one("SELECT id FROM accounts WHERE mobile = '772100001'");
      const [{ id: admin }] = await one("SELECT id FROM accounts WHERE mobile = '772100002'");
      const fillers = (await one("SELECT id FROM accounts WHERE mobile LIKE '7723%' ORDER BY id")).map((r) => r.id);
      const types = (await one('SELECT id FROM incident_types WHERE active = 1 ORDER BY position')).map((r) => r.id);
      await one("DELETE FROM receipts WHERE incident_id IN (SELECT id FROM incidents WHERE code NOT LIKE 'g%')");
      // The creations' notifications go first, in one statement, and their table is vacuumed
      // empty: each incident deleted sets its notifications' link to null, one look-up a row,
      // which over a table of dead rows took minutes for the runs' 200,000 incidents.
      await one("DELETE FROM notifications WHERE incident_id IN (SELECT id FROM incidents WHERE code NOT LIKE 'g%')");
      // VACUUM cannot run inside a transaction, so these steps are separate statements and not one
      // unit as in the SQLite grower.
      await one('VACUUM notifications');
      await one("DELETE FROM incidents WHERE code NOT LIKE 'g%'");
      const [{ n: grown }] = await one("SELECT count(*)::int AS n FROM incidents WHERE code LIKE 'g%'");
      const BATCH = 5000;
      // Each batch sends ten arrays, one per column, so the number of parameters stays ten however
      // many rows there are. The last batch may be shorter.
      for (let from = grown; from < size; from += BATCH) {
        const rows = [];
        for (let i = from; i < Math.min(size, from + BATCH); i++) rows.push(incidentRow(i, user, admin, fillers));
        const inserted = await one(
          `INSERT INTO incidents (reporter_id, recorded_by, source, code, description, people_involved, severity, post_location, published, created_at)
           SELECT * FROM unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::int[], $10::bigint[])
           RETURNING id, code`,
          [
            rows.map((r) => r.reporter), rows.map((r) => r.recorded), rows.map((r) => r.source), rows.map((r) => r.code),
            rows.map(() => 'Bench incident'), rows.map(() => ''), rows.map(() => 'Medium'), rows.map((r) => r.place),
            rows.map((r) => r.published), rows.map((r) => r.created),
          ],
        );
        const links = { incident: [], position: [], type: [] };
        for (const { id, code } of inserted) {
          // The incident's number is read back from its code, g10007 giving 10007, so the links do
          // not depend on the order in which the rows return.
          const i = Number(code.slice(1));
          const add = (position, type) => {
            links.incident.push(id);
            links.position.push(position);
            links.type.push(type);
          };
          add(0, types[i % types.length]);
          if (i % 2 === 1) add(1, types[(i + 3) % types.length]);
        }
        await one('INSERT INTO incident_type_links (incident_id, position, type_id) SELECT * FROM unnest($1::int[], $2::int[], $3::int[])', [
          links.incident, links.position, links.type,
        ]);
      }
      // Clears the dead rows that the deletions left and renews the planner's statistics before
      // the servers are measured.
      await one('VACUUM ANALYZE');
      const [{ n }] = await one('SELECT count(*)::int AS n FROM incidents');
      return n;
    },
    async close() {
      await client.end();
    },
  };
}

/** The ceiling: a Fastify server whose creation is one INSERT into the same store. */
async function ceiling(target) {
  const Fastify = (await import('fastify')).default;
  const app = Fastify();
  // Fastify has no parser for form bodies of its own and would answer 415. The parsed form is what
  // `insert` reads with get().
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, new URLSearchParams(body)),
  );
  let insert;
  if ('file' in target) {
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(target.file);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    // SQLite functions belong to one connection, so this one needs its own `fold` for the triggers
    // that an INSERT sets off.
    db.function('fold', { deterministic: true }, (v) => (typeof v === 'string' ? v.toLowerCase() : v));
    const reporter = db.prepare("SELECT id FROM accounts WHERE mobile = '772100001'").get().id;
    const statement = db.prepare(
      `INSERT INTO incidents (reporter_id, source, code, description, people_involved, severity, post_location, published, created_at)
       VALUES (?, 'user', ?, ?, '', ?, ?, 0, ?) ON CONFLICT (reporter_id, code) DO NOTHING RETURNING id`,
    );
    // The c before the code keeps these rows apart from the server's own and, not being a g, lets
    // growTo delete them. `all` is used because RETURNING yields rows; on a conflict there are
    // none, and the identifier is undefined.
    insert = async (form) =>
      statement.all(reporter, `c${form.get('IncidentCode')}`, form.get('Description'), form.get('Severity'), form.get('PostLocation'), Date.now())[0]?.id;
  } else {
    const pg = (await import('pg')).default;
    // At most ten connections serve the 50 clients; further inserts wait in the pool's queue.
    const pool = new pg.Pool({ connectionString: target.url, max: 10, options: `-c search_path=${target.schema}` });
    const [{ id: reporter }] = (await pool.query("SELECT id FROM accounts WHERE mobile = '772100001'")).rows;
    // The name makes it a prepared statement, which each connection parses once and then reuses.
    insert = async (form) =>
      (
        await pool.query({
          name: 'ceiling-insert',
          text: `INSERT INTO incidents (reporter_id, source, code, description, people_involved, severity, post_location, published, created_at)
                 VALUES ($1, 'user', $2, $3, '', $4, $5, 0, $6) ON CONFLICT (reporter_id, code) DO NOTHING RETURNING id`,
          values: [reporter, `c${form.get('IncidentCode')}`, form.get('Description'), form.get('Severity'), form.get('PostLocation'), Date.now()],
        })
      ).rows[0]?.id;
  }
  app.post('/api/Auth/CreateIncident/', async (request) => ({
    responseCode: 0,
    message: 'Incident reported successfully.',
    IncidentId: await insert(request.body),
  }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The wording has to match the pattern in spawnListening, which would otherwise go on waiting.
  console.log(`listening on http://127.0.0.1:${app.server.address().port}/api/`);
  // Closing first lets requests already accepted finish; the process then exits, which is what
  // stop() waits for.
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

// One file plays two parts: a child started by startCeiling becomes the comparison server, any
// other start runs the benchmark.
if (process.argv[2] === '--ceiling') {
  await ceiling(JSON.parse(process.argv[3]));
} else {
  const stores = (process.env.KIVORA_SCALE_STORES ?? 'sqlite,postgres').split(',');
  if (stores.includes('postgres') && !process.env.KIVORA_TEST_DATABASE_URL) {
    // The whole benchmark, SQLite part included, then runs in the child, and this process only
    // passes on its exit status, or 1 when there is none, as after a signal. The child gets past
    // this branch only if KIVORA_TEST_DATABASE_URL is set for it.
    const run = spawnSync('bash', ['scripts/with-postgres.sh', process.execPath, self], { cwd: root, stdio: 'inherit' });
    process.exit(run.status ?? 1);
  }
  await main(stores);
}
