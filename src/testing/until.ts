import { act } from '@testing-library/react-native';

/**
 * Polls `check` until it passes, letting the renderer flush between tries. Replies from the
 * recording server land outside any act scope; RNTL's waitFor does not always see the renders
 * they cause, while a short act-wrapped pause does.
 */
export async function until(check: () => void, timeout = 3000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
  }
}
