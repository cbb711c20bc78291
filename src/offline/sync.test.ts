/*
 * Runs the sync of the offline queue against a recording server and checks what is sent, what
 * leaves the queue and what each remaining report says about its last try. A test usually stores a
 * queue, starts a sync and compares three views: the requests the server saw, the entries in
 * memory and the stored texts. Where timing matters, replies are held back and released by
 * incident code, so a test can look at the queue while requests are out. The result of a sync
 * counts the reports it sent, those accepted and those still queued, other accounts' reports
 * included.
 */
import { preferences } from '../platform/fakes/preferences';
import { accepted, refused, useRecordingServer, type Reply } from '../testing/recordingServer';
import { openedStoredQueue , storeQueue } from '../testing/storedQueue';
import { REQUEST_TIME_LIMIT_MS } from '../api/http';
import {
  appendQueued,
  queuedEntries,
  queuedRecords,
  removeQueuedEntry,
  startNewRunForTests,
  type NotSentReason,
  type QueuedIncident,
} from './queue';
import { SYNC_REQUESTS_AT_ONCE, syncOfflineQueue, type SyncResult } from './sync';

const server = useRecordingServer();

const record = (code: string, types = '3|7', location = 'Plot 4  Main Street'): QueuedIncident => [
  code,
  types,
  'High',
  `report ${code}`,
  'Two officers',
  location,
];

/**
 * A store that was never written opens as undefined and counts as no codes.
 */
const storedCodes = () => (openedStoredQueue() ?? []).map((t) => JSON.parse(t)[0]);
const sentCodes = () => server.requests.map((r) => new Map(r.form()).get('IncidentCode'));

/**
 * Looks every 10 ms, at most 200 times, so about two seconds. The closing expectation then fails
 * the test at this condition instead of letting it run on with a wrong state.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

/** Holds each reply back until the test releases it by its incident code. */
function holdReplies(replyFor: (code: string) => Reply = () => accepted({ IncidentId: 1 })) {
  // A gate exists only once the request with that code has reached the handler. A test must
  // therefore wait for the request before it releases the code; releasing one that has not arrived
  // throws.
  const gates = new Map<string, () => void>();
  server.handle((req) => {
    const code = new Map(req.form()).get('IncidentCode')!;
    return { ...replyFor(code), delay: new Promise<void>((release) => gates.set(code, release)) };
  });
  return (code: string) => gates.get(code)!();
}

beforeEach(() => {
  preferences.data.clear();
  startNewRunForTests();
});

test('sends each queued report with the queue-sync values and the signed-in user\'s token', async () => {
  await storeQueue([record('4205032026241509', '3')]);
  const result = await syncOfflineQueue({ token: 'tok-42', userId: '42' });
  expect(result).toEqual({ sent: 1, accepted: 1, remaining: 0 });
  const [req] = server.requests;
  expect(req.path).toBe('Auth/CreateIncident/');
  expect(req.headers.authorization).toBe('Basic tok-42');
  // Only six of these values come from the record. The zero position and IsAdmin "0" are fixed for
  // queued reports, and the type text "3" is sent as the list "[3]".
  expect(req.form()).toEqual([
    ['IncidentTypeId', '[3]'],
    ['Description', 'report 4205032026241509'],
    ['IncidentCode', '4205032026241509'],
    ['PeopleInvolved', 'Two officers'],
    ['Severity', 'High'],
    ['PostLocation', 'Plot 4  Main Street'],
    ['longitude', '0.0'],
    ['latitude', '0.0'],
    ['IsAdmin', '0'],
  ]);
  expect(storedCodes()).toEqual([]);
});

