import { act } from '@testing-library/react-native';

/**
 * Waits until `condition` holds, letting the renderer flush between tries. The condition is a
 * plain truth value rather than a matcher: every failing matcher on a rendered element (as inside
 * waitFor) prints the whole element tree, which blocks the event loop for long enough to hold back
 * the very reply being waited for.
 */
export async function until(condition: () => boolean, what = 'the condition', timeout = 3000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
}
