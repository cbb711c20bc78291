/**
 * The sync's own retries, against a recording server, with the real queue and sync. Only the
 * app's timers (and its clock) are faked; the sockets run on the real event loop.
 */
import { act } from '@testing-library/react-native';

import { openGet } from '../api/http';
import { connectivity } from '../platform/fakes/connectivity';
import { loadSession } from '../session/session';
import { accepted, useRecordingServer, type Reply } from '../testing/recordingServer';
import { resetDevice, storeSession } from '../testing/renderScreen';
import { openedStoredQueue } from '../testing/storedQueue';
import { appendQueued, queuedEntries, startNewRunForTests, type QueuedIncident } from '../offline/queue';
import { startNewEvidenceRunForTests } from '../offline/evidenceStore';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS } from '../offline/retry';
import { nextSyncAt, requestSync, startSyncService } from './syncService';

const server = useRecordingServer();
const CODE = '4201012026100000';
const report: QueuedIncident = [CODE, '3', 'High', 'Road blocked', '', 'Gulu'];
/**
 * How a report looks when its try on the report screen failed before it joined the queue; the
 * service then plans a retry without having sent anything itself.
 */
const noConnection = { kind: 'notSent', reason: { kind: 'noConnection' }, at: 0 } as const;

const creates = () => server.requests.filter((r) => r.path === 'Auth/CreateIncident/');
const sentCodes = () => creates().map((r) => new Map(r.form()).get('IncidentCode'));
const deliveries = () => queuedEntries().map((e) => e.delivery.kind);

let stop: (() => void) | undefined;

/**
 * Turns the real event loop until the condition holds. The limit is a count of turns, because the
 * clock and setTimeout are faked and a time limit would never run out.
 */
