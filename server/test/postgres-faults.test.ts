// PostgreSQL as it fails in production, on a cluster of this test's own (password sign-in, and
// stopped and started again mid-run): each start-up fault is one line and exit code 1, and a
// database that goes away during creations is a run of 503s with Retry-After, /health 503 and
// one log line each way, after which the server recovers by itself with nothing lost or doubled.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { onPostgres } from './harness';
import { PG_BIN, cleanEnv, cli, serve, startCluster, stopServing, type Serving , COMMANDS_TIME_LIMIT_MS } from './processes-support';

const MOBILE = '772123456';

(onPostgres && PG_BIN !== undefined ? describe : describe.skip)('PostgreSQL faults', () => {
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  let dir: string;
  beforeAll(async () => {
    cluster = await startCluster();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-pgfault-'));
  }, COMMANDS_TIME_LIMIT_MS);
  afterAll(() => {
    cluster?.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const url = (user: string, database = 'kivora') => `postgres://${user}@127.0.0.1:${cluster.port}/${database}`;
  const faultLines = (stderr: string) => stderr.trimEnd().split('\n').filter((l) => l !== '' && !l.startsWith('Store: '));

  test.each([
    ['a wrong password', () => [url('kivora:wrong')], /^PostgreSQL refused the password of user "kivora" \(authentication failed\): correct the user and password in the database URL\.$/],
    ['no password', () => [url('kivora')], /^PostgreSQL asks user "kivora" for a password and the database URL gives none/],
    ['a database that does not exist', () => [url('kivora:secret', 'nowhere')], /^The PostgreSQL database "nowhere" does not exist: create it \(createdb nowhere\)/],
    ['a schema that does not exist', () => [url('kivora:secret'), '--database-schema', 'missing'], /^The schema "missing" does not exist in database "kivora": create it \(CREATE SCHEMA missing\)/],
  ])('%s is one line and exit code 1', async (_, args, line) => {
    const [database, ...rest] = args();
    const ran = await cli(['serve', '--port', '0', '--uploads', path.join(dir, 'up'), '--database-url', database, ...rest]);
    expect(ran.code).toBe(1);
    expect(faultLines(ran.stderr)).toEqual([expect.stringMatching(line)]);
    expect(ran.stdout).not.toMatch(/listening/);
    expect(ran.stderr + ran.stdout).not.toContain('wrong');
  });

  test('several processes on a port taken say so once and stop', async () => {
    const taken = net.createServer();
    const port = await new Promise<number>((resolve) => taken.listen(0, '127.0.0.1', () => resolve((taken.address() as net.AddressInfo).port)));
    try {
      const ran = await cli(['serve', '--workers', '4', '--port', String(port), '--uploads', path.join(dir, 'up'), '--database-url', cluster.url]);
      expect(ran.code).toBe(1);
      expect(faultLines(ran.stderr)).toEqual([
        `Port ${port} on 127.0.0.1 is in use by another program (EADDRINUSE): stop it, or choose another port with --port (or KIVORA_PORT).`,
      ]);
    } finally {
      taken.close();
    }
  }, COMMANDS_TIME_LIMIT_MS);

  describe('the database stopped during creations', () => {
    let server: Serving | undefined;
    afterAll(() => stopServing(server));

    test('answers 503 with Retry-After, then recovers by itself with nothing lost or doubled', async () => {
      const store = ['--database-url', cluster.url, '--database-schema', 'public'];
      const added = await cli(['add-user', '--mobile', MOBILE, ...store], cleanEnv({ KIVORA_PASSWORD: 'correct horse' }));
      expect(added.code).toBe(0);
      server = await serve(['--port', '0', '--uploads', path.join(dir, 'uploads'), ...store]);
      const { api, origin } = server;
      const post = async (relative: string, fields: Record<string, string>, token?: string) => {
        const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
        if (token !== undefined) headers.Authorization = `Basic ${token}`;
        const reply = await fetch(api + relative, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
        return { status: reply.status, retryAfter: reply.headers.get('retry-after'), body: await reply.json() };
      };
      const signedIn = await post('User/PostVerifyLogin', { MobileNumber: MOBILE, Password: 'correct horse', token: 'push', requested_from: 'Android' });
      const token: string = signedIn.body.accessToken;

      const CODES = 200;
      const ids = new Map<string, number>();
      let unavailable = 0;
      let retryAfterMissing = 0;
      let accepted = 0;
      let onAccepted: (() => void) | undefined;
      let next = 0;
      // The phone's way: a 503 is tried again after a short wait, with the same code.
      const workers = Array.from({ length: 20 }, async () => {
        while (next < CODES) {
          const code = `${MOBILE}${String(1_000_000 + next++)}`;
          for (;;) {
            const reply = await post('Auth/CreateIncident/', {
              IncidentTypeId: '[1]', Description: `Outage ${code}`, IncidentCode: code, PeopleInvolved: '',
              Severity: 'Medium', PostLocation: 'Kampala Road', longitude: '', latitude: '', IsAdmin: '0',
            }, token);
            if (reply.status === 200 && reply.body.responseCode === 0) {
              const known = ids.get(code);
              if (known !== undefined) expect(reply.body.IncidentId).toBe(known);
              ids.set(code, reply.body.IncidentId);
              accepted++;
              onAccepted?.();
              break;
            }
            expect(reply.status).toBe(503);
            unavailable++;
            if (reply.retryAfter === null) retryAfterMissing++;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
      });

      await new Promise<void>((resolve) => {
        onAccepted = () => accepted >= 40 && resolve();
      });
      onAccepted = undefined;
      await cluster.stop();
      let health: Response;
      do health = await fetch(`${origin}/health`);
      while (health.status === 200);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ status: 'failing', store: expect.stringMatching(/^unreachable|no answer/) });
      const before = unavailable;
      // Down for a while under load: many refused, still one line for the outage.
      while (unavailable < before + 50) await new Promise((resolve) => setTimeout(resolve, 20));
      await cluster.start();
      await Promise.all(workers);

      expect(unavailable).toBeGreaterThan(0);
      expect(retryAfterMissing).toBe(0);
      expect(ids.size).toBe(CODES);
      expect(new Set(ids.values()).size).toBe(CODES);
      expect((await fetch(`${origin}/health`)).status).toBe(200);
      const listed = await fetch(`${api}Auth/GetMyIncidents/?_start=0&_limit=2000`, { headers: { Authorization: `Basic ${token}` } }).then((r) => r.json());
      expect(listed).toHaveLength(CODES);

      const log = server.output();
      expect(log.match(/The database cannot be reached/g)).toHaveLength(1);
      expect(log.match(/The database answers again after/g)).toHaveLength(1);
      expect(log).not.toMatch(/\n\s+at /);
      expect(log).not.toContain('"outcome":"failed"');
    }, COMMANDS_TIME_LIMIT_MS);
  });
});
