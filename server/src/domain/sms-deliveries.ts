// What became of each message a provider took. The provider's id for it is kept with what the
// message was about (a purpose and the id of its row: a registration, an account's password
// code, later a question of the review desk), and the provider's status callbacks move it to
// "delivered" or "failed". Callbacks may come late or out of order: a final status is never
// taken back by a later "sent".
import type { Db } from '../store/db';
import type { SentSms, SmsAbout } from './sms';

export type DeliveryStatus = 'sent' | 'delivered' | 'failed';

/** Keeps a message the provider took; a message without the provider's id cannot be followed. */
export async function noteSent(db: Db, sent: SentSms | void, about: SmsAbout, now: number): Promise<void> {
  if (sent === undefined) return;
  await db
    .insertInto('sms_deliveries')
    .values({
      provider: sent.provider,
      message_id: sent.messageId,
      purpose: about.purpose,
      subject_id: about.subjectId,
      status: 'sent',
      sent_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['provider', 'message_id']).doNothing())
    .execute();
}

/** Records a provider's report of a message; false when the server did not send it. */
export async function recordDeliveryStatus(
  db: Db,
  provider: string,
  messageId: string,
  status: DeliveryStatus,
  now: number,
): Promise<boolean> {
  const known = await db
    .selectFrom('sms_deliveries')
    .select(['id', 'status'])
    .where('provider', '=', provider)
    .where('message_id', '=', messageId)
    .executeTakeFirst();
  if (known === undefined) return false;
  if (status === 'sent' && known.status !== 'sent') return true;
  await db.updateTable('sms_deliveries').set({ status, updated_at: now }).where('id', '=', known.id).execute();
  return true;
}

/** The latest status of the newest message about a subject, if one was followed. */
export async function deliveryStatusOf(db: Db, about: SmsAbout): Promise<DeliveryStatus | undefined> {
  const row = await db
    .selectFrom('sms_deliveries')
    .select('status')
    .where('purpose', '=', about.purpose)
    .where('subject_id', '=', about.subjectId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.status;
}

/** Twilio's MessageStatus as one of ours; undefined for a status that says nothing new. */
export function twilioStatus(status: string): DeliveryStatus | undefined {
  if (status === 'delivered' || status === 'read') return 'delivered';
  if (status === 'failed' || status === 'undelivered') return 'failed';
  if (status === 'sent' || status === 'sending' || status === 'queued' || status === 'accepted') return 'sent';
  return undefined;
}

/** An Africa's Talking delivery report's status as one of ours. */
export function africasTalkingStatus(status: string): DeliveryStatus | undefined {
  if (status === 'Success') return 'delivered';
  if (status === 'Failed' || status === 'Rejected') return 'failed';
  if (status === 'Sent' || status === 'Submitted' || status === 'Buffered') return 'sent';
  return undefined;
}
