/**
 * Resolves in a task of its own, after whatever the browser has waiting (input, a frame): work
 * split at these points never holds the page still for long. A message, not a timer, so that the
 * browser does not stretch the wait as it does for timers set in a row.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
