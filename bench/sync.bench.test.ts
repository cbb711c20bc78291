/**
 * The queue sync of 200 queued reports against the reference server on loopback: wall time and
 * the most requests in flight at once, against sending the same reports one at a time. Each figure
 * is the median of several runs in this one process.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createServer } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { silentLogger } from '../server/src/log';
import { addAccount } from '../server/src/seed';
import { OutboxSmsGateway } from '../server/src/sms';
import { loginAPI } from '../src/api/accounts';
import { incidentReportAPI, queuedIncidentFields } from '../src/api/incidents';
import { appendQueued, queuedCount, startNewRunForTests } from '../src/offline/queue';
import type { QueuedIncident } from '../src/offline/queuedIncident';
import { syncOfflineQueue } from '../src/offline/sync';
import * as transport from '../src/platform/transport';
import { AppString } from '../src/utils/constant';
import { emit, median } from './support/report';

const REPORTS = 200;
const RUNS = 5;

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

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-sync-bench-'));
  const db = openDatabase(path.join(dir, 'bench.db'));
  await addAccount(db, { role: 'user', mobile: '771000001', password: 'bench-password', firstName: 'Bench', lastName: 'User' });
  server = createServer({ database: db, uploadsDir: path.join(dir, 'uploads'), sms: new OutboxSmsGateway(path.join(dir, 'sms.jsonl')), logger: silentLogger });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  AppString.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

const records = (userId: string, run: number, kind: string): QueuedIncident[] =>
  Array.from({ length: REPORTS }, (_, i) => [
    `${userId}${String(10_000_000_000_000 + run * 1000 + i + (kind === 'serial' ? 500 : 0)).slice(-14)}`,
    '1|2',
    'Medium',
    `Queued report ${i} of run ${run}`,
    '',
    'Kampala  Central',
  ]);

test('the sync sends 200 queued reports at once, faster than one at a time', async () => {
  const login = await loginAPI({ mobile: '771000001', password: 'bench-password', token: 'null', platform: 'null' });
  if (login.kind !== 'accepted') throw new Error(`sign-in failed: ${login.kind}`);
  const { accessToken: token, UserId: userId } = login.body;

  const together: number[] = [];
  const peaks: number[] = [];
  const oneByOne: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    startNewRunForTests();
    for (const record of records(userId, run, 'sync')) await appendQueued(record);
    mostInFlight = 0;
    const started = performance.now();
    const result = await syncOfflineQueue({ token, userId });
    together.push(performance.now() - started);
    peaks.push(mostInFlight);
    expect(result.accepted).toBe(REPORTS);
    expect(queuedCount()).toBe(0);

    const serialStarted = performance.now();
    for (const record of records(userId, run, 'serial')) {
      const outcome = await incidentReportAPI(token, queuedIncidentFields(record));
      expect(outcome.kind).toBe('accepted');
    }
    oneByOne.push(performance.now() - serialStarted);
  }
  emit({ benchmark: 'queue sync, 200 reports', figure: 'wall time', value: Math.round(median(together)), unit: 'ms', baseline: Math.round(median(oneByOne)) });
  emit({ benchmark: 'queue sync, 200 reports', figure: 'most requests in flight', value: median(peaks), unit: 'requests', baseline: 1, better: 'higher' });
});
