// What keeping evidence in the PostgreSQL store costs against a folder: photos of almost 1 MiB
// uploaded to and downloaded from the reference server, 8 at a time, once with the files in the
// folder beside a SQLite file and once in the PostgreSQL store's 256 KB chunks (hashed as they
// are written and checked as they are read). Fails when a download differs from what was sent.
// Prints MB/s (10^6 bytes) each way on each, and the machine's load average before and after.
//
//   node bench/evidence-stores.mjs   (starts a throwaway PostgreSQL cluster when none is given)
// KIVORA_BENCH_QUICK=1: 8 photos instead of 96.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// With no database URL the script runs itself again under with-postgres.sh and exits with that
// run's status, so nothing below executes in the outer process. The status is null when the run
// was ended by a signal or could not start, and that counts as 1.
if (!process.env.KIVORA_TEST_DATABASE_URL) {
  const run = spawnSync('bash', ['scripts/with-postgres.sh', process.execPath, fileURLToPath(import.meta.url)], { cwd: root, stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const QUICK = process.env.KIVORA_BENCH_QUICK === '1';
const PHOTOS = QUICK ? 8 : 96;
// Just under the server's photo limit (1 MiB), as the app's fitted photos are at most.
const PHOTO_BYTES = 1024 * 1024 - 4096;
const IN_FLIGHT = 8;
const PASSWORD = 'bench password';
/**
 * Filled by both measurements and read at the end of main, so a bad photo does not stop the run or
 * hide the figures.
 */
const failures = [];

const sha256 = (bytes) => crypto.createHash('sha256').update(bytes).digest('hex');
const load = () => os.loadavg().map((n) => n.toFixed(2)).join(' ');

/** A JPEG's first bytes, then random ones (compressed photos do not compress further). */
function photo() {
  const bytes = crypto.randomBytes(PHOTO_BYTES);
  // Overwrites the first 12 bytes in place, so the length stays PHOTO_BYTES.
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]).copy(bytes);
  return bytes;
}

/**
 * Starts IN_FLIGHT workers that draw from one shared counter: with 96 items they begin on 0 to 7,
 * and whichever finishes first takes 8. Results are stored by index, so they keep the items' order
 * whatever order the work ends in.
 */
async function inTurns(items, work) {
  const results = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < items.length) {
        // No await stands between the check, the read and the increment, so two workers cannot
        // take the same item.
        const i = next++;
        results[i] = await work(items[i], i);
      }
    }),
  );
  return results;
}

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the server's output.
 * The process is returned at once, beside the promise of its address, so that the caller can stop
 * it.
 */
