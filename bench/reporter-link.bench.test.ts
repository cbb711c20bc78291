/**
 * A report's evidence on a reporter's link (bench/support/reporterLink.ts: 50 kbit/s up,
 * 200 kbit/s down, 600 ms round trips, every connection cut after 150 KB): four photos made to
 * fit (730 KB each) and a 1.5 MB document, sent by the app's own upload code to the reference
 * server, once as multipart requests (each file tried again as the queue would, up to three
 * times) and once resumably. For each way: the link time until every receipt, the files that
 * arrived, and the bytes sent over the link ÷ the files' bytes. Goals: resumable, every file
 * arrives, at most 1.3 times the files' bytes.
 *
 * The link runs KIVORA_LINK_TIME_SCALE (8) times faster than the real one, and its times are
 * given back in the real link's seconds. KIVORA_BENCH_QUICK=1 sends files a quarter the size on a
 * link 40 times faster: its figures check that the run works, not how fast.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createServer } from '../server/src/http/server';
import { openDatabase } from '../server/src/store/db';
import { silentLogger } from '../server/src/core/logger';
import { addAccount } from '../server/src/commands/seed';
import { signIn } from '../src/api/accounts';
import { createIncident, uploadEvidenceFile, uploadProblem, userIncidentFields, type EvidenceKind } from '../src/api/incidents';
import * as resumable from '../src/api/resumableUploads';
import { AppString } from '../src/content/captions';
import { REPORTER_LINK, startReporterLink, type ReporterLink } from './support/reporterLink';
import { emit } from './support/report';

const QUICK = process.env.KIVORA_BENCH_QUICK === '1';
const TIME_SCALE = Number(process.env.KIVORA_LINK_TIME_SCALE ?? (QUICK ? 40 : 8));
const SHRINK = QUICK ? 4 : 1;
const MULTIPART_TRIES = 3;
const BYTES_GOAL = 1.3;

let root: string;
let db: Awaited<ReturnType<typeof openDatabase>>;
let server: http.Server;
let link: ReporterLink;
let token: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-link-'));
  db = await openDatabase(path.join(root, 'kivora.db'));
  await addAccount(db, { role: 'user', mobile: '772123456', password: 'correct horse', firstName: 'Amina', lastName: 'Nakato' });
  server = createServer({ database: db, uploadsDir: path.join(root, 'uploads'), sms: { send: async () => undefined }, logger: silentLogger });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  link = await startReporterLink((server.address() as AddressInfo).port, { ...REPORTER_LINK, timeScale: TIME_SCALE });
  // Signing in goes straight to the server: only the evidence is measured on the link.
  AppString.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  const signedIn = await signIn({ mobile: '772123456', password: 'correct horse', token: 'push-1', platform: 'Android' });
  if (signedIn.kind !== 'accepted') throw new Error(`sign-in ended as ${signedIn.kind}`);
  token = signedIn.body.accessToken;
});

afterAll(async () => {
  await link.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await db.destroy();
  fs.rmSync(root, { recursive: true, force: true });
});

let reports = 0;
async function newIncident(): Promise<number> {
  reports += 1;
  const report = { typeIds: [1], description: 'Meeting dispersed', code: `42050320262415${reports}`, people: '', severity: 'Low', location: 'Gulu' };
  const created = await createIncident(token, userIncidentFields(report, { lat: 2.77, lon: 32.29, isAdmin: '0' }));
  if (created.kind !== 'accepted' || created.body.incidentId === undefined) throw new Error('the incident was not created');
  return created.body.incidentId;
}

/** Four fitted photos and a document; random bytes after their signatures, as compressed files are. */
function reportFiles(): { kind: EvidenceKind; name: string; bytes: Uint8Array }[] {
  const file = (size: number, head: number[]) => {
    const bytes = new Uint8Array(crypto.randomBytes(Math.round(size / SHRINK)));
    bytes.set(head);
    return bytes;
  };
  const jpeg = [0xff, 0xd8, 0xff, 0xe0];
  return [
    ...[1, 2, 3, 4].map((n) => ({ kind: 'photo' as const, name: `IMG_000${n}.jpg`, bytes: file(730 * 1024, jpeg) })),
    { kind: 'document' as const, name: 'statement.pdf', bytes: file(1_500_000, [...Buffer.from('%PDF-1.7')]) },
  ];
}

/** Sends the files through the link, each after the other as the app does; what arrived and at what cost. */
async function sendReport(way: 'multipart' | 'resumable') {
  const offers = jest.spyOn(resumable, 'serverOffersResumableUploads').mockResolvedValue(way === 'resumable');
  AppString.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  const incidentId = await newIncident();
  AppString.baseURL = `http://127.0.0.1:${link.port}/api/`;
  const files = reportFiles();
  link.reset();
  const started = performance.now();
  let arrived = 0;
  let lastReceiptAt = started;
  for (const file of files) {
    const tries = way === 'multipart' ? MULTIPART_TRIES : 1;
    for (let attempt = 0; attempt < tries; attempt += 1) {
      const outcome = await uploadEvidenceFile(file.kind, token, incidentId, file);
      if (outcome.kind === 'accepted' && outcome.body.receipt !== undefined) {
        arrived += 1;
        lastReceiptAt = performance.now();
        break;
      }
      process.stderr.write(`${way}: ${file.name} not stored (${JSON.stringify(uploadProblem(outcome))})\n`);
    }
  }
  offers.mockRestore();
  const filesBytes = files.reduce((sum, f) => sum + f.bytes.length, 0);
  const stored = await db.selectFrom('incident_files').select('id').where('incident_id', '=', incidentId).execute();
  return {
    arrived,
    stored: stored.length,
    files: files.length,
    filesBytes,
    linkSeconds: arrived === files.length ? ((lastReceiptAt - started) * TIME_SCALE) / 1000 : Number.POSITIVE_INFINITY,
    bytesRatio: link.bytesUp / filesBytes,
    cuts: link.cuts,
  };
}

test('a report’s evidence on a reporter’s link, multipart and resumable', async () => {
  const multipart = await sendReport('multipart');
  const resumed = await sendReport('resumable');
  for (const [way, run] of [['multipart', multipart], ['resumable', resumed]] as const) {
    emit({ benchmark: 'reporter-link', figure: `${way}: files arrived`, value: run.arrived, unit: `of ${run.files}`, better: 'higher' });
    // The baseline of the time is the floor: the files' bytes at the link's upload rate alone.
    emit({
      benchmark: 'reporter-link',
      figure: `${way}: time until every receipt`,
      value: run.linkSeconds,
      unit: 's on the link',
      ...(way === 'resumable' ? { baseline: (run.filesBytes * 8) / REPORTER_LINK.upBitsPerSecond } : {}),
    });
    emit({
      benchmark: 'reporter-link',
      figure: `${way}: bytes sent / files' bytes`,
      value: run.bytesRatio,
      unit: way === 'multipart' ? `x (${MULTIPART_TRIES} tries a file)` : `x (goal <= ${BYTES_GOAL})`,
    });
    emit({ benchmark: 'reporter-link', figure: `${way}: connections cut`, value: run.cuts, unit: 'cuts' });
  }
  // Every file arrives once, at most 1.3 times its bytes; the multipart run's files stay stored
  // once too, whatever arrived.
  expect(resumed.arrived).toBe(resumed.files);
  expect(resumed.stored).toBe(resumed.files);
  expect(resumed.bytesRatio).toBeLessThanOrEqual(BYTES_GOAL);
  expect(multipart.stored).toBe(multipart.arrived);
});
