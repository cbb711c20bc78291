// A graceful stop: stop accepting connections, let the requests in flight finish (up to a
// limit), then close the application and the store. A request that was stored is always
// answered unless the limit cuts it, and the log says how many were cut.
import type http from 'node:http';

export const DEFAULT_STOP_TIMEOUT_MS = 10_000;

export type StopReport = { finished: number; cut: number };

export type Stopper = {
  readonly stopping: boolean;
  /** Stops the server; settles once every request ended and the connections are closed. */
  stop(timeoutMs?: number): Promise<StopReport>;
};

/** Follows the server's requests from now on, so that a later stop can wait for them. */
export function trackRequests(server: http.Server): Stopper {
  const inFlight = new Set<http.ServerResponse>();
  let stopping = false;
  let finishedWhileStopping = 0;
  let onEmpty: (() => void) | undefined;
  // Before the application's own listener: a reply written while stopping closes its connection.
  server.prependListener('request', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    inFlight.add(res);
    if (stopping) res.shouldKeepAlive = false;
    res.once('close', () => {
      inFlight.delete(res);
      if (stopping) finishedWhileStopping++;
      if (inFlight.size === 0) onEmpty?.();
    });
  });
  let result: Promise<StopReport> | undefined;
  return {
    get stopping() {
      return stopping;
    },
    stop(timeoutMs = DEFAULT_STOP_TIMEOUT_MS) {
      result ??= (async () => {
        stopping = true;
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const res of inFlight) res.shouldKeepAlive = false;
        server.closeIdleConnections();
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<'limit'>((resolve) => {
          timer = setTimeout(() => resolve('limit'), timeoutMs);
        });
        const drained = new Promise<'drained'>((resolve) => {
          onEmpty = () => resolve('drained');
          if (inFlight.size === 0) resolve('drained');
        });
        const how = await Promise.race([drained, limit]);
        clearTimeout(timer);
        // Counted now: the requests cut below close after this, and are cut, not finished.
        const finished = finishedWhileStopping;
        const cut = how === 'limit' ? inFlight.size : 0;
        server.closeAllConnections();
        await closed;
        return { finished, cut };
      })();
      return result;
    },
  };
}
