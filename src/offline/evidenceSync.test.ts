/*
 * Runs the sending of queued evidence from end to end: the queue, the evidence store and the sync
 * work on fake preferences and fake app files, while a recording server answers the requests and
 * keeps them for the checks. Each test starts with one queued report and two files under its code,
 * a photo and a document. syncOfflineQueue sends the report, and the files follow once the create
 * reply has named an incident. sendQueuedEvidence resolves to the number of files it sent. A
 * restart is played by clearing the store's memory while the fake files stay.
 */
import { appFilesFake } from '../platform/fakes/appFiles';
import { preferences } from '../platform/fakes/preferences';
import { accepted, useRecordingServer, type RecordedRequest } from '../testing/recordingServer';
import { until } from '../testing/until';
import { sha256Hex } from '../api/receipts';
import { evidenceFor, keptReceipts, loadEvidence, putEvidence, startNewEvidenceRunForTests } from './evidenceStore';
import { sendQueuedEvidence } from './evidenceSync';
import { appendQueued, queuedRecords, startNewRunForTests, subscribeQueue, type QueuedIncident } from './queue';
import { syncOfflineQueue } from './sync';

const server = useRecordingServer();
const session = { token: 'tok-42', userId: '42' };
const CODE = '4205032026241509';
const record: QueuedIncident = [CODE, '3', 'High', 'report', '', 'Main Street'];

/**
 * Reads one text field of a multipart body: name="IncidentId", an empty line and 77 give "77". A
 * field that was not sent gives undefined.
 */