// The last report is answered first, so removing by position in the queue would take out the wrong
// one. After that reply the first two must remain, in their old order.
test('starts the requests together; replies in reverse order each remove their own report, a refused one stays', async () => {
  const codes = ['4201012026100000', '4201012026110000', '4201012026120000'];
  await storeQueue(codes.map((c) => record(c)));
  const release = holdReplies((code) => (code === codes[1] ? refused('Duplicate') : accepted({ IncidentId: 9 })));

  const sync = syncOfflineQueue({ token: 't', userId: '42' });
  await until(() => server.requests.length === 3);
  // Compared as sets, because requests started together may reach the server in any order.
  expect(new Set(sentCodes())).toEqual(new Set(codes));
  expect(new Map(server.requests[0].form()).get('IncidentTypeId')).toBe('[3, 7]');

  release(codes[2]);
  await until(() => queuedRecords().length === 2);
  expect(queuedRecords().map((r) => r[0])).toEqual([codes[0], codes[1]]);
  release(codes[1]);
  release(codes[0]);
  await expect(sync).resolves.toEqual({ sent: 3, accepted: 2, remaining: 1 });
  // The refused report stays both in memory and in the store; only acceptance removes one.
  expect(queuedRecords()).toEqual([record(codes[1])]);
  expect(storedCodes()).toEqual([codes[1]]);
});

test('a second sync while the first is in flight sends only what the first is not sending', async () => {
  await storeQueue([record('4201012026100000')]);
  const release = holdReplies();
  const first = syncOfflineQueue({ token: 't', userId: '42' });
  await until(() => server.requests.length === 1);

  await appendQueued(record('4201012026110000'));
  const second = syncOfflineQueue({ token: 't', userId: '42' });
  await until(() => server.requests.length === 2);
  // Both reports are on the wire at this point, so a third sync finds nothing to send and resolves
  // at once, still counting the two as remaining.
  await expect(syncOfflineQueue({ token: 't', userId: '42' })).resolves.toEqual({ sent: 0, accepted: 0, remaining: 2 });

  release('4201012026100000');
  release('4201012026110000');
  // `remaining` is left out here, because it depends on whether the second reply has come in by
  // the time the first sync ends.
  await expect(first).resolves.toMatchObject({ sent: 1, accepted: 1 });
  await expect(second).resolves.toMatchObject({ sent: 1, accepted: 1, remaining: 0 });
  // Each code appears once: the overlapping syncs never sent the same report twice.
  expect(sentCodes()).toEqual(['4201012026100000', '4201012026110000']);
});

// Goes through a failure status, a dropped connection and an acceptance. A failed try counts as
// sent but not as accepted, and the report stays queued.
test('a report whose request failed goes out again at the next sync', async () => {
  await storeQueue([record('4201012026100000')]);
  server.handle(() => ({ status: 503 }));
  expect(await syncOfflineQueue({ token: 't', userId: '42' })).toEqual({ sent: 1, accepted: 0, remaining: 1 });
  server.handle(() => ({ reset: true }));
  expect(await syncOfflineQueue({ token: 't', userId: '42' })).toEqual({ sent: 1, accepted: 0, remaining: 1 });
  server.handle(() => accepted());
  expect(await syncOfflineQueue({ token: 't', userId: '42' })).toEqual({ sent: 1, accepted: 1, remaining: 0 });
  // One request for each of the three syncs: a failed report is not tried again within the same
  // sync.
  expect(server.requests).toHaveLength(3);
});

