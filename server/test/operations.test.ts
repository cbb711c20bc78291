// What the operator watches: /health, /metrics, the JSON request log, and backups.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { openDatabase } from '../src/store/db';
import { escapeControl } from '../src/core/logger';
import { type Harness, PASSWORD, freshStore, incidentFields, onPostgres, startServer, storeArgs } from './harness';
import { cleanEnv, cli, serve, stopServing , COMMANDS_TIME_LIMIT_MS } from './processes-support';

// The tests in this block share one server, so its counters and its log carry over from one test
// to the next. The exact figures in the /metrics test hold because only /health and /ping were
// asked before it; a sign-in or a creation in an earlier test would raise them.
describe('health, figures and the log', () => {
  let s: Harness;
  beforeAll(async () => {
    s = await startServer({ metrics: { token: 'scrape-token' } });
    await s.addAccount('772123456');
  });
  afterAll(() => s.close());

  test('/health answers 200 with what it checked while /ping stays the connectivity check', async () => {
    const health = await s.raw(`${s.origin}/health`, {});
    expect(health.status).toBe(200);
    expect(health.headers.get('cache-control')).toBe('no-store');
    expect(health.body).toEqual({ status: 'ok', store: 'ok', evidence: 'ok' });
    expect((await s.raw(`${s.origin}/ping`, {})).status).toBe(204);
  });

  test('/metrics needs its token and counts requests by route and outcome', async () => {
    // No token and a wrong token are both answered with 401; only the value given to startServer
    // opens the figures further down.
    expect((await s.raw(`${s.origin}/metrics`, {})).status).toBe(401);
    expect((await s.raw(`${s.origin}/metrics`, { headers: { Authorization: 'Bearer wrong' } })).status).toBe(401);
    // These four calls make the figures checked below: a wrong password counts as "refused", the
    // sign-in after it as "accepted", then one creation, and a list asked for without a token as
    // "not_signed_in".
    await s.post('User/PostVerifyLogin', { MobileNumber: '772123456', Password: 'not the one', token: 'x', requested_from: 'Android' });
    const token = await s.signIn('772123456');
    await s.post('Auth/CreateIncident/', incidentFields(), token);
    await s.get('Auth/GetMyIncidents/');
    const scraped = await s.raw(`${s.origin}/metrics`, { headers: { Authorization: 'Bearer scrape-token' } });
    expect(scraped.status).toBe(200);
    expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text: string = scraped.body;
    for (const line of [
      'kivora_requests_total{route="/api/User/PostVerifyLogin",outcome="refused"} 1',
      'kivora_requests_total{route="/api/User/PostVerifyLogin",outcome="accepted"} 1',
      'kivora_requests_total{route="/api/Auth/GetMyIncidents/",outcome="not_signed_in"} 1',
      'kivora_incident_creations_total 1',
      'kivora_refusals_total{reason="incorrect_mobile_number_or_password"} 1',
      'kivora_refusals_total{reason="your_session_has_ended"} 1',
      'kivora_store_errors_total 0',
    ]) {
      expect(text).toContain(line);
    }
    // A refusal is counted under its particular reason. The general outcome words must not turn up
    // as reasons, since they would say nothing about why a request was turned away.
    expect(text).not.toMatch(/kivora_refusals_total\{reason="(refused|not_signed_in)"\}/);
    // Any digit will do here, because the creation may take longer than 0.1 seconds and leave this
    // bucket at 0.
    expect(text).toMatch(/kivora_request_duration_seconds_bucket\{le="0\.1",route="\/api\/Auth\/CreateIncident\/"\} \d/);
  });

  test('a refused sign-in is logged as refused, without the number or the password', async () => {
    // The log is emptied in place, so the lines of earlier tests don't count towards the two
    // expected below.
    s.log.length = 0;
    await s.post('User/PostVerifyAdminLogin', { MobileNumber: '772123456', Password: 'guessing-123', token: 'x', requested_from: 'Android' });
    // The path holds an encoded line feed (%0a) and escape character (%1b), which could forge a
    // log line or drive a terminal if they were logged as they are.
    await s.raw(`${s.api}User/x%0a{"level":"fatal"}%1b[2J`, {});
    expect(s.log).toHaveLength(2);
    const [signIn, odd] = s.log.map((line) => JSON.parse(line));
    expect(signIn).toMatchObject({ route: '/api/User/PostVerifyAdminLogin', status: 200, outcome: 'refused', level: 'info' });
    expect(odd).toMatchObject({ status: 404, outcome: 'not_found' });
    // This looks at the route after JSON.parse. A line feed that only JSON had escaped would be a
    // real line feed again by now and fail the test, so the escaping has to happen before the line
    // is built.
    expect(odd.route).not.toMatch(/[\u0000-\u001f]/);
    expect(s.log.join('\n')).not.toMatch(/772123456|guessing-123/);
  });

  test('control characters in logged text are escaped', () => {
    // Each control character becomes a backslash, an x and two hex digits: 0x0a gives \x0a, and
    // 0x85, above the ASCII range, gives \x85. Quotes and braces stay as they are.
    expect(escapeControl('/a\n{"level":"fatal"}\u001b[2J\u0085')).toBe('/a\\x0a{"level":"fatal"}\\x1b[2J\\x85');
  });

  test('a fault keeps its stack once; the same fault again is one short line', async () => {
    // This test breaks its store, so it runs on a server of its own and not on the shared one.
    const t = await startServer();
    try {
      await t.addAccount('772123456');
      const token = await t.signIn('772123456');
      await t.query(sql`DROP TABLE notifications`);
      t.log.length = 0;
      // The codes differ so that the second request is not a repeat of the first incident, while
      // the fault under both is the same missing table.
      for (const code of ['4205032026000001', '4205032026000002']) {
        expect((await t.post('Auth/CreateIncident/', incidentFields({ IncidentCode: code }), token)).status).toBe(500);
      }
      // Lines without a msg drop out as well: test() reads undefined as the text "undefined",
      // which does not match.
      const faults = t.log.map((line) => JSON.parse(line)).filter((line) => /CreateIncident\/ failed/.test(line.msg));
      expect(faults).toHaveLength(2);
      expect(faults[0].fault.stack).toMatch(/\n\s+at /);
      expect(faults[1].fault).toMatchObject({ repeated: true });
      expect(faults[1].fault.stack).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe('backup', () => {
  let dir: string;
  beforeEach(() => {
    // The store, its copy and the restored file all lie under this directory, so removing it
    // clears everything a test made.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-backup-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  (onPostgres ? test.skip : test)('makes a copy for this user only, and the documented restore serves it', async () => {
    const db = path.join(dir, 'kivora.db');
    const env = cleanEnv({ KIVORA_PASSWORD: PASSWORD });
    expect((await cli(['add-user', '--mobile', '772123456', '--db', db], env)).code).toBe(0);
    // The seven incidents are what the backup message counts and what the restored server has to
    // list at the end.
    expect((await cli(['seed-incidents', '--mobile', '772123456', '--count', '7', '--db', db])).code).toBe(0);
    const out = path.join(dir, 'kivora-backup.db');
    const made = await cli(['backup', '--out', out, '--db', db]);
    expect(made.code).toBe(0);
    expect(made.stdout).toContain(`Backed up SQLite ${db} to ${out} (7 incidents)`);
    // The mask drops the file type and keeps the permission bits: 0o100600 becomes 0o600, read and
    // write for the owner and nothing for others.
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    // A second backup to the same path has to fail and not write over the copy already there.
    const again = await cli(['backup', '--out', out, '--db', db]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('exists already');

    // The restore in the README: the copy put in place of the file, its WAL files removed.
    const restored = path.join(dir, 'restored', 'kivora.db');
    // The directory has to be made first, because copyFileSync does not create it. Being new, it
    // also holds no WAL file that SQLite could take for the restored store's own.
    fs.mkdirSync(path.dirname(restored));
    fs.copyFileSync(out, restored);
    // Port 0 lets the system pick a free port, so the test reads the address from server.api.
    const server = await serve(['--port', '0', '--quiet', '--db', restored]);
    try {
      const signedIn = await fetch(`${server.api}User/PostVerifyLogin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ MobileNumber: '772123456', Password: PASSWORD, token: 'x', requested_from: 'Android' }).toString(),
      }).then((r) => r.json());
      const listed = await fetch(`${server.api}Auth/GetMyIncidents/?_start=0&_limit=100`, {
        headers: { Authorization: `Basic ${signedIn.accessToken}` },
      }).then((r) => r.json());
      expect(listed).toHaveLength(7);
    } finally {
      await stopServing(server);
    }
  }, COMMANDS_TIME_LIMIT_MS);

  (onPostgres ? test.skip : test)("prints the copy's audit head, which audit verify --expect later checks", async () => {
    const db = path.join(dir, 'kivora.db');
    expect((await cli(['add-user', '--mobile', '772123456', '--db', db], cleanEnv({ KIVORA_PASSWORD: PASSWORD }))).code).toBe(0);
    expect((await cli(['seed-incidents', '--mobile', '772123456', '--count', '2', '--db', db])).code).toBe(0);
    for (const id of ['1', '2']) expect((await cli(['withhold', '--incident', id, '--reason', 'Names a witness', '--db', db])).code).toBe(0);
    const out = path.join(dir, 'kivora-backup.db');
    const made = await cli(['backup', '--out', out, '--db', db]);
    // With the m flag, ^ matches at the start of any line of the output. The captured hash is then
    // compared with the store's own head and passed to --expect.
    const head = /^head: #2 ([0-9a-f]{64}) \(keep this line apart from the copy/m.exec(made.stdout);
    expect(head).not.toBeNull();
    expect((await cli(['audit', 'verify', '--db', db])).stdout).toContain(`head: #2 ${head![1]}\n`);
    expect(await cli(['audit', 'verify', '--expect', `2:${head![1]}`, '--db', out])).toMatchObject({ code: 0 });
    // The same entry number with another hash has to fail, which shows that the hash is compared
    // and not just the number.
    expect(await cli(['audit', 'verify', '--expect', `2:${'0'.repeat(64)}`, '--db', out])).toMatchObject({ code: 1 });
  }, COMMANDS_TIME_LIMIT_MS);

  (onPostgres ? test : test.skip)('on PostgreSQL names pg_dump with the command, without the password', async () => {
    const store = await freshStore(dir);
    try {
      const check = await openDatabase(store.target);
      await check.destroy();
      const url = new URL((store.target as { url: string }).url);
      // A recognisable password goes into the URL so that the output can be searched for it.
      url.password = 'hidden-pass';
      const args = storeArgs({ ...store.target, url: url.toString() } as typeof store.target);
      const ran = await cli(['backup', '--out', path.join(dir, 'x.dump'), ...args]);
      expect(ran.code).toBe(1);
      // The command only prints what to run, hence exit code 1. Under umask 077 a new file gets
      // 0o666 less 0o077, that is 0o600, like the SQLite copy; the parentheses keep that umask
      // from outlasting the command.
      expect(ran.stderr).toMatch(/\(umask 077 && pg_dump --format=custom --schema=t_[0-9a-f]+ --file=\S+x\.dump 'postgres:\/\//);
      expect(ran.stderr).not.toContain('hidden-pass');
    } finally {
      await store.drop();
    }
  });
});

/**
 * On a machine that has neither path this is undefined, and the test below is skipped.
 */
const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((file) => fs.existsSync(file));

(systemdAnalyze === undefined ? test.skip : test)('the systemd unit in the README passes systemd-analyze verify', async () => {
  const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  // The block is found by its first line, the path comment, which stays out of the capture. If the
  // README has no such block, the result is undefined and the next line fails plainly.
  const unit = /```ini\n# \/etc\/systemd\/system\/kivora\.service\n([\s\S]*?)```/.exec(readme)?.[1];
  expect(unit).toBeDefined();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-unit-'));
  try {
    const file = path.join(dir, 'kivora.service');
    // The unit names the node of a Debian machine; verify checks that the program exists.
    fs.writeFileSync(file, (unit as string).replace('/usr/bin/node', process.execPath));
    // The promise resolves on failure too, so that the messages and the exit code can both be
    // checked afterwards.
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) =>
      execFile(systemdAnalyze as string, ['verify', file], (error, _stdout, stderr) => resolve({ code: error === null ? 0 : (error.code as number), stderr })),
    );
    // Only lines that name this unit count, since verify may also complain about other units it
    // loads. Checked before the exit code, they show up in the failure.
    expect(result.stderr.split('\n').filter((line) => line.includes('kivora.service'))).toEqual([]);
    expect(result.code).toBe(0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
