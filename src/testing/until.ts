import { act } from '@testing-library/react-native';

declare const KIVORA_TEST_TIME_LIMIT_MS: number | undefined;

/** When the running test began; each test file that waits gets its own copy of this module. */
let testStartedAt = Date.now();
beforeEach(() => {
  testStartedAt = Date.now();
});

/**
 * The test's own time limit: jest.setTimeout's when a file set one, otherwise the configured one.
 * A wait gives up a little before it, so that the failure names what was awaited rather than
 * being Jest's bare "Exceeded timeout".
 */
function testDeadline(): number {
  const set = (globalThis as Record<symbol, unknown>)[Symbol.for('TEST_TIMEOUT_SYMBOL')];
  const configured = typeof KIVORA_TEST_TIME_LIMIT_MS === 'number' ? KIVORA_TEST_TIME_LIMIT_MS : 5000;
  const limit = typeof set === 'number' ? set : configured;
  return testStartedAt + limit - Math.min(5000, limit / 4);
}

/**
 * Waits until `condition` holds, letting the renderer flush between tries, for as long as the test
 * may run (or `timeout` ms when given). The condition is a plain truth value rather than a
 * matcher: every failing matcher on a rendered element (as inside waitFor) prints the whole
 * element tree, which blocks the event loop for long enough to hold back the very reply being
 * waited for.
 */
export async function until(condition: () => boolean, what = 'the condition', timeout?: number): Promise<void> {
  const deadline = timeout === undefined ? testDeadline() : Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
}