describe('reports of other accounts', () => {
  beforeEach(async () => {
    // 42's report, 7's report (whose code also starts with 4 and 2 digits of a stamp), a report
    // made while no user identifier was stored.
    await storeQueue([record('4205032026241509'), record('705032026241509'), record('null05032026241509')]);
  });

  // The owner is what stands before the 14 digits of the stamp: "4205032026241509" belongs to 42
  // and "705032026241509" to 7. The "null" report has no owner who could send it.
  test('stay queued while user 42 sends their own', async () => {
    expect(await syncOfflineQueue({ token: 't', userId: '42' })).toEqual({ sent: 1, accepted: 1, remaining: 2 });
    expect(sentCodes()).toEqual(['4205032026241509']);
    expect(storedCodes()).toEqual(['705032026241509', 'null05032026241509']);
  });

  // The text "null" is the case to watch: it equals the prefix of the third report's code, yet it
  // must not count as that report's owner.
  test.each([
    ['an administrator (no user identifier)', undefined],
    ['an absent identifier read as text', 'null'],
    ['an empty identifier', ''],
  ])('nothing is sent for %s', async (_, userId) => {
    expect(await syncOfflineQueue({ token: 't', userId })).toEqual({ sent: 0, accepted: 0, remaining: 3 });
    expect(server.requests).toHaveLength(0);
  });

  test('go out when their owner signs in again', async () => {
    await syncOfflineQueue({ token: 'tok-7', userId: '7' });
    expect(sentCodes()).toEqual(['705032026241509']);
    // The report goes out under its owner's token, not that of the user who left it queued.
    expect(server.requests[0].headers.authorization).toBe('Basic tok-7');
  });
});

test.each([
  ['no stored queue', undefined],
  ['an empty stored queue', []],
])('%s sends nothing', async (_, stored) => {
  if (stored) await storeQueue(stored);
  expect(await syncOfflineQueue({ token: 't', userId: '42' })).toEqual({ sent: 0, accepted: 0, remaining: 0 });
  expect(server.requests).toHaveLength(0);
});

test('sends six at a time: the seventh goes out once a reply has come', async () => {
  // The codes differ only in the last two digits, the seconds of the stamp, so each report can be
  // told apart and released by its own code.
  const codes = Array.from({ length: 8 }, (_, i) => `42010120261000${String(i).padStart(2, '0')}`);
  await storeQueue(codes.map((c) => record(c)));
  const release = holdReplies();
  const sync = syncOfflineQueue({ token: 't', userId: '42' });
  await until(() => server.requests.length === SYNC_REQUESTS_AT_ONCE);
  // A report past the limit is still marked as waiting; it becomes sending only when its turn
  // comes.
  expect(queuedEntries().map((e) => e.delivery.kind)).toEqual([...Array(6).fill('sending'), 'waiting', 'waiting']);
  // Any reply frees a place, not just the first one's: the fourth request is answered while the
  // others are still held.
  release(sentCodes()[3]!);
  await until(() => server.requests.length === 7);
  expect(server.requests).toHaveLength(7);
  for (let i = 0; i < codes.length; i++) {
    // Later requests exist only after earlier replies have freed a place, so each is awaited
    // before its release. Number 3 was released above and is skipped. The eighth request, at i =
    // 7, can arrive only because the loop has already released others.
    await until(() => server.requests.length > i);
    if (i !== 3) release(sentCodes()[i]!);
  }
  await expect(sync).resolves.toEqual({ sent: 8, accepted: 8, remaining: 0 });
});

// Seven reports, one more than go out at once, leave exactly one waiting its turn. It is removed
// while all six replies are held, so no place can have become free for it before.
test('a report deleted while it waited for its turn is not sent', async () => {
  const codes = Array.from({ length: 7 }, (_, i) => `42010120261000${String(i).padStart(2, '0')}`);
  await storeQueue(codes.map((c) => record(c)));
  const release = holdReplies();
  const sync = syncOfflineQueue({ token: 't', userId: '42' });
  await until(() => server.requests.length === 6);
  // A copy of the entry, so its number and code can still be read after the removal.
  const last = queuedEntries().at(-1)!;
  removeQueuedEntry(last.id);
  for (const code of sentCodes()) release(code!);
  await expect(sync).resolves.toMatchObject({ accepted: 6, remaining: 0 });
  // The sync may have picked this report at its start, so it must look again, just before sending,
  // whether the report is still queued.
  expect(sentCodes()).not.toContain(last.record[0]);
});