function serve(args) {
  const server = spawn(tsx, ['server/src/cli.ts', 'serve', '--port', '0', '--quiet', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const api = new Promise((resolve, reject) => {
    let seen = '';
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (text) => {
      // Output may arrive split anywhere, so the pattern is tried on everything seen so far.
      seen += text;
      const match = /listening on (http:\/\/\S+\/api\/)/.exec(seen);
      if (match) resolve(match[1]);
    });
    // Matters only before the address is found; once the promise has resolved, the exit at
    // shutdown changes nothing.
    server.on('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
  });
  return { server, api };
}

/**
 * The store's arguments come from a function because the SQLite path lies in the temporary folder
 * made here. The account and the server get the same store and uploads arguments, so the sign-in
 * finds the account.
 */
async function measure(name, storeArgs) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-evidence-bench-'));
  const args = [...storeArgs(dir), '--uploads', path.join(dir, 'uploads')];
  execFileSync(tsx, ['server/src/cli.ts', 'add-user', '--mobile', '772100001', ...args], {
    cwd: root,
    env: { ...process.env, KIVORA_PASSWORD: PASSWORD },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const { server, api: started } = serve([...args, '--receipt-key', path.join(dir, 'receipt-key.pem')]);
  try {
    const api = await started;
    const signIn = await fetch(`${api}User/PostVerifyLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ MobileNumber: '772100001', Password: PASSWORD, token: 'null', requested_from: 'Android' }).toString(),
    }).then((r) => r.json());
    const token = signIn.accessToken;
    if (typeof token !== 'string') throw new Error(`${name}: the sign-in gave no token (${JSON.stringify(signIn).slice(0, 200)})`);
    const auth = { Authorization: `Basic ${token}` };
    // Four photos an incident, as the server allows.
    const incidents = [];
    for (let i = 0; i < Math.ceil(PHOTOS / 4); i++) {
      const created = await fetch(`${api}Auth/CreateIncident/`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({
          IncidentTypeId: '[3]', Description: 'Evidence bench', IncidentCode: `bench ${i}`, PeopleInvolved: '', Severity: 'Low',
          PostLocation: 'Gulu', longitude: '2.77', latitude: '32.29', IsAdmin: '0',
        }).toString(),
      }).then((r) => r.json());
      incidents.push(created.IncidentId);
    }
    // Made before the clock starts, so generating random bytes is not timed.
    const photos = Array.from({ length: PHOTOS }, photo);
    const bytes = PHOTOS * PHOTO_BYTES;

    let startedAt = process.hrtime.bigint();
    const fileIds = await inTurns(photos, async (bytesOf, i) => {
      const body = new FormData();
      // Photos 0 to 3 go to the first incident, 4 to 7 to the second; 96 photos fill 24 incidents.
      body.append('IncidentId', String(incidents[Math.floor(i / 4)]));
      body.append('file', new Blob([bytesOf]), 'photo.jpg');
      const reply = await fetch(`${api}Auth/UpdateIncidentImage/`, { method: 'POST', headers: auth, body });
      const json = await reply.json();
      if (reply.status !== 200) failures.push(`${name}: upload ${i} got ${reply.status} ${JSON.stringify(json).slice(0, 200)}`);
      return json.FileId;
    });
    // Nanoseconds as a bigint, turned into a number before dividing, since bigint division would
    // drop the fraction.
    const uploadSeconds = Number(process.hrtime.bigint() - startedAt) / 1e9;

    startedAt = process.hrtime.bigint();
    const hashes = await inTurns(fileIds, async (fileId) => {
      const reply = await fetch(`${api}Auth/GetIncidentFile/?FileId=${fileId}`, { headers: auth });
      // Hashing here falls inside the timed stretch, so it counts towards the download time on
      // both stores; the sent photos are hashed after the clock stops.
      return sha256(Buffer.from(await reply.arrayBuffer()));
    });
    const downloadSeconds = Number(process.hrtime.bigint() - startedAt) / 1e9;
    hashes.forEach((hash, i) => hash === sha256(photos[i]) || failures.push(`${name}: download ${i} differs from what was sent`));
    // 96 photos are 100,270,080 bytes, so 2 seconds would give about 50.1 MB/s.
    return { name, upload: bytes / 1e6 / uploadSeconds, download: bytes / 1e6 / downloadSeconds };
  } finally {
    server.kill('SIGTERM');
    // The server must be gone before its folder is deleted and before main drops the schema it
    // uses.
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`load average before: ${load()} (${os.cpus().length} cores)`);
  const url = process.env.KIVORA_TEST_DATABASE_URL;
  // Random hex keeps runs on a shared database apart, and leaves a name that needs no quoting in
  // the SQL below.
  const schema = `bench_evidence_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const rows = [];
  try {
    rows.push(await measure('folder (SQLite)', (dir) => ['--db', path.join(dir, 'kivora.db')]));
    rows.push(await measure('PostgreSQL store', () => ['--database-url', url, '--database-schema', schema]));
  } finally {
    // CASCADE takes the tables inside the schema with it, also when a measurement threw.
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
  for (const row of rows) {
    console.log(`${row.name}: upload ${row.upload.toFixed(1)} MB/s, download ${row.download.toFixed(1)} MB/s (${PHOTOS} photos of ${PHOTO_BYTES} bytes, ${IN_FLIGHT} at a time)`);
    for (const figure of ['upload', 'download']) {
      console.log(`BENCH ${JSON.stringify({ benchmark: `evidence, ${row.name}`, figure, value: row[figure], unit: 'MB/s', better: 'higher' })}`);
    }
  }
  // Relies on the order of the two pushes above. A ratio under 1 means the store is slower: 40
  // MB/s against 50 prints 0.80x.
  const [folder, store] = rows;
  console.log(`the store against the folder: upload ${(store.upload / folder.upload).toFixed(2)}x, download ${(store.download / folder.download).toFixed(2)}x`);
  console.log(`load average after: ${load()}`);
  if (failures.length > 0) {
    for (const failure of failures.slice(0, 10)) console.error(failure);
    // Sets the code without exiting at once, so pending output can still be written.
    process.exitCode = 1;
  }
}

await main();