const part = (req: RecordedRequest, name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(req.text)?.[1];
const uploads = () => server.requests.filter((r) => r.path !== 'Auth/CreateIncident/');
/**
 * Each queued file counts twice here, as its ".bin" and its ".json". The two lists left out stay
 * behind after the uploads, so with them the count would not fall to 0.
 */
const stored = () => [...appFilesFake.data.keys()].filter((n) => n !== 'created.json' && n !== 'receipts.json').sort();

beforeEach(async () => {
  preferences.data.clear();
  appFilesFake.reset();
  // Memory is cleared before anything is queued: loadEvidence reads once per run, so a load left
  // from the last test would hide the emptied files.
  startNewRunForTests();
  startNewEvidenceRunForTests();
  await appendQueued(record);
  await putEvidence(CODE, 'photo', { name: 'IMG_1.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]) });
  await putEvidence(CODE, 'document', { name: 'a.pdf', bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]) });
});

test('sends each queued file once, after its report\'s create reply, to the incident that reply names', async () => {
  server.handle((req) => (req.path === 'Auth/CreateIncident/' ? accepted({ IncidentId: 77 }) : {}));
  await syncOfflineQueue(session);
  // The uploads need not be over when the sync resolves. Waiting for empty storage as well covers
  // the removal that follows each accepted upload.
  await until(() => uploads().length === 2 && stored().length === 0);

  expect(server.requests[0].path).toBe('Auth/CreateIncident/');
  // Sorted, so the test does not depend on which of the two files goes first.
  expect(uploads().map((r) => [r.path, part(r, 'IncidentId'), r.headers.authorization]).sort()).toEqual([
    ['Auth/UpdateIncidentDocumentFile/', '77', 'Basic tok-42'],
    ['Auth/UpdateIncidentImage/', '77', 'Basic tok-42'],
  ]);
  expect(evidenceFor(CODE)).toEqual([]);
  // A later sync has nothing more to send.
  expect(await sendQueuedEvidence(session)).toBe(0);
  expect(uploads()).toHaveLength(2);
});

test('the files hold their incident number in storage before the report leaves the queue', async () => {
  // Were the app stopped the moment the report left the queue, the report would never be sent
  // again, and files stored without the incident's number would never go anywhere.
  server.handle((req) => (req.path === 'Auth/CreateIncident/' ? accepted({ IncidentId: 77 }) : {}));
  // What storage held at that moment, read back afterwards through the store itself (the files
  // are sealed at rest, so their bytes are no readable text).
  let heldWhenRemoved: [string, Uint8Array][] | undefined;
  const stop = subscribeQueue(() => {
    // Only the first queue change that finds the report gone is of interest; later ones must not
    // overwrite what was captured.
    if (heldWhenRemoved !== undefined || queuedRecords().some((r) => r[0] === CODE)) return;
    // The bytes are copied, so the picture of storage stays as it was at this moment.
    heldWhenRemoved = [...appFilesFake.data].map(([name, bytes]) => [name, bytes.slice()]);
  });
  try {
    await syncOfflineQueue(session);
  } finally {
    stop();
  }
  await until(() => stored().length === 0);
  expect(uploads()).toHaveLength(2);
  const after = [...appFilesFake.data];
  // Storage is swapped for the captured picture and a new run started, so that loadEvidence reads
  // the numbers from those files and not from memory. Had nothing been captured, the list would
  // come back empty and the last check would fail.
  appFilesFake.data.clear();
  for (const [name, bytes] of heldWhenRemoved ?? []) appFilesFake.data.set(name, bytes);
  startNewEvidenceRunForTests();
  await loadEvidence();
  const storedWhenRemoved = evidenceFor(CODE).map((file) => file.incidentId);
  appFilesFake.data.clear();
  for (const [name, bytes] of after) appFilesFake.data.set(name, bytes);
  expect(storedWhenRemoved).toEqual([77, 77]);
});

test('nothing is sent while the create request is refused or unanswered', async () => {
  server.handle(() => ({ status: 500 }));
  await syncOfflineQueue(session);
  expect(await sendQueuedEvidence(session)).toBe(0);
  expect(uploads()).toHaveLength(0);
  // Two files with two entries each.
  expect(stored()).toHaveLength(4);
});

test('an accepted create reply without "IncidentId" keeps the files and says why', async () => {
  server.handle(() => accepted());
  await syncOfflineQueue(session);
  // This wait would also end at once on an empty list; the next check, which expects two problems,
  // rules that out.
  await until(() => evidenceFor(CODE).every((f) => f.state === 'notSent'));
  expect(evidenceFor(CODE).map((f) => f.problem)).toEqual([{ kind: 'noIncidentId' }, { kind: 'noIncidentId' }]);
  expect(uploads()).toHaveLength(0);
  expect(stored()).toHaveLength(4);
});

test('a file whose upload failed stays stored, survives a restart and goes at the next sync', async () => {
  let photoFails = true;
  server.handle((req) => {
    if (req.path === 'Auth/CreateIncident/') return accepted({ IncidentId: 77 });
    // Only the photo's connection is cut, so the document goes through and one file is left.
    return req.path === 'Auth/UpdateIncidentImage/' && photoFails ? { reset: true } : {};
  });
  await syncOfflineQueue(session);
  await until(() => evidenceFor(CODE).length === 1 && evidenceFor(CODE)[0].state === 'notSent');
  expect(evidenceFor(CODE)[0]).toMatchObject({ name: 'IMG_1.jpg', incidentId: 77, problem: { kind: 'noConnection' } });

  startNewEvidenceRunForTests();
  await loadEvidence();
  photoFails = false;
  expect(await sendQueuedEvidence(session)).toBe(1);
  expect(stored()).toEqual([]);
  // The server records the cut request too: one failed upload and one that succeeded.
  expect(uploads().filter((r) => r.path === 'Auth/UpdateIncidentImage/')).toHaveLength(2);
});

test('files are sent only under the account that made the report', async () => {
  server.handle((req) => (req.path === 'Auth/CreateIncident/' ? accepted({ IncidentId: 77 }) : { reset: true }));
  await syncOfflineQueue(session);
  await until(() => evidenceFor(CODE).every((f) => f.state === 'notSent'));
  const before = uploads().length;
  // The server now accepts everything, so the 0 below comes from the other account and not from
  // another failure.
  server.handle(() => ({}));
  expect(await sendQueuedEvidence({ token: 'tok-9', userId: '9' })).toBe(0);
  expect(uploads()).toHaveLength(before);
});

test('a file picked after its report reached the server goes to that incident', async () => {
  server.handle((req) => (req.path === 'Auth/CreateIncident/' ? accepted({ IncidentId: 77 }) : {}));
  await syncOfflineQueue(session);
  await until(() => stored().length === 0);
  // The report has left the queue and no further create reply will come, so putEvidence takes the
  // number 77 from the remembered codes.
  await putEvidence(CODE, 'photo', { name: 'late.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 2]) });
  expect(await sendQueuedEvidence(session)).toBe(1);
  expect(part(uploads().at(-1)!, 'IncidentId')).toBe('77');
});

test('a file kept without its hash (by an older version) goes with the hash of its bytes, and its receipt is kept', async () => {
  const receipt = { Payload: '{"kind":"photo"}', Signature: 'c2lnbmF0dXJl', Fingerprint: 'ABCD-1234' };
  // Only the photo's reply carries a receipt, so exactly one is expected for incident 77.
  server.handle((req) =>
    req.path === 'Auth/CreateIncident/' ? accepted({ IncidentId: 77 }) : req.path === 'Auth/UpdateIncidentImage/' ? accepted({ Receipt: receipt }) : {},
  );
  await syncOfflineQueue(session);
  await until(() => uploads().length === 2 && stored().length === 0);
  const photo = uploads().find((r) => r.path === 'Auth/UpdateIncidentImage/')!;
  expect(part(photo, 'FileSha256')).toBe(sha256Hex(new Uint8Array([0xff, 0xd8, 0xff, 1])));
  expect(await keptReceipts(77)).toEqual([receipt]);
});

test('a queued photo goes, after a restart, with the hash it was kept with and the hash of the photo as picked', async () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 3]);
  // Made from other bytes than the file's own, so that the two hashes differ and a mix-up of the
  // two fields would show.
  const original = sha256Hex(new Uint8Array([0xff, 0xd8, 0xff, 3, 9, 9]));
  await putEvidence(CODE, 'photo', { name: 'kept.jpg', bytes, sha256: sha256Hex(bytes), originalSha256: original });
  // One kept with an original's hash of another form sends none.
  await putEvidence(CODE, 'photo', { name: 'odd.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 4]), originalSha256: 'not a hash' });
  // The reload matters: putEvidence keeps the hash as given, and it is loadEvidence that drops one
  // that is not 64 lowercase hex digits.
  startNewEvidenceRunForTests();
  await loadEvidence();
  server.handle((req) => (req.path === 'Auth/CreateIncident/' ? accepted({ IncidentId: 77 }) : {}));
  await syncOfflineQueue(session);
  // Two files from the common setup and two added here.
  await until(() => uploads().length === 4 && stored().length === 0);
  const sent = (name: string) => uploads().find((r) => r.text.includes(`filename="${name}"`))!;
  expect([part(sent('kept.jpg'), 'FileSha256'), part(sent('kept.jpg'), 'OriginalFileSha256')]).toEqual([sha256Hex(bytes), original]);
  expect(part(sent('odd.jpg'), 'OriginalFileSha256')).toBeUndefined();
  expect(part(sent('IMG_1.jpg'), 'OriginalFileSha256')).toBeUndefined();
});

test('a file the incident has no room for is not sent again', async () => {
  server.handle((req) =>
    req.path === 'Auth/CreateIncident/'
      ? accepted({ IncidentId: 77 })
      : { status: 409, body: { responseCode: 1, messages: { messageDescription: 'This incident already has four photographs.' } } },
  );
  await syncOfflineQueue(session);
  await until(() => uploads().length === 2 && evidenceFor(CODE).every((f) => f.state === 'notSent'));
  expect(evidenceFor(CODE).map((f) => f.problem)).toContainEqual({ kind: 'full', text: 'This incident already has four photographs.' });
  // Unlike a lost connection, a full incident is final: the files stay listed as not sent, yet a
  // further pass makes no request for them.
  expect(await sendQueuedEvidence(session)).toBe(0);
  expect(uploads()).toHaveLength(2);
});
