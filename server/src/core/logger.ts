// The server's log: Fastify's own pino logger, JSON lines with time, level, process and, for
// requests, the request id, route, status and outcome in words. Nothing here is ever given a
// body, a header, a password, a phone number, a code or a token; paths are logged without their
// query and with control characters escaped, so that no request can forge a line.
import pino from 'pino';

import { escapeControl } from './terminal-text';

/** What the server's parts log through: a pino logger, the console or nothing. */
export type Logger = {
  info(message: string): void;
  /** Something an operator should look at that the server handled; info where a logger has no warn. */
  warn?(message: string): void;
  error(message: string, error?: unknown): void;
};

export const consoleLogger: Logger = {
  info: (message) => console.log(`${new Date().toISOString()} ${message}`),
  warn: (message) => console.warn(`${new Date().toISOString()} ${message}`),
  error: (message, error) =>
    console.error(
      `${new Date().toISOString()} ${message}`,
      ...(error === undefined ? [] : [error instanceof Error ? error.stack : String(error)]),
    ),
};

export const silentLogger: Logger = {
  info: () => {},
  error: () => {},
};

export type ServerLog = pino.Logger;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export function createServerLog(
  options: { level?: string; destination?: pino.DestinationStream } = {},
): ServerLog {
  return pino(
    {
      level: options.level ?? 'info',
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      // A second guard: these never reach the log even if a line were given them by mistake.
      redact: {
        paths: ['req.headers.authorization', 'headers.authorization', 'password', 'token', 'code', 'mobile'],
        censor: '[hidden]',
      },
    },
    options.destination ?? pino.destination({ dest: 1, sync: true }),
  );
}

// Paths and messages are logged through the same escaping as the commands' output.
export { escapeControl };

const KEPT_SIGNATURES = 1000;

/** An Error, also one made in another realm (a native module's, a test sandbox's). */
function isError(error: unknown): error is Error {
  return error instanceof Error || (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string' && typeof (error as Error).stack === 'string');
}

/** What tells one fault from another: its kind, message and the frame it was thrown from. */
function signature(error: unknown): string {
  if (!isError(error)) return String(error);
  const frame = (error.stack ?? '').split('\n').find((line) => line.trim().startsWith('at ')) ?? '';
  return `${error.name}|${error.message}|${frame.trim()}`;
}

/**
 * The handlers' logger on top of pino. A fault's stack is written the first time it is seen;
 * the same fault again is one line with its message only.
 */
export function handlerLogger(log: ServerLog): Logger {
  const seen = new Set<string>();
  return {
    info: (message) => log.info(escapeControl(message)),
    warn: (message) => log.warn(escapeControl(message)),
    error(message, error) {
      if (error === undefined) {
        log.error(escapeControl(message));
        return;
      }
      const key = signature(error);
      const first = !seen.has(key);
      if (first) {
        if (seen.size >= KEPT_SIGNATURES) seen.delete(seen.values().next().value as string);
        seen.add(key);
      }
      const fault = isError(error)
        ? { type: error.name, message: escapeControl(error.message), ...(first ? { stack: error.stack } : { repeated: true }) }
        : { message: escapeControl(String(error)) };
      log.error({ fault }, escapeControl(message));
    },
  };
}
