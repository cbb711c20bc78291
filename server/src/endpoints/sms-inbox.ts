// Incoming SMS. A gateway delivers each message it receives on the organisation's number to
// "Gateway/IncomingSms/" as a form (sender and text) with the shared secret. A message in the
// app's offline SMS form ("name | location | user identifier | incident code") sent from the
// number of the account it names becomes that account's SMS record, as an administrator's form
// would make it (state new, source SMS, one per incident code, so the phone's later copy
// completes it). Any other message waits as an unmatched SMS for an administrator, who records
// it by hand or dismisses it. The same message delivered twice is kept once.
import crypto from 'node:crypto';

import { actorOf, appendAudit } from '../domain/audit';
import type { Call, Context } from './context';
import { requireAdmin } from './context';
import { atomically } from '../store/db';
import { type Envelope, HttpError, accepted, field, refused } from './envelope';
import { charLength, formatDate } from '../core/text';
import { createOfflineIncident } from './incidents';
import { recordFromGateway } from '../domain/sms-records';

const MAX_SENDER = 32;
const MAX_TEXT = 2000;
const PAGE = 200;

function secretMatches(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** POST Gateway/IncomingSms/: fields "From" and "Text"; the secret in "X-Gateway-Secret" or "Secret". */
export async function incomingSms(ctx: Context, call: Call): Promise<Envelope> {
  const expected = ctx.smsGatewaySecret;
  if (expected === undefined) throw new HttpError(404, 'There is no endpoint "Gateway/IncomingSms/".');
  const form = await call.form();
  const header = call.request.headers['x-gateway-secret'];
  const given = typeof header === 'string' ? header : field(form, 'Secret');
  if (!secretMatches(given, expected)) throw new HttpError(403, 'The gateway secret is not right.');
  const sender = field(form, 'From').trim();
  const text = field(form, 'Text');
  if (sender === '' || charLength(sender) > MAX_SENDER) {
    throw new HttpError(400, `"From" must be the sender's number (at most ${MAX_SENDER} characters).`);
  }
  if (text.trim() === '' || charLength(text) > MAX_TEXT) {
    throw new HttpError(400, `"Text" must be the message (at most ${MAX_TEXT} characters).`);
  }
  const digest = crypto.createHash('sha256').update(`${sender}\n${text}`, 'utf8').digest('hex');
  return atomically(ctx.db, [`sms-inbox:${digest}`], async (trx) => {
    const known = await trx
      .selectFrom('sms_inbox')
      .select(['id', 'state', 'incident_id'])
      .where('digest', '=', digest)
      .executeTakeFirst();
    if (known !== undefined) {
      return accepted('This SMS was already received.', {
        SmsId: known.id,
        Matched: known.state === 'matched',
        IncidentId: known.incident_id,
      });
    }
    const incidentId = await recordFromGateway(trx, ctx.receiptKey, sender, text, ctx.now(), ctx.limits.incidentsPerHour);
    const row = await trx
      .insertInto('sms_inbox')
      .values({
        sender,
        text,
        digest,
        state: incidentId === undefined ? 'unmatched' : 'matched',
        incident_id: incidentId ?? null,
        received_at: ctx.now(),
        settled_by: null,
        settled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return accepted('SMS received.', {
      SmsId: row.id,
      Matched: incidentId !== undefined,
      IncidentId: incidentId ?? null,
    });
  });
}

/** GET Auth/GetUnmatchedSms/?_start=S&_limit=L: messages waiting for an administrator, oldest first. */
export async function getUnmatchedSms(ctx: Context, call: Call): Promise<Envelope> {
  requireAdmin(call);
  const read = (name: string, fallback: number) => {
    const value = call.url.searchParams.get(name) ?? '';
    if (value === '') return fallback;
    if (!/^[0-9]{1,9}$/.test(value)) throw new HttpError(400, `"${name}" must be a whole number of 0 or more.`);
    return Number(value);
  };
  const rows = await ctx.db
    .selectFrom('sms_inbox')
    .select(['id', 'sender', 'text', 'received_at'])
    .where('state', '=', 'unmatched')
    .orderBy('id')
    .limit(Math.min(read('_limit', PAGE), PAGE))
    .offset(read('_start', 0))
    .execute();
  const [{ n }] = await ctx.db
    .selectFrom('sms_inbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'unmatched')
    .execute();
  return accepted('Unmatched SMS', {
    Total: Number(n),
    Messages: rows.map((row) => ({
      SmsId: row.id,
      From: row.sender,
      Text: row.text,
      ReceivedDate: formatDate(row.received_at),
    })),
  });
}

async function unmatched(ctx: Context, text: string) {
  if (!/^[0-9]{1,15}$/.test(text.trim())) return undefined;
  return ctx.db
    .selectFrom('sms_inbox')
    .select(['id', 'state'])
    .where('id', '=', Number(text.trim()))
    .executeTakeFirst();
}

/**
 * POST Auth/RecordUnmatchedSms/: "SmsId" and the fields of Auth/CreateOfflineIncident/; the
 * incident is recorded as that form records it, and the message is settled with it.
 */
export async function recordUnmatchedSms(ctx: Context, call: Call): Promise<Envelope> {
  const account = requireAdmin(call);
  const form = await call.form();
  const sms = await unmatched(ctx, field(form, 'SmsId'));
  if (sms === undefined) throw new HttpError(404, 'SMS not found');
  // Settled under the message's lock, so that two administrators recording it at once make one
  // incident, and the record and the settling are one step.
  return atomically(ctx.db, [`sms-settle:${sms.id}`], async (trx) => {
    const now = await trx.selectFrom('sms_inbox').select('state').where('id', '=', sms.id).executeTakeFirstOrThrow();
    if (now.state !== 'unmatched') return refused('This SMS was already settled.');
    const reply = await createOfflineIncident({ ...ctx, db: trx }, call);
    if (reply.responseCode !== 0) return reply;
    await trx
      .updateTable('sms_inbox')
      .set({ state: 'recorded', incident_id: reply.IncidentId as number, settled_by: account.id, settled_at: ctx.now() })
      .where('id', '=', sms.id)
      .execute();
    return { ...reply, SmsId: sms.id };
  });
}

/** POST Auth/DismissUnmatchedSms/: "SmsId" and an optional "Reason"; audited. */
export async function dismissUnmatchedSms(ctx: Context, call: Call): Promise<Envelope> {
  const account = requireAdmin(call);
  const form = await call.form();
  const sms = await unmatched(ctx, field(form, 'SmsId'));
  if (sms === undefined) throw new HttpError(404, 'SMS not found');
  const reason = field(form, 'Reason').trim();
  if (charLength(reason) > 1000) return refused('The reason may have at most 1000 characters.');
  const done = await atomically(ctx.db, [`sms-settle:${sms.id}`], async (trx) => {
    const changed = await trx
      .updateTable('sms_inbox')
      .set({ state: 'dismissed', settled_by: account.id, settled_at: ctx.now() })
      .where('id', '=', sms.id)
      .where('state', '=', 'unmatched')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return false;
    await appendAudit(
      trx,
      actorOf(account),
      { action: 'sms-dismissed', incidentId: null, reason: reason === '' ? `SMS ${sms.id}` : `SMS ${sms.id}: ${reason}` },
      ctx.now(),
    );
    return true;
  });
  if (!done) return refused('This SMS was already settled.');
  return accepted('The SMS is dismissed.', { SmsId: sms.id });
}
