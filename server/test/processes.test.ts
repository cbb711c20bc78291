// Several server processes on one PostgreSQL database behave as one: an incident code sent
// through both at once is one incident, sign-in attempts through both meet one limit, and a
// code asked for through one is confirmed through the other. Only a real process shows this.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { type Db, openDatabase } from '../src/store/db';
import { addAccount } from '../src/commands/seed';
import { PASSWORD, freshStore, incidentFields, onPostgres, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, checkout } from './processes-support';

const MOBILE = '772123456';

type Running = { api: string; child: ChildProcess; output: string[] };

/** Starts `serve` in a process of its own and waits for its "listening" line. */
function serve(args: string[]): Promise<Running> {
  const child = spawn(path.join(checkout, 'node_modules', '.bin', 'tsx'), ['server/src/cli.ts', 'serve', '--port', '0', '--quiet', ...args], {
    cwd: checkout,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const all = output.join('');
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+\/api\/)/.exec(all);
      if (match && (!args.includes('--workers') || /Processes: \d+/.test(all))) resolve({ api: match[1], child, output });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('exit', (code) => reject(new Error(`the server exited (${code}): ${output.join('')}`)));
  });
}

async function stop(running: Running): Promise<void> {
  if (running.child.exitCode !== null) return;
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
  body: new URLSearchParams(fields).toString(),
});

async function post(api: string, relative: string, fields: Record<string, string>, token?: string) {
  const init = form(fields);
  if (token !== undefined) (init.headers as Record<string, string>).Authorization = `Basic ${token}`;
  const reply = await fetch(api + relative, init);
  return { status: reply.status, body: await reply.json() };
}

const signIn = (api: string, password = PASSWORD) =>
  post(api, 'User/PostVerifyLogin', { MobileNumber: MOBILE, Password: password, token: 'push', requested_from: 'Android' });

(onPostgres ? describe : describe.skip)('two server processes on one PostgreSQL database', () => {
  let dir: string;
  let store: Awaited<ReturnType<typeof freshStore>>;
  let db: Db;
  let outbox: string;
  let servers: Running[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-procs-'));
    store = await freshStore(dir);
    db = await openDatabase(store.target);
    await addAccount(db, { role: 'user', mobile: MOBILE, password: PASSWORD, firstName: 'Amina', lastName: 'Nakato' });
    outbox = path.join(dir, 'outbox.jsonl');
    const args = [...storeArgs(store.target), '--uploads', path.join(dir, 'uploads'), '--sms-outbox', outbox];
    servers = await Promise.all([serve(args), serve(args)]);
  }, COMMANDS_TIME_LIMIT_MS);

  afterAll(async () => {
    await Promise.all(servers.map(stop));
    await db?.destroy();
    await store?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('200 creations with 150 codes, sent at once alternately to both, are 150 incidents', async () => {
    const token = (await signIn(servers[0].api)).body.accessToken as string;
    const codes = Array.from({ length: 200 }, (_, i) => `${MOBILE}-${i % 150}`);
    const replies = await Promise.all(
      codes.map((code, i) => post(servers[i % 2].api, 'Auth/CreateIncident/', incidentFields({ IncidentCode: code }), token)),
    );
    expect(replies.filter((r) => r.status === 200 && r.body.responseCode === 0)).toHaveLength(200);
    const idOf = new Map<string, number>();
    replies.forEach((reply, i) => {
      const known = idOf.get(codes[i]);
      if (known !== undefined) expect(reply.body.IncidentId).toBe(known);
      idOf.set(codes[i], reply.body.IncidentId);
    });
    const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM incidents`.execute(db);
    expect(counted.rows).toEqual([{ n: 150 }]);
    expect(new Set(idOf.values()).size).toBe(150);
  }, COMMANDS_TIME_LIMIT_MS);

  test('sign-in attempts through both processes meet the one limit of the number', async () => {
    const replies = await Promise.all(
      Array.from({ length: 14 }, (_, i) => signIn(servers[i % 2].api, 'wrong password')),
    );
    const texts = replies.map((r) => r.body.messages.messageDescription as string);
    expect(texts.filter((t) => /Incorrect mobile number or password/.test(t))).toHaveLength(10);
    expect(texts.filter((t) => /Too many sign-in attempts/.test(t))).toHaveLength(4);
    await db.deleteFrom('attempts').execute();
  }, COMMANDS_TIME_LIMIT_MS);

  test('a code asked for through one process is confirmed through the other', async () => {
    expect((await post(servers[0].api, 'User/PostSentOTPUser', { MobileNumber: MOBILE, IsAdmin: '0' })).body.responseCode).toBe(0);
    // The code goes out after the reply; the outbox both processes share receives it.
    let code: string | undefined;
    while (code === undefined) {
      const lines = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8') : '';
      code = /code is (\d{6})/.exec(lines)?.[1];
      if (code === undefined) await new Promise((resolve) => setImmediate(resolve));
    }
    const reset = await post(servers[1].api, 'User/UserForgetPassword', { MobileNumber: MOBILE, Password: 'new secret', OTP: code, IsAdmin: '0' });
    expect(reset.body).toMatchObject({ responseCode: 0 });
    expect((await signIn(servers[0].api, 'new secret')).body.responseCode).toBe(0);
  }, COMMANDS_TIME_LIMIT_MS);

  test('serve --workers 2 runs two processes on one port, announced once', async () => {
    const args = [...storeArgs(store.target), '--uploads', path.join(dir, 'uploads'), '--workers', '2'];
    const cluster = await serve(args);
    try {
      const all = cluster.output.join('');
      expect(all.match(/listening on/g)).toHaveLength(1);
      expect(all).toMatch(/Processes: 2/);
      expect((await signIn(cluster.api, 'new secret')).body.responseCode).toBe(0);
    } finally {
      await stop(cluster);
    }
  }, COMMANDS_TIME_LIMIT_MS);
});