async function untilImmediate(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; !condition(); i++) {
    if (i > 20_000) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Lets every reply that is already on its way arrive, with no time passing on the app's clock. */
async function settle(): Promise<void> {
  // For checks that something did not happen: there is no condition to wait for, so a fixed number
  // of turns gives a stray request the chance to show itself.
  for (let i = 0; i < 50; i++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/** Starts the service offline (no sync at start), with each wait the shortest of its step. */
async function started(): Promise<void> {
  stop = startSyncService({ random: () => 0 });
  await act(() => loadSession());
}

/** Routes CreateIncident to `create` and everything else to an accepted envelope. */
function serve(create: () => Reply): void {
  // Tests call this again midway to change how the server answers reports; other requests keep
  // being accepted, which is what lets them signal that the server is back.
  server.handle((req) => (req.path === 'Auth/CreateIncident/' ? create() : accepted()));
}

beforeEach(() => {
  resetDevice();
  startNewRunForTests();
  startNewEvidenceRunForTests();
  storeSession({ login_token: 'tok-42', is_admin: '0', userid: '42' });
  // Must be set before the service starts: online, the start itself would sync and the counts of
  // requests below would be off.
  connectivity.state = 'offline';
  // setImmediate stays real because the sockets and both waiting helpers run on it. Date is faked
  // with the timers, so due times can be compared to the millisecond.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

// The service stops while the timers are still fake, so that its clearTimeout reaches the fake
// timer it set.
afterEach(() => {
  stop?.();
  stop = undefined;
  jest.useRealTimers();
});

test('a report kept after a failed try goes out on its own, later each time, until the server takes it', async () => {
  serve(() => ({ reset: true }));
  await started();
  await act(() => appendQueued(report, noConnection));
  expect(nextSyncAt()).toBe(Date.now() + FIRST_RETRY_MS / 2);

  // One millisecond short of the due time nothing may go out; the next single millisecond fires
  // the retry.
  await act(() => jest.advanceTimersByTimeAsync(FIRST_RETRY_MS / 2 - 1));
  expect(creates()).toHaveLength(0);
  await act(() => jest.advanceTimersByTimeAsync(1));
  await untilImmediate(() => creates().length === 1 && deliveries()[0] === 'notSent', 'the first retry');
  // The next wait is twice as long.
  expect(nextSyncAt()).toBe(Date.now() + FIRST_RETRY_MS);

  serve(() => accepted({ IncidentId: 5 }));
  await act(() => jest.advanceTimersByTimeAsync(FIRST_RETRY_MS - 1));
  expect(creates()).toHaveLength(1);
  await act(() => jest.advanceTimersByTimeAsync(1));
  await untilImmediate(() => queuedEntries().length === 0, 'the report accepted');
  // The try that was reset and the one accepted, both under the same code.
  expect(sentCodes()).toEqual([CODE, CODE]);
  expect(openedStoredQueue()).toEqual([]);
  expect(nextSyncAt()).toBeUndefined();
  await act(() => jest.advanceTimersByTimeAsync(LONGEST_RETRY_MS * 2));
  expect(creates()).toHaveLength(2);
});

test('however long the server stays away, a try comes at least every few minutes', async () => {
  serve(() => ({ reset: true }));
  await started();
  await act(() => appendQueued(report, noConnection));
  let last = Date.now();
  for (let tries = 1; tries <= 12; tries++) {
    const due = nextSyncAt()!;
    expect(due - last).toBeLessThanOrEqual(LONGEST_RETRY_MS);
    await act(() => jest.advanceTimersByTimeAsync(due - Date.now()));
    // The request is recorded before its failure is handled, and the next retry is set only when
    // the run has ended, so all three must hold before the loop reads the next due time.
    await untilImmediate(() => creates().length === tries && deliveries()[0] === 'notSent' && nextSyncAt() !== undefined, `try ${tries}`);
    last = due;
  }
  expect(sentCodes()).toEqual(Array(12).fill(CODE));
});

// The last column is how many extra sends the accepted requests cause. With no reply, the first
// accepted GET starts a sync; that one fails too, so the next two GETs start none: 1 + 1 = 2
// sends, and 3 with the final retry. After a 503 no GET starts one: 1, then 2.
test.each<[string, Reply, number]>([
  ['no reply goes out again at once', { reset: true }, 1],
  ['a server error waits for its retry', { status: 503 }, 0],
])('a report stopped by %s when other requests are accepted, and only once before its retry', async (_, reply, atOnce) => {
  serve(() => reply);
  await started();
  await act(() => appendQueued(report, { kind: 'waiting' }));
  await act(() => requestSync());
  expect(creates()).toHaveLength(1);

  for (let i = 0; i < 3; i++) {
    await act(() => openGet('Auth/GetProfile/', 'envelope'));
    await settle();
  }
  expect(creates()).toHaveLength(1 + atOnce);
  serve(() => accepted({ IncidentId: 6 }));
  await act(() => jest.advanceTimersByTimeAsync(Math.max(0, nextSyncAt()! - Date.now())));
  await untilImmediate(() => queuedEntries().length === 0, 'the retry accepted');
  expect(creates()).toHaveLength(2 + atOnce);
});

test('the server taking any request sends the waiting report with no timer passing', async () => {
  serve(() => ({ reset: true }));
  await started();
  await act(() => appendQueued(report, noConnection));
  // Nothing has been sent yet, so the single code expected below comes from the sync that the
  // accepted GET starts.
  serve(() => accepted({ IncidentId: 7 }));
  await act(() => openGet('Auth/GetProfile/', 'envelope'));
  await untilImmediate(() => queuedEntries().length === 0, 'the report accepted');
  expect(sentCodes()).toEqual([CODE]);
  expect(nextSyncAt()).toBeUndefined();
});

describe('a retry racing "Send now" sends the report once', () => {
  /** Holds every CreateIncident reply until released. */
  function holdCreates(): () => void {
    // One release for each request held. Emptying the list on release means a later call frees
    // only requests that came after.
    const gates: (() => void)[] = [];
    serve(() => ({ ...accepted({ IncidentId: 8 }), delay: new Promise<void>((release) => gates.push(release)) }));
    return () => gates.splice(0).forEach((release) => release());
  }

  test.each([
    ['"Send now" first, the retry due while its request is out', 'sendNowFirst'],
    ['the retry first, "Send now" pressed while its request is out', 'retryFirst'],
  ] as const)('%s', async (_, order) => {
    serve(() => ({ reset: true }));
    await started();
    await act(() => appendQueued(report, noConnection));
    // Read before "Send now", since starting a sync drops the set retry and its due time.
    const due = nextSyncAt()!;
    const release = holdCreates();

    // Not awaited: the sync cannot settle until the held reply is released.
    if (order === 'sendNowFirst') void requestSync();
    else await act(() => jest.advanceTimersByTimeAsync(due - Date.now()));
    await untilImmediate(() => creates().length === 1, 'the first request');
    expect(deliveries()).toEqual(['sending']);

    // Passes the moment the dropped retry would have fired.
    if (order === 'sendNowFirst') await act(() => jest.advanceTimersByTimeAsync(Math.max(0, due - Date.now()) + 1));
    // Both presses find a sync running and only ask for one more run after it. That run finds the
    // queue empty, so the report is not sent again.
    void requestSync();
    void requestSync();
    await settle();
    expect(creates()).toHaveLength(1);

    release();
    await untilImmediate(() => queuedEntries().length === 0, 'the report accepted');
    await settle();
    await act(() => jest.advanceTimersByTimeAsync(LONGEST_RETRY_MS * 2));
    await settle();
    expect(sentCodes()).toEqual([CODE]);
    expect(openedStoredQueue()).toEqual([]);
  });
});

test('a stopped service sets no more retries', async () => {
  serve(() => ({ reset: true }));
  await started();
  await act(() => appendQueued(report, noConnection));
  stop!();
  // Cleared so that afterEach does not stop the service a second time.
  stop = undefined;
  expect(nextSyncAt()).toBeUndefined();
  await act(() => jest.advanceTimersByTimeAsync(LONGEST_RETRY_MS * 2));
  expect(creates()).toHaveLength(0);
});