describe('where each report stands', () => {
  // Two cases are both server errors but differ in their status: the 500 keeps its number, while a
  // reply that cannot be read has none to give.
  test.each<[string, Reply, NotSentReason]>([
    ['a refusal keeps the server\'s words', refused('Type 9 does not exist.'), { kind: 'refused', message: 'Type 9 does not exist.' }],
    ['a 500 is a server error', { status: 500, body: 'boom' }, { kind: 'serverError', status: 500 }],
    ['a dropped connection is no connection', { reset: true }, { kind: 'noConnection' }],
    ['a reply that is not JSON is a server error', { body: '<html>proxy error</html>', contentType: 'text/html' }, { kind: 'serverError' }],
  ])('%s, with the time of the try', async (_, reply, reason) => {
    await storeQueue([record('4201012026100000')]);
    server.handle(() => reply);
    const before = Date.now();
    await syncOfflineQueue({ token: 't', userId: '42' });
    const [entry] = queuedEntries();
    expect(entry.delivery).toEqual({ kind: 'notSent', reason, at: expect.any(Number) });
    // The time is that of the try, so it cannot lie before the sync began.
    expect((entry.delivery as { at: number }).at).toBeGreaterThanOrEqual(before);
    // The stored form is only ever the six texts.
    expect(JSON.parse(preferences.data.get('key')!)).toEqual([JSON.stringify(record('4201012026100000'))]);
  });

  test('a report is sending while its request is out', async () => {
    await storeQueue([record('4201012026100000')]);
    // A refusal keeps the entry in the queue, so its state can still be read after the reply; an
    // accepted report would be gone.
    const release = holdReplies(() => refused('No.'));
    const sync = syncOfflineQueue({ token: 't', userId: '42' });
    await until(() => server.requests.length === 1);
    expect(queuedEntries()[0].delivery.kind).toBe('sending');
    release('4201012026100000');
    await sync;
    expect(queuedEntries()[0].delivery.kind).toBe('notSent');
  });
});

describe('a request that never answers', () => {
  // Runs even when the test fails halfway, so faked timers do not leak into later tests.
  afterEach(() => jest.useRealTimers());

  test('ends as no reply at its time limit, keeps the report queued, and the next sync sends it', async () => {
    await storeQueue([record('4201012026100000')]);
    server.handle(() => ({ delay: new Promise(() => undefined) }));
    // Only the app's timers are faked; the sockets keep running on the real event loop.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let result: SyncResult | undefined;
    // Stores the result as soon as the sync resolves, which lets the test check that it has not
    // resolved yet without waiting for it.
    const sync = syncOfflineQueue({ token: 't', userId: '42' }).then((r) => (result = r));
    // The ordinary `until` waits with setTimeout, which is faked by now and would never fire.
    await untilImmediate(() => server.requests.length === 1);
    // Stops one millisecond short of the limit, where the report must still be sending. The single
    // millisecond after it ends the request, which pins the limit exactly.
    await jest.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    expect(result).toBeUndefined();
    expect(queuedEntries()[0].delivery.kind).toBe('sending');
    await jest.advanceTimersByTimeAsync(1);
    await sync;
    expect(result).toEqual({ sent: 1, accepted: 0, remaining: 1 });
    expect(queuedEntries()[0].delivery).toMatchObject({ kind: 'notSent', reason: { kind: 'timeLimit' } });
    jest.useRealTimers();

    server.handle(() => accepted({ IncidentId: 3 }));
    expect(await syncOfflineQueue({ token: 't', userId: '42' })).toEqual({ sent: 1, accepted: 1, remaining: 0 });
    // The same code goes out twice, so a server that had stored the first try can recognise the
    // second as the same incident.
    expect(sentCodes()).toEqual(['4201012026100000', '4201012026100000']);
    expect(storedCodes()).toEqual([]);
  });
});

/**
 * Waits by setImmediate, which is left real above, so the sockets get their turn between looks. It
 * has no limit of its own: a condition that is never met ends only with the test's time limit.
 */
async function untilImmediate(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
