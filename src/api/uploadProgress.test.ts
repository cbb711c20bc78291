/*
 * Runs the upload watcher on Jest's fake clock and collects its reports, so the stall limit is
 * checked to the millisecond.
 */
import { watchUploadProgress, type UploadProgressState } from './uploadProgress';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('reports each move, says it stalled when nothing moved for a while, and moves on again', () => {
  const states: UploadProgressState[] = [];
  const watch = watchUploadProgress(730 * 1024, (state) => states.push(state), 5000);
  watch.moved(100 * 1024, 730 * 1024);
  watch.moved(100 * 1024, 730 * 1024);
  jest.advanceTimersByTime(4999);
  // The second, identical move returns early: it adds no state and does not restart the timer.
  expect(states).toEqual([{ sent: 100 * 1024, total: 730 * 1024, stalled: false }]);
  jest.advanceTimersByTime(1);
  expect(states.at(-1)).toEqual({ sent: 100 * 1024, total: 730 * 1024, stalled: true });
  // A resumed upload starts again from the server's offset, which may lie a little before.
  watch.moved(90 * 1024, 730 * 1024);
  expect(states.at(-1)).toEqual({ sent: 90 * 1024, total: 730 * 1024, stalled: false });
  watch.stop();
  jest.advanceTimersByTime(10_000);
  // The three are the first move, the stall and the resumed move; stop cleared the timer that the
  // last one armed.
  expect(states).toHaveLength(3);
});

test('an upload that never moves is waiting for a connection', () => {
  const states: UploadProgressState[] = [];
  watchUploadProgress(1000, (state) => states.push(state), 5000);
  jest.advanceTimersByTime(5000);
  // The timer is armed on creation, so a stall needs no earlier move.
  expect(states).toEqual([{ sent: 0, total: 1000, stalled: true }]);
});
