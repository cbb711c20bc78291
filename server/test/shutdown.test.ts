// SIGTERM to a server with creations in flight: it stops accepting, finishes what it took, and
// every creation it stored got its reply. On PostgreSQL through a primary and its workers.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { trackRequests } from '../src/http/shutdown';
import { openDatabase } from '../src/store/db';
import { freshStore, onPostgres, storeArgs } from './harness';
import { cleanEnv, cli, serve , COMMANDS_TIME_LIMIT_MS } from './processes-support';

const MOBILE = '772123456';

test(`SIGTERM during creations answers every stored one${onPostgres ? ' (2 processes)' : ''}`, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-stop-'));
  const store = await freshStore(dir);
  try {
    const args = [...storeArgs(store.target), '--uploads', path.join(dir, 'uploads')];
    expect((await cli(['add-user', '--mobile', MOBILE, ...args], cleanEnv({ KIVORA_PASSWORD: 'correct horse' }))).code).toBe(0);
    const server = await serve(['--port', '0', '--quiet', ...args, ...(onPostgres ? ['--workers', '2'] : [])]);
    const post = async (relative: string, fields: Record<string, string>, token?: string) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
      if (token !== undefined) headers.Authorization = `Basic ${token}`;
      const reply = await fetch(server.api + relative, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
      return { status: reply.status, body: await reply.json() };
    };
    const token: string = (await post('User/PostVerifyLogin', { MobileNumber: MOBILE, Password: 'correct horse', token: 'push', requested_from: 'Android' })).body.accessToken;

    // Creations keep going out, 50 at a time, until the server stops taking them.
    const replied = new Map<string, number>();
    let sent = 0;
    let onReply: (() => void) | undefined;
    let refusedConnection = false;
    const senders = Array.from({ length: 50 }, async () => {
      while (!refusedConnection) {
        const code = `${MOBILE}${String(1_000_000 + sent++)}`;
        try {
          const reply = await post('Auth/CreateIncident/', {
            IncidentTypeId: '[1]', Description: `Stop ${code}`, IncidentCode: code, PeopleInvolved: '',
            Severity: 'Low', PostLocation: 'Gulu', longitude: '', latitude: '', IsAdmin: '0',
          }, token);
          expect(reply.status).toBe(200);
          replied.set(code, reply.body.IncidentId);
          onReply?.();
        } catch {
          // No connection, or one closed before the request was read: nothing was taken.
          refusedConnection = true;
        }
      }
    });
    await new Promise<void>((resolve) => {
      onReply = () => replied.size >= 100 && resolve();
    });
    server.child.kill('SIGTERM');
    await Promise.all(senders);
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/stopped \(SIGTERM\): \d+ requests in flight finished\./);

    const db = await openDatabase(store.target);
    try {
      const { rows } = await sql<{ id: number; code: string }>`SELECT id, code FROM incidents`.execute(db);
      expect(rows.length).toBeGreaterThanOrEqual(100);
      const unanswered = rows.filter((row) => replied.get(row.code) !== row.id);
      expect(unanswered).toEqual([]);
    } finally {
      await db.destroy();
    }
  } finally {
    await store.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, COMMANDS_TIME_LIMIT_MS);

test('a stop cut by its limit counts the requests it cut, never a negative number finished', async () => {
  let arrived: () => void = () => {};
  const bothArrived = new Promise<void>((resolve) => {
    let count = 0;
    arrived = () => ++count === 2 && resolve();
  });
  // Uploads whose bodies never end: the limit cuts both.
  const server = http.createServer(() => arrived());
  const stopper = trackRequests(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const slow = [1, 2].map(
    () =>
      new Promise<void>((resolve) => {
        const req = http.request({ port, host: '127.0.0.1', path: '/slow', method: 'POST', headers: { 'Content-Length': '1000000' } });
        req.on('error', () => resolve());
        req.on('close', () => resolve());
        req.write('part of a body');
      }),
  );
  await bothArrived;
  expect(await stopper.stop(200)).toEqual({ finished: 0, cut: 2 });
  await Promise.all(slow);
});
