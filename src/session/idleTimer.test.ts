/*
 * Drives the idle clock on Jest's fake timers, where advancing time moves both the timers and
 * `Date.now()`, so half-hour waits take no real time. A helper starts each clock with a 30-minute
 * limit and mock callbacks, and the tests read the outcome from the calls those mocks received.
 * The last table checks `idlePast`, which needs no clock.
 */
import { idlePast, startIdleClock } from './idleTimer';

const MINUTE = 60_000;

beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-12-20T09:00:00Z') }));
afterEach(() => jest.useRealTimers());

function clock(options: { lastActive?: number } = {}) {
  const onIdle = jest.fn();
  const onNoted = jest.fn();
  // `Date.now` is picked up when the helper runs, so it must be called after `beforeEach` has put
  // the fake clock in place.
  const idle = startIdleClock({ idleMs: 30 * MINUTE, now: Date.now, onIdle, onNoted, noteEveryMs: 15_000, ...options });
  return { idle, onIdle, onNoted };
}

test('runs out once, the idle time after the last activity and not before', () => {
  const { idle, onIdle } = clock();
  jest.advanceTimersByTime(20 * MINUTE);
  idle.touched();
  // The first timer fires at minute 30, finds 20 minutes left and waits again until minute 50;
  // this stops at 49.
  jest.advanceTimersByTime(29 * MINUTE);
  expect(onIdle).not.toHaveBeenCalled();
  jest.advanceTimersByTime(MINUTE);
  expect(onIdle).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(60 * MINUTE);
  idle.touched();
  idle.check();
  expect(onIdle).toHaveBeenCalledTimes(1);
});

test('a check after the computer slept runs out at once, though no timer fired', () => {
  const { idle, onIdle } = clock();
  // The wall clock moves on while timers stand still.
  jest.setSystemTime(Date.now() + 31 * MINUTE);
  expect(onIdle).not.toHaveBeenCalled();
  idle.check();
  expect(onIdle).toHaveBeenCalledTimes(1);
});

test('starts from the activity kept before a reload', () => {
  const { onIdle } = clock({ lastActive: Date.now() - 25 * MINUTE });
  jest.advanceTimersByTime(5 * MINUTE - 1);
  expect(onIdle).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(onIdle).toHaveBeenCalledTimes(1);
});

test('notes activity at most once per interval, and nothing once stopped', () => {
  const { idle, onNoted, onIdle } = clock();
  for (let second = 1; second <= 40; second++) {
    jest.advanceTimersByTime(1000);
    idle.touched();
  }
  // The mark starts at second 0 and moves to 15, then 30; by second 40 only 10 seconds have passed
  // since.
  expect(onNoted.mock.calls.map(([at]) => (at - Date.parse('2026-12-20T09:00:00Z')) / 1000)).toEqual([15, 30]);
  idle.stop();
  jest.advanceTimersByTime(60 * MINUTE);
  idle.touched();
  expect(onIdle).not.toHaveBeenCalled();
  expect(onNoted).toHaveBeenCalledTimes(2);
});

test.each([
  ['never noted', undefined, true],
  ['a minute ago', -MINUTE, false],
  ['just under the idle time', -(30 * MINUTE - 1), false],
  ['the idle time ago', -30 * MINUTE, true],
  ['far in the future (a clock set back)', 2 * MINUTE, true],
])('a session last active %s is idle past the limit: %s', (_, offset, past) => {
  const now = Date.now();
  // An undefined offset is passed on as it is: added to `now` it would give NaN, which fails every
  // comparison and reads as not idle.
  expect(idlePast(offset === undefined ? undefined : now + offset, now, 30 * MINUTE)).toBe(past);
});
