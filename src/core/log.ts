/**
 * The one logging module. Silent under tests. Never pass a token, password, OTP or a whole
 * request body here: log what happened, not what was sent.
 */
type Level = 'debug' | 'info' | 'warn' | 'error';

const silent = typeof process !== 'undefined' && process.env?.JEST_WORKER_ID !== undefined;

function write(level: Level, message: string, detail?: unknown) {
  if (silent) return;
  const line = `[kivora] ${level}: ${message}`;
  const text = detail === undefined ? '' : describe(detail);
  (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(text ? `${line} ${text}` : line);
}

function describe(detail: unknown): string {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

export const log = {
  debug: (message: string, detail?: unknown) => write('debug', message, detail),
  info: (message: string, detail?: unknown) => write('info', message, detail),
  warn: (message: string, detail?: unknown) => write('warn', message, detail),
  error: (message: string, detail?: unknown) => write('error', message, detail),
};
