// A store that cannot be reached (PostgreSQL stopped or restarting, a network cut, a SQLite
// disk that fails) is not a fault of the request: the client gets 503 with Retry-After and
// tries again, and the operator gets one line when the outage begins and one when it ends,
// rather than a stack trace per request.
import type { Logger } from '../core/logger';

export const RETRY_AFTER_SECONDS = 5;

export const STORE_UNAVAILABLE =
  'The server cannot reach its database just now. Please try again in a few seconds.';

/** How long a client waits before sending a file again to an evidence folder that took none. */
export const EVIDENCE_RETRY_AFTER_SECONDS = 60;

export const EVIDENCE_UNAVAILABLE = 'The server cannot store files just now. Please send the file again later.';

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  // PostgreSQL: shutting down, starting up, too many connections, connection faults.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  // SQLite: locked past the busy timeout, disk full or failing.
  'SQLITE_BUSY',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_CANTOPEN',
]);

const UNREACHABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection is closed|the database system is (starting up|shutting down)/i;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Whether a fault means the store could not be reached, rather than a fault of the query. */
export function isStoreUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = codeOf(error);
  if (UNREACHABLE_CODES.has(code) || code.startsWith('SQLITE_IOERR')) return true;
  if (error instanceof AggregateError) return error.errors.some(isStoreUnreachable);
  return error instanceof Error && UNREACHABLE_MESSAGES.test(error.message);
}

/** Follows one outage at a time: its start, the requests it turned away, its end. */
export class OutageWatch {
  private since: number | undefined;
  private lastFailure = 0;
  private turnedAway = 0;

  constructor(
    private readonly logger: Logger,
    private readonly clock: () => number = Date.now,
  ) {}

  get active(): boolean {
    return this.since !== undefined;
  }

  /** A request or check found the store unreachable. */
  failed(error: unknown): void {
    this.lastFailure = this.clock();
    this.turnedAway++;
    if (this.since !== undefined) return;
    this.since = this.clock();
    this.turnedAway = 1;
    const code = codeOf(error) || (error instanceof Error ? error.message : String(error));
    this.logger.error(
      `The database cannot be reached (${code}); requests get 503 with Retry-After until it answers again.`,
    );
  }

  /**
   * A request or check that began at `startedAt` was answered by the store. One that began before
   * the latest failure (a connection the store had not closed yet, while it goes down) says
   * nothing of the store coming back.
   */
  answered(startedAt = this.clock()): void {
    if (this.since === undefined || startedAt <= this.lastFailure) return;
    const seconds = ((this.clock() - this.since) / 1000).toFixed(1);
    this.logger.info(
      `The database answers again after ${seconds} s; ${this.turnedAway} requests got 503 meanwhile.`,
    );
    this.since = undefined;
    this.turnedAway = 0;
  }
}
