/**
 * The queue sync: sends the signed-in user's queued reports, several at once, and drops each one
 * the server accepts. Anything else leaves the report queued for the next sync; a sync never
 * retries within itself (the sync service sets when the next one comes, by ./retry.ts).
 *
 * Two rules keep a report from going out twice or under the wrong account:
 * - a report whose request is still in flight is not sent again by a sync started meanwhile;
 * - only reports whose incident code belongs to the signed-in user are sent. A user's code is the
 *   user identifier followed by the 14-digit stamp, so a report is this user's when its code
 *   without the last 14 characters is the stored "userid". Other accounts' reports wait until
 *   their owner signs in again.
 */
import { isTimeLimit, isUnreadableReply, refusalText, type Outcome } from '../api/http';
import { createIncident } from '../api/incidents';
import { noteOwnCopyIncident } from '../lock/ownReports';
import { sealIncidentForSending } from '../lock/sealBeforeSending';
import { incidentCodeOwner } from '../api/reportStamp';
import { log } from '../core/log';
import { recordCreated, sendQueuedEvidence } from './evidenceSync';
import { isQueued, loadQueue, queuedCount, queuedEntries, removeQueuedEntry, setDelivery, type NotSentReason, type QueueEntry } from './queue';
import { queuedIncidentFields } from './queuedIncident';

export interface SyncResult {
  /** Requests this sync started. */
  sent: number;
  accepted: number;
  /** Reports still in the queue when this sync's last reply arrived, of every account. */
  remaining: number;
}

/**
 * At most this many requests of one sync are on the wire at once. Phones and browsers open about
 * six connections to one server and queue the rest inside the transport, where a queued request's
 * time limit would run out before it was even sent.
 */
export const SYNC_REQUESTS_AT_ONCE = 6;

/** Entries whose request is in flight, by entry number. */
const inFlight = new Set<number>();

/** An absent identifier, or the "null" an absent read turns into, belongs to nobody. */
const signedInOwner = (userId: string | undefined) =>
  userId === undefined || userId === '' || userId === 'null' ? undefined : userId;

/** Whether a queued report is the signed-in user's, by its incident code. */
export function belongsTo(userId: string | undefined, entry: Pick<QueueEntry, 'record'>): boolean {
  const owner = signedInOwner(userId);
  return owner !== undefined && incidentCodeOwner(entry.record[0]) === owner;
}

/** Why an outcome other than accepted left the report queued. */
export function notSentReason(outcome: Exclude<Outcome<unknown>, { kind: 'accepted' }>): NotSentReason {
  switch (outcome.kind) {
    case 'refused':
      return { kind: 'refused', message: refusalText(outcome.envelope) };
    case 'httpFailure':
      return { kind: 'serverError', status: outcome.status };
    case 'noReply':
      if (isTimeLimit(outcome)) return { kind: 'timeLimit' };
      // A reply that came but does not read is the server's fault, not the connection's.
      return isUnreadableReply(outcome) ? { kind: 'serverError' } : { kind: 'noConnection' };
  }
}

/** Sends every queued report of the signed-in user with that user's token. */
export async function syncOfflineQueue(session: { token: string; userId: string | undefined }): Promise<SyncResult> {
  try {
    await loadQueue();
  } catch {
    return { sent: 0, accepted: 0, remaining: queuedCount() };
  }
  // Marked in flight before the first await, so a sync started meanwhile leaves them alone.
  const chosen = queuedEntries().filter((entry) => belongsTo(session.userId, entry) && !inFlight.has(entry.id));
  for (const entry of chosen) inFlight.add(entry.id);
  let accepted = 0;

  const sendOne = async (entry: QueueEntry) => {
    try {
      setDelivery(entry.id, { kind: 'sending', since: Date.now() });
      const outcome = await createIncident(session.token, await sealIncidentForSending(queuedIncidentFields(entry.record), { ownCopy: true }));
      // Removed before its in-flight mark is dropped, so a sync that starts meanwhile never finds
      // it still queued and unmarked; and only once its evidence knows the incident this reply
      // names, so an app stopped in between still sends the files (or the report again).
      if (outcome.kind === 'accepted') {
        const code = entry.record[0];
        const { incidentId, receipt } = outcome.body;
        await recordCreated(code, incidentId, receipt);
        if (incidentId !== undefined) await noteOwnCopyIncident(code, incidentId).catch(() => undefined);
        removeQueuedEntry(entry.id);
        accepted += 1;
        if (incidentId !== undefined) {
          sendQueuedEvidence(session, code).catch((error) => log.warn('the evidence of a created report could not be sent', error));
        }
        return;
      }
      log.info(`a queued report stays queued: ${outcome.kind}`);
      setDelivery(entry.id, { kind: 'notSent', reason: notSentReason(outcome), at: Date.now() });
    } catch (error) {
      log.warn('a queued report could not be sent', error);
      setDelivery(entry.id, { kind: 'notSent', reason: { kind: 'noConnection' }, at: Date.now() });
    } finally {
      inFlight.delete(entry.id);
    }
  };

  const waiting = [...chosen];
  const lane = async () => {
    // A report deleted while it waited for a lane is not sent.
    for (let entry = waiting.shift(); entry; entry = waiting.shift()) {
      if (isQueued(entry.id)) await sendOne(entry);
      else inFlight.delete(entry.id);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SYNC_REQUESTS_AT_ONCE, chosen.length) }, lane));
  return { sent: chosen.length, accepted, remaining: queuedCount() };
}
