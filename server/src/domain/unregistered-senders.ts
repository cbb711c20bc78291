// An SMS from a number that has no account, recorded by an administrator as a report. Such an
// incident has no reporter: nobody signs in to follow it and nobody is notified of it. The
// sender's number is kept in incident_senders for the review desk alone; no reply to anyone but
// an administrator reads that table, and the incident's code is made from the message's number,
// never from the sender's. The record, its receipt and its audit record are one step with the
// settling of the message.
import { type Actor, appendAudit } from './audit';
import { type Db, atomically } from '../store/db';
import { type IncidentInput, incidentReceipt } from './incident-creation';
import { linkTypes } from '../store/incidents';
import type { Receipt, ReceiptKey } from './receipts';
import { reportFields } from './incidents';

/** The code of the incident recorded from unmatched SMS `smsId`. */
export const unregisteredCode = (smsId: number) => `SMS-${smsId}`;

/** The name the desk shows for the reporter of such an incident. */
export const UNREGISTERED_SENDER = 'Unregistered sender';

export type UnregisteredRecord = { kind: 'recorded'; incidentId: number; receipt: Receipt } | { kind: 'settled' } | { kind: 'missing' };

/**
 * Records unmatched SMS `smsId` as an incident of its sender, who has no account, with the
 * report's fields as the administrator `recordedBy` wrote them (the message's text, edited).
 * A message already recorded or dismissed is left as it is.
 */
export function recordUnregisteredSms(
  db: Db,
  key: ReceiptKey,
  smsId: number,
  recordedBy: Actor & { id: number },
  input: Omit<IncidentInput, 'code'>,
  now: number,
): Promise<UnregisteredRecord> {
  return atomically(db, [`sms-settle:${smsId}`], async (trx): Promise<UnregisteredRecord> => {
    const sms = await trx.selectFrom('sms_inbox').select(['state', 'sender', 'received_at']).where('id', '=', smsId).executeTakeFirst();
    if (sms === undefined) return { kind: 'missing' };
    if (sms.state !== 'unmatched') return { kind: 'settled' };
    const inserted = await trx
      .insertInto('incidents')
      .values({
        reporter_id: null,
        recorded_by: recordedBy.id,
        source: 'sms',
        code: unregisteredCode(smsId),
        description: input.description,
        people_involved: input.people,
        severity: input.severity,
        post_location: input.location,
        latitude: input.latitude,
        longitude: input.longitude,
        published: 0,
        state: 'new',
        made_at: Number(sms.received_at),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = inserted.id;
    await linkTypes(trx, id, input.typeIds);
    await trx.insertInto('incident_senders').values({ incident_id: id, sender: sms.sender, sms_id: smsId }).execute();
    await trx
      .updateTable('sms_inbox')
      .set({ state: 'recorded', incident_id: id, settled_by: recordedBy.id, settled_at: now })
      .where('id', '=', smsId)
      .execute();
    const fields = await reportFields(trx, id);
    let receipt: Receipt | undefined;
    await appendAudit(trx, recordedBy, { action: 'sms-recorded', incidentId: id, reason: `SMS ${smsId} of an unregistered sender` }, now, async (head) => {
      const made = await incidentReceipt(head, key, id, fields, now);
      receipt = made.receipt;
      return made.row;
    });
    return { kind: 'recorded', incidentId: id, receipt: receipt as Receipt };
  });
}

/** The number of the sender without an account whose SMS became incident `incidentId`, if it is one. */
export async function unregisteredSender(db: Db, incidentId: number): Promise<string | undefined> {
  const row = await db.selectFrom('incident_senders').select('sender').where('incident_id', '=', incidentId).executeTakeFirst();
  return row?.sender;
}
