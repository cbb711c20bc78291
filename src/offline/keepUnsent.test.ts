/**
 * A report whose creation reply never came back may be stored on the server already. Here the
 * reference server stores it while a cutting proxy in front of it drops the connection before the
 * reply; the phone keeps the report, the next sync sends it again, and the server holds it once.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createServer } from '../../server/src/http/server';
import { type Db, openDatabase } from '../../server/src/store/db';
import { silentLogger } from '../../server/src/core/logger';
import { addAccount } from '../../server/src/commands/seed';
import { signIn } from '../api/accounts';
import { TimeLimitError, type Outcome } from '../api/http';
import { createIncident, userIncidentFields } from '../api/incidents';
import { ReportStamp, userIncidentCode } from '../api/reportStamp';
import { AppString } from '../content/captions';
import { ReplyFormError } from '../api/replies';
import { keepUnsent, serverSideReason } from './keepUnsent';
import { queuedEntries, startNewRunForTests } from './queue';
import { syncOfflineQueue } from './sync';

// A status counts as server-side from 500 up, and a lost or late reply also counts. The 404 and
// 401 rows give undefined, as do a refusal and an acceptance, so none of those would be queued. An
// unreadable reply becomes serverError without a status, since no status came with it.
test.each<[string, Outcome<unknown>, unknown]>([
  ['a 503', { kind: 'httpFailure', status: 503 }, { kind: 'serverError', status: 503 }],
  ['a 500', { kind: 'httpFailure', status: 500 }, { kind: 'serverError', status: 500 }],
  ['a time limit', { kind: 'noReply', error: new TimeLimitError(30_000) }, { kind: 'timeLimit' }],
  ['a dropped connection', { kind: 'noReply', error: new TypeError('fetch failed') }, { kind: 'noConnection' }],
  ['an unreadable reply', { kind: 'noReply', error: new ReplyFormError('not an envelope') }, { kind: 'serverError' }],
  ['a 404', { kind: 'httpFailure', status: 404 }, undefined],
  ['a 401', { kind: 'httpFailure', status: 401 }, undefined],
  ['a refusal', { kind: 'refused', envelope: { responseCode: 1 } }, undefined],
  ['an acceptance', { kind: 'accepted', body: {} }, undefined],
])('%s: its server-side reason, if any', (_, outcome, reason) => {
  // toEqual ignores properties that are undefined, so a reason with an undefined status also
  // matches the unreadable-reply row.
  expect(serverSideReason(outcome)).toEqual(reason);
});

describe('against the reference server', () => {
  let root: string;
  let db: Db;
  let server: http.Server;
  let proxy: http.Server;
  let direct: string;
  let cut: string;
  let previousBaseURL: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-kept-'));
    db = await openDatabase(path.join(root, 'kivora.db'));
    await addAccount(db, { role: 'user', mobile: '772123456', password: 'correct horse', firstName: 'Amina', lastName: 'Nakato' });
    server = createServer({ database: db, uploadsDir: path.join(root, 'uploads'), sms: { send: async () => undefined }, logger: silentLogger });
    // Port 0 lets the system pick a free port. The listen callback must be awaited, because
    // address() has no port to give before the server is bound.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // Passes each request on, waits for the whole reply, then drops the phone's connection unanswered.
    proxy = http.createServer((req, res) => {
      const upstream = http.request({ host: '127.0.0.1', port, path: req.url, method: req.method, headers: req.headers }, (reply) => {
        // The reply body has to be consumed, or its end event would not fire and the phone's
        // connection would stay open.
        reply.resume();
        // Cutting only at the end of the reply means the server has finished its work, while the
        // phone gets no status and no body.
        reply.on('end', () => res.socket?.destroy());
      });
      // Piping forwards the body and also ends the upstream request; without that the server would
      // wait for the rest.
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    direct = `http://127.0.0.1:${port}/api/`;
    cut = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api/`;
    previousBaseURL = AppString.baseURL;
  });

  afterAll(async () => {
    AppString.baseURL = previousBaseURL;
    for (const s of [proxy, server]) {
      // close() calls back only when no connection is left, so connections kept alive are dropped
      // first.
      s.closeAllConnections();
      await new Promise((resolve) => s.close(resolve));
    }
    // The database is closed after both servers have stopped and before its folder is deleted.
    await db.destroy();
    fs.rmSync(root, { recursive: true, force: true });
  });

  beforeEach(() => startNewRunForTests());

  test('a creation stored but unanswered is kept, sent by the next sync, and stored once', async () => {
    // Sign-in needs its reply for the token and user identifier, so it bypasses the cutting proxy.
    AppString.baseURL = direct;
    const signedIn = await signIn({ mobile: '772123456', password: 'correct horse', token: 'push-1', platform: 'Android' });
    if (signedIn.kind !== 'accepted') throw new Error(`sign-in ended as ${signedIn.kind}`);
    const session = { token: signedIn.body.accessToken, userId: signedIn.body.UserId };
    const report = {
      code: userIncidentCode(session.userId, ReportStamp()),
      typeIds: ['1'],
      severity: 'High',
      description: 'Meeting dispersed',
      people: '',
      location: 'Gulu, Main',
    };

    // From here each request reaches the server, but its reply is lost.
    AppString.baseURL = cut;
    const outcome = await createIncident(session.token, userIncidentFields(report, { lat: 2.77, lon: 32.29, isAdmin: '0' }));
    const reason = serverSideReason(outcome);
    expect(reason).toEqual({ kind: 'noConnection' });
    expect(await keepUnsent(report, reason!)).toBe(true);
    expect(queuedEntries()).toHaveLength(1);
    // A function, so the table is read afresh both before and after the sync.
    const stored = () => db.selectFrom('incidents').select('id').where('code', '=', report.code).execute();
    // The row exists although the phone saw only a dropped connection.
    expect(await stored()).toHaveLength(1);

    AppString.baseURL = direct;
    // The resend carries the same code and counts as accepted, which empties the queue.
    expect(await syncOfflineQueue(session)).toEqual({ sent: 1, accepted: 1, remaining: 0 });
    // Still one row: the second creation added nothing.
    expect(await stored()).toHaveLength(1);
  });
});
