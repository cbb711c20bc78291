/**
 * A report sent online that the server could not take for a reason of its own (a 5xx status, no
 * reply, a reply past the time limit) joins the offline queue with that reason, and the next sync
 * sends it as it sends a report made offline. A creation whose reply was lost may still have been
 * stored: the queued copy keeps the same incident code, and the server answers a code it already
 * holds with the incident it stored, so the report ends as one incident either way.
 *
 * A refusal, or a 4xx status, is about the report or the session; sending it again would change
 * nothing, so it is left to the screen.
 */
import type { Outcome } from '../api/http';
import { log } from '../core/log';
import { appendQueued, buildQueuedIncident, type NotSentReason, type OfflineReport } from './queue';
import { notSentReason } from './sync';
import { sealQueuedIncident } from '../lock/sealBeforeSending';

/** The server-side reason an outcome did not get the report taken, or undefined when there is none. */
export function serverSideReason(outcome: Outcome<unknown>): NotSentReason | undefined {
  switch (outcome.kind) {
    case 'accepted':
    case 'refused':
      return undefined;
    case 'httpFailure':
      return outcome.status >= 500 ? notSentReason(outcome) : undefined;
    case 'noReply':
      return notSentReason(outcome);
  }
}

/** Queues the report with the reason of its failed try; resolves to whether it is stored on the phone. */
export async function keepUnsent(report: OfflineReport, reason: NotSentReason, now = Date.now()): Promise<boolean> {
  try {
    await appendQueued(await sealQueuedIncident(buildQueuedIncident(report)), { kind: 'notSent', reason, at: now });
    return true;
  } catch (error) {
    log.error('a report the server could not take could not be stored on this phone', error);
    return false;
  }
}
