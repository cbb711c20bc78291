/**
 * Work cut into tasks of its own, so that none of it holds the page still for long: between two
 * pieces the browser handles what waits (input, a frame). A message, not a timer, marks each
 * point: the browser stretches the wait of timers set in a row.
 */

/**
 * Resolves in a task of its own, after what the browser has waiting. A phone's JavaScript engine
 * has no MessageChannel: there a timer marks the point.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Runs each step in a task of its own, in order. A step that throws does not stop the next: the
 * steps only run early what would run later anyway, where the same error then shows.
 */
export async function runInTasks(steps: readonly (() => unknown)[]): Promise<void> {
  for (const step of steps) {
    try {
      step();
    } catch {
      // Shown where the app itself runs it.
    }
    await nextTask();
  }
}
