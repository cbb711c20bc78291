// Keeping the server running: `serve --restart` runs it as a child and starts it again when it
// stops by itself; `serve --workers N` runs N processes on one port (node:cluster) and replaces
// one that stops. Both give up, saying so, after a few failures in a row that each came soon
// after a start: a port taken or a wrong password does not mend by retrying every second.
import { spawn } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import type http from 'node:http';

import { RESTARTS_VARIABLE } from '../http/metrics';

/** A run shorter than this counts as a failure to start. */
export const QUICK_MS = 10_000;
/** Quick failures in a row after which no new start is tried. */
export const QUICK_FAILURES = 3;

const RESTART_DELAY_MS = 1000;

/** Counts quick failures in a row; a run that lasted resets the count. */
function quickFailures() {
  let inRow = 0;
  return (ranMs: number) => {
    inRow = ranMs < QUICK_MS ? inRow + 1 : 0;
    return inRow;
  };
}

export function superviseServer(argv: string[]): void {
  const args = [...process.execArgv, process.argv[1], ...argv.filter((arg) => arg !== '--restart')];
  const failed = quickFailures();
  let stopping = false;
  let restarts = 0;
  let child = start();
  function start() {
    const startedAt = Date.now();
    // The child serves; it must not supervise again when --restart came from the environment.
    // It is told how many times it was started again, for its figures.
    const env = { ...process.env, KIVORA_RESTART: '0', [RESTARTS_VARIABLE]: String(restarts) };
    const next = spawn(process.execPath, args, { stdio: 'inherit', env });
    next.on('exit', (code, signal) => {
      if (stopping) {
        process.exitCode = code ?? 0;
        return;
      }
      if (code === 2) {
        // A command line the server refused: starting it again would be refused again.
        process.exitCode = 2;
        return;
      }
      const how = signal ?? `exit ${code}`;
      if (failed(Date.now() - startedAt) >= QUICK_FAILURES) {
        console.error(
          `The server stopped (${how}) ${QUICK_FAILURES} times in a row within ${QUICK_MS / 1000} s of starting; not starting it again. The lines above say why.`,
        );
        process.exitCode = 1;
        return;
      }
      console.error(`The server stopped (${how}); starting it again in one second.`);
      restarts++;
      setTimeout(() => (child = start()), RESTART_DELAY_MS);
    });
    return next;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      child.kill(signal);
    });
  }
}

export type WorkersOptions = {
  workers: number;
  /** How long a stop waits for the workers, beyond their own limit for requests in flight. */
  timeoutMs: number;
  announce(port: number): void;
  metrics?: () => Promise<http.Server>;
};

/**
 * The primary of several server processes. Workers that cannot start (the port taken) end the
 * whole server with their one line; a worker that stops later is replaced, until too many stop
 * soon after starting. SIGTERM and SIGINT are passed to every worker, and the primary exits once
 * all of them have finished their requests and closed.
 */
export function serveWorkers(options: WorkersOptions): Promise<void> {
  const failed = quickFailures();
  const started = new Map<Worker, number>();
  const listened = new Set<Worker>();
  let stopping = false;
  let announced = false;
  let metricsServer: http.Server | undefined;
  let restarts = 0;

  // A replacement is told how many came before it, for the figures.
  const fork = () => started.set(cluster.fork({ [RESTARTS_VARIABLE]: String(restarts) }), Date.now());
  const living = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);

  const stopAll = (signal: NodeJS.Signals, exitCode: number) => {
    if (stopping) return;
    stopping = true;
    metricsServer?.close();
    const workers = living();
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill(signal);
    let left = workers.length;
    cluster.on('exit', () => {
      if (--left === 0) process.exit(exitCode);
    });
    // A worker that does not finish in time is ended.
    setTimeout(() => {
      for (const worker of living()) worker.process.kill('SIGKILL');
    }, options.timeoutMs + 5000).unref();
  };

  cluster.on('message', (_worker, message: unknown) => {
    const line = (message as { kivoraStartupFailure?: unknown } | null)?.kivoraStartupFailure;
    if (typeof line !== 'string' || stopping) return;
    console.error(line);
    stopAll('SIGTERM', 1);
  });
  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    if (!announced && listened.size === options.workers) {
      announced = true;
      options.announce(address.port);
      if (options.metrics !== undefined) {
        options.metrics().then(
          (server) => (metricsServer = server),
          (error: unknown) => {
            console.error(error instanceof Error ? error.message : String(error));
            stopAll('SIGTERM', 1);
          },
        );
      }
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const startedAt = started.get(worker) ?? Date.now();
    started.delete(worker);
    listened.delete(worker);
    if (stopping) return;
    const how = signal ?? `exit ${code}`;
    if (failed(Date.now() - startedAt) >= QUICK_FAILURES) {
      console.error(
        `Server processes stopped ${QUICK_FAILURES} times in a row within ${QUICK_MS / 1000} s of starting (the last: ${how}); stopping the server.`,
      );
      stopAll('SIGTERM', 1);
      return;
    }
    console.error(`Server process ${worker.process.pid} stopped (${how}); starting another.`);
    restarts++;
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS);
  });
  for (let i = 0; i < options.workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => stopAll(signal, 0));
  }
  return Promise.resolve();
}
