/**
 * Where an upload in flight stands: the file's bytes sent of its total, and whether nothing has
 * moved for a while (a dropped link, or a try waiting for the next), so that a screen says
 * "Waiting for a connection" rather than a figure that stopped.
 */
export interface UploadProgressState {
  sent: number;
  total: number;
  stalled: boolean;
}

/**
 * Nothing moved for this long: the upload is waiting for a connection. Longer than a resumable
 * chunk takes to be acknowledged on a 50 kbit/s link (about 11 s), which moves nothing meanwhile.
 */
export const STALLED_AFTER_MS = 20_000;

/**
 * Watches an upload's progress callbacks and reports each change of its state, also the moment
 * it stalls. Call `stop` when the upload has ended.
 */
export function watchUploadProgress(
  total: number,
  report: (state: UploadProgressState) => void,
  stalledAfterMs = STALLED_AFTER_MS,
): { moved(sent: number, total: number): void; stop(): void } {
  let state: UploadProgressState = { sent: 0, total, stalled: false };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      state = { ...state, stalled: true };
      report(state);
    }, stalledAfterMs);
  };
  arm();
  return {
    moved(sent, size) {
      if (sent === state.sent && size === state.total && !state.stalled) return;
      if (sent === state.sent && state.stalled) return;
      state = { sent, total: size, stalled: false };
      report(state);
      arm();
    },
    stop() {
      clearTimeout(timer);
    },
  };
}
