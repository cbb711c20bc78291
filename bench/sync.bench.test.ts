/**
 * The queue sync of 200 queued reports against the reference server on loopback: wall time and
 * the most requests in flight at once, against sending the same reports one at a time. Each figure
 * is the median of several runs in this one process.
 *
 * Then the same through a proxy that adds 150 ms to every round trip, as a phone network does:
 * the sync's wall time against its floor (ceil(200 / 6) round trips, six requests being on the
 * wire at once) and against sending the reports one at a time through the same proxy.
 *
 * Every batch of reports is sent by an account of its own, so that no account passes the server's
 * limit on new incidents per hour. KIVORA_BENCH_QUICK=1 sends 20 reports, once.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createServer } from '../server/src/http/server';
import { openDatabase } from '../server/src/store/db';
import { silentLogger } from '../server/src/core/logger';
import { addAccount } from '../server/src/commands/seed';
import { OutboxSmsGateway } from '../server/src/domain/sms';
import { signIn as loginAPI } from '../src/api/accounts';
import { createIncident as incidentReportAPI } from '../src/api/incidents';
import { queuedIncidentFields } from '../src/offline/queuedIncident';
import { startFaultProxy, type FaultProxy } from '../e2e/support/faultProxy';
import { appendQueued, queuedCount, startNewRunForTests } from '../src/offline/queue';
import type { QueuedIncident } from '../src/offline/queuedIncident';
import { SYNC_REQUESTS_AT_ONCE, syncOfflineQueue } from '../src/offline/sync';
import * as transport from '../src/platform/transport';
import { AppString } from '../src/content/captions';
import { emit, median } from './support/report';

const QUICK = process.env.KIVORA_BENCH_QUICK === '1';
const REPORTS = QUICK ? 20 : 200;
const RUNS = QUICK ? 1 : 5;

let inFlight = 0;
let mostInFlight = 0;
const send = transport.send;
jest.spyOn(transport, 'send').mockImplementation(async (request) => {
  inFlight += 1;
  mostInFlight = Math.max(mostInFlight, inFlight);
  try {
    return await send(request);
  } finally {
    inFlight -= 1;
  }
});

let server: http.Server;
let dir: string;
let serverURL: string;
let db: Awaited<ReturnType<typeof openDatabase>>;
let accounts = 0;

/** A new account, signed in: its token and user identifier. */
async function freshAccount(): Promise<{ token: string; userId: string }> {
  accounts += 1;
  const mobile = String(771_000_000 + accounts);
  await addAccount(db, { role: 'user', mobile, password: 'bench-password', firstName: 'Bench', lastName: `User ${accounts}` });
  const login = await loginAPI({ mobile, password: 'bench-password', token: 'null', platform: 'null' });
  if (login.kind !== 'accepted') throw new Error(`sign-in failed: ${login.kind}`);
  return { token: login.body.accessToken, userId: login.body.UserId };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-sync-bench-'));
  db = await openDatabase(path.join(dir, 'bench.db'));
  server = createServer({ database: db, uploadsDir: path.join(dir, 'uploads'), sms: new OutboxSmsGateway(path.join(dir, 'sms.jsonl')), logger: silentLogger });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  AppString.baseURL = serverURL;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

const records = (userId: string, run: number, kind: string): QueuedIncident[] =>
  Array.from({ length: REPORTS }, (_, i) => [
    `${userId}${String(10_000_000_000_000 + run * 1000 + i + ({ sync: 0, serial: 500, slowSync: 300_000, slowSerial: 300_500 }[kind] ?? 0)).slice(-14)}`,
    '1|2',
    'Medium',
    `Queued report ${i} of run ${run}`,
    '',
    'Kampala  Central',
  ]);

test(`the sync sends ${REPORTS} queued reports six at a time on loopback, against one at a time`, async () => {
  const together: number[] = [];
  const peaks: number[] = [];
  const oneByOne: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const syncing = await freshAccount();
    startNewRunForTests();
    for (const record of records(syncing.userId, run, 'sync')) await appendQueued(record);
    mostInFlight = 0;
    const started = performance.now();
    const result = await syncOfflineQueue(syncing);
    together.push(performance.now() - started);
    peaks.push(mostInFlight);
    expect(result.accepted).toBe(REPORTS);
    expect(queuedCount()).toBe(0);

    const serial = await freshAccount();
    const serialStarted = performance.now();
    for (const record of records(serial.userId, run, 'serial')) {
      const outcome = await incidentReportAPI(serial.token, queuedIncidentFields(record));
      expect(outcome.kind).toBe('accepted');
    }
    oneByOne.push(performance.now() - serialStarted);
  }
  emit({ benchmark: `queue sync, ${REPORTS} reports`, figure: 'wall time', value: Math.round(median(together)), unit: 'ms', baseline: Math.round(median(oneByOne)) });
  emit({ benchmark: `queue sync, ${REPORTS} reports`, figure: 'most requests in flight', value: median(peaks), unit: 'requests', baseline: 1, better: 'higher' });
});

const ROUND_TRIP_MS = 150;
const SLOW_RUNS = QUICK ? 1 : 3;

test(`through 150 ms round trips the sync stays near its floor of ceil(${REPORTS} / 6) round trips`, async () => {  const port = Number(new URL(serverURL).port);
  const proxy: FaultProxy = await startFaultProxy({ listenPort: 0, targetPort: port, rate: 0, latencyMs: ROUND_TRIP_MS });
  AppString.baseURL = `http://127.0.0.1:${proxy.port}/api/`;
  try {
    const times: number[] = [];
    for (let run = 0; run < SLOW_RUNS; run++) {
      const syncing = await freshAccount();
      startNewRunForTests();
      for (const record of records(syncing.userId, run, 'slowSync')) await appendQueued(record);
      const started = performance.now();
      const result = await syncOfflineQueue(syncing);
      times.push(performance.now() - started);
      expect(result.accepted).toBe(REPORTS);
    }
    // One run one at a time is enough: it is 200 round trips, about 30 s.
    const serial = await freshAccount();
    const serialStarted = performance.now();
    for (const record of records(serial.userId, 0, 'slowSerial')) {
      expect((await incidentReportAPI(serial.token, queuedIncidentFields(record))).kind).toBe('accepted');
    }
    const oneByOne = performance.now() - serialStarted;
    const floor = Math.ceil(REPORTS / SYNC_REQUESTS_AT_ONCE) * ROUND_TRIP_MS;
    const wall = Math.round(median(times));
    emit({ benchmark: `queue sync, ${REPORTS} reports, +150 ms a trip`, figure: 'wall time vs floor', value: wall, unit: 'ms', baseline: floor });
    emit({ benchmark: `queue sync, ${REPORTS} reports, +150 ms a trip`, figure: 'wall time vs one at a time', value: wall, unit: 'ms', baseline: Math.round(oneByOne) });
  } finally {
    AppString.baseURL = serverURL;
    await proxy.close();
  }
});
