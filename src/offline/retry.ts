/**
 * When the queue sync tries again on its own. A report that could not go out is tried again after
 * a wait that doubles with each try that changed nothing, from a few seconds up to a few minutes;
 * each wait is drawn between half of its step and the whole of it, so that phones which lost the
 * same server at the same moment do not all come back to it in the same second.
 *
 * Only a report whose last try failed is tried on a timer. One never tried was made while the
 * phone had no connection, and the connection's return starts a sync; until some sync has tried
 * it, it stays "Waiting". A report the server read and refused is not tried on a timer either:
 * the same six texts would get the same answer. Both still go out with every sync that something
 * else starts.
 */
import type { QueueEntry } from './queue';
import { belongsTo } from './sync';

/** The step of the first retry. */
export const FIRST_RETRY_MS = 5_000;
/** The longest step: however long the server stays away, a try at least this often. */
export const LONGEST_RETRY_MS = 5 * 60_000;

/**
 * The wait before retry number `attempt` (1 for the first), with `random` in [0, 1): between half
 * the step and the step, the step being FIRST_RETRY_MS doubled for each earlier attempt, at most
 * LONGEST_RETRY_MS.
 */
export function retryDelay(attempt: number, random: number): number {
  const step = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, Math.min(attempt - 1, 30)));
  return Math.round(step / 2 + (step / 2) * random);
}

/** What the queue holds for a retry on the timer, for the signed-in user. */
export interface RetryNeed {
  /** Some report of the user waits to be tried again. */
  retry: boolean;
  /**
   * Some of them were last stopped by no reply at all: any request the server accepts shows it is
   * back, and they go out at once.
   */
  awaitsServer: boolean;
}

export function retryNeed(entries: readonly QueueEntry[], userId: string | undefined): RetryNeed {
  let retry = false;
  let awaitsServer = false;
  for (const entry of entries) {
    if (!belongsTo(userId, entry)) continue;
    const { delivery } = entry;
    if (delivery.kind !== 'notSent' || delivery.reason.kind === 'refused') continue;
    retry = true;
    if (delivery.reason.kind === 'noConnection' || delivery.reason.kind === 'timeLimit') awaitsServer = true;
  }
  return { retry, awaitsServer };
}
