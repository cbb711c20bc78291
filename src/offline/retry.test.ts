/*
 * Checks the two decisions behind a timed retry: how long to wait, and whether a user's queue
 * calls for one. The random part is passed in as an argument, so both ends of each range can be
 * tested exactly.
 */
import type { DeliveryState, QueueEntry } from './queue';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, retryDelay, retryNeed } from './retry';

// For attempt 3 the step is 5,000 doubled twice, 20,000, and random 0.5 gives 10,000 + 5,000 =
// 15,000. Attempt 7 would reach 320,000 and is cut to 300,000. With 0.999999 the rounding lands on
// the full step.
test.each([
  // attempt, random, wait
  [1, 0, FIRST_RETRY_MS / 2],
  [1, 0.999999, FIRST_RETRY_MS],
  [2, 0, FIRST_RETRY_MS],
  [3, 0.5, 15_000],
  [6, 0, 80_000],
  [7, 0, LONGEST_RETRY_MS / 2],
  [7, 0.999999, LONGEST_RETRY_MS],
  [8, 0, LONGEST_RETRY_MS / 2],
  [1000, 0.999999, LONGEST_RETRY_MS],
])('retry %i with %p waits %i ms', (attempt, random, wait) => {
  expect(retryDelay(attempt, random)).toBe(wait);
});

test('the first retry comes within seconds and no wait passes a few minutes', () => {
  for (let attempt = 1; attempt < 50; attempt++) {
    for (const random of [0, 0.3, 0.999999]) {
      const wait = retryDelay(attempt, random);
      // Ranges of neighbouring attempts may touch, so a wait is compared with the shortest one of
      // the attempt before, not with a drawn one.
      expect(wait).toBeGreaterThanOrEqual(attempt === 1 ? 2_000 : retryDelay(attempt - 1, 0));
      expect(wait).toBeLessThanOrEqual(LONGEST_RETRY_MS);
    }
  }
  expect(retryDelay(1, 0.999999)).toBeLessThanOrEqual(10_000);
});

const entry = (code: string, delivery: DeliveryState): QueueEntry => ({ id: 1, record: [code, '3', 'Low', 'd', '', 'Gulu'], delivery });
const notSent = (reason: Extract<DeliveryState, { kind: 'notSent' }>['reason']): DeliveryState => ({ kind: 'notSent', reason, at: 0 });

test.each<[string, DeliveryState[], { retry: boolean; awaitsServer: boolean }]>([
  ['nothing queued', [], { retry: false, awaitsServer: false }],
  ['a report never tried', [{ kind: 'waiting' }], { retry: false, awaitsServer: false }],
  ['no connection', [notSent({ kind: 'noConnection' })], { retry: true, awaitsServer: true }],
  ['no reply in time', [notSent({ kind: 'timeLimit' })], { retry: true, awaitsServer: true }],
  ['a server error', [notSent({ kind: 'serverError', status: 503 })], { retry: true, awaitsServer: false }],
  ['a refusal', [notSent({ kind: 'refused', message: 'No.' })], { retry: false, awaitsServer: false }],
  ['a report on its way', [{ kind: 'sending', since: 0 }], { retry: false, awaitsServer: false }],
  ['a refusal beside a server error', [notSent({ kind: 'refused', message: 'No.' }), notSent({ kind: 'serverError' })], { retry: true, awaitsServer: false }],
])('the user\'s queue with %s', (_, deliveries, need) => {
  // Without its last 14 characters this code leaves "42", the signed-in user, so only the
  // deliveries decide the result.
  expect(retryNeed(deliveries.map((d) => entry('4201012026100000', d)), '42')).toEqual(need);
});

test('another account\'s reports wait for their owner, not for a retry', () => {
  const failed = notSent({ kind: 'noConnection' });
  expect(retryNeed([entry('701012026100000', failed)], '42')).toEqual({ retry: false, awaitsServer: false });
  // With nobody signed in no report has an owner to match, so even a failed one asks for no retry.
  expect(retryNeed([entry('4201012026100000', failed)], undefined)).toEqual({ retry: false, awaitsServer: false });
});
