/**
 * The queue sync: sends the signed-in user's queued reports, all at once, and drops each one the
 * server accepts. Anything else leaves the report queued for the next sync; there is no other
 * retry.
 *
 * Two rules keep a report from going out twice or under the wrong account:
 * - a report whose request is still in flight is not sent again by a sync started meanwhile;
 * - only reports whose incident code belongs to the signed-in user are sent. A user's code is the
 *   user identifier followed by the 14-digit stamp, so a report is this user's when its code
 *   without the last 14 characters is the stored "userid". Other accounts' reports wait until
 *   their owner signs in again.
 */
import { incidentReportAPI, queuedIncidentFields } from '../api/incidents';
import { incidentCodeOwner } from '../api/reportStamp';
import { log } from '../utils/log';
import { reportCreated } from './evidenceSync';
import { encodeQueuedIncident, loadQueue, queuedCount, queuedRecords, removeQueued } from './queue';
import type { QueuedIncident } from './queuedIncident';

export interface SyncResult {
  /** Requests this sync started. */
  sent: number;
  accepted: number;
  /** Reports still in the queue when this sync's last reply arrived, of every account. */
  remaining: number;
}

/** Requests in flight, by the stored text of their record (identical records are counted). */
const inFlight = new Map<string, number>();

const adjust = (key: string, by: number) => {
  const next = (inFlight.get(key) ?? 0) + by;
  if (next > 0) inFlight.set(key, next);
  else inFlight.delete(key);
};

/** An absent identifier, or the "null" an absent read turns into, belongs to nobody. */
const signedInOwner = (userId: string | undefined) =>
  userId === undefined || userId === '' || userId === 'null' ? undefined : userId;

/** The records of this user that no earlier sync is sending right now. */
function recordsToSend(userId: string | undefined): QueuedIncident[] {
  const owner = signedInOwner(userId);
  if (owner === undefined) return [];
  const seen = new Map<string, number>();
  const chosen: QueuedIncident[] = [];
  for (const record of queuedRecords()) {
    if (incidentCodeOwner(record[0]) !== owner) continue;
    const key = encodeQueuedIncident(record);
    const occurrence = (seen.get(key) ?? 0) + 1;
    seen.set(key, occurrence);
    if (occurrence > (inFlight.get(key) ?? 0)) chosen.push(record);
  }
  return chosen;
}

/** Sends every queued report of the signed-in user with that user's token. */
export async function syncOfflineQueue(session: { token: string; userId: string | undefined }): Promise<SyncResult> {
  try {
    await loadQueue();
  } catch {
    return { sent: 0, accepted: 0, remaining: queuedCount() };
  }
  const records = recordsToSend(session.userId);
  for (const record of records) adjust(encodeQueuedIncident(record), 1);
  const outcomes = await Promise.all(
    records.map(async (record) => {
      const key = encodeQueuedIncident(record);
      try {
        const outcome = await incidentReportAPI(session.token, queuedIncidentFields(record));
        // Removed before its in-flight mark is dropped, with no await between, so a sync that
        // starts meanwhile never finds it still queued and unmarked.
        if (outcome.kind === 'accepted') {
          removeQueued(record);
          // The report's evidence can go only now, to the incident this reply names.
          void reportCreated(record[0], outcome.body.incidentId, session);
          return true;
        }
        log.info(`a queued report stays queued: ${outcome.kind}`);
        return false;
      } finally {
        adjust(key, -1);
      }
    }),
  );
  return { sent: records.length, accepted: outcomes.filter(Boolean).length, remaining: queuedCount() };
}
