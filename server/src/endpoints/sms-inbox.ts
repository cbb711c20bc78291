// Incoming SMS. A gateway delivers each message it receives on the organisation's number to
// "Gateway/IncomingSms/" as a form (sender and text) with the shared secret; the providers'
// webhooks (sms-webhooks.ts) hand theirs over here too. A message in the
// app's offline SMS form ("name | location | user identifier | incident code") sent from the
// number of the account it names becomes that account's SMS record, as an administrator's form
// would make it (state new, source SMS, one per incident code, so the phone's later copy
// completes it). Any other message waits as an unmatched SMS for an administrator, who records
// it by hand or dismisses it. The same message delivered twice is kept once: by the provider's message id where
// there is one, else by its sender and text.
import crypto from 'node:crypto';

import { actorOf, appendAudit } from '../domain/audit';
import type { Call, Context } from './context';
import { requireAdmin } from './context';
import { atomically } from '../store/db';
import { endpoint, fields, text } from './endpoint';
import { type Envelope, HttpError, accepted, field, refused } from './envelope';
import { charLength, formatDate } from '../core/text';
import { createOfflineIncident } from './incidents';
import { recordFromGateway } from '../domain/sms-records';

const MAX_SENDER = 32;
const MAX_TEXT = 2000;
const PAGE = 200;
/** Unmatched messages one sender may have waiting for an administrator. */
export const MAX_UNMATCHED_PER_SENDER = 50;

/** Compares a secret in constant time, whatever the lengths. */
export function secretMatches(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** An incoming message as a webhook delivers it; `key` is what makes a repeated delivery known. */
export type IncomingMessage = { sender: string; text: string; key: string };

export type TakenSms =
  | { kind: 'taken' | 'known'; smsId: number; matched: boolean; incidentId: number | null }
  | { kind: 'full' };

/**
 * Keeps a message once (by its key), as its account's SMS record when it matches one, or else
 * unmatched for an administrator, unless its sender already has MAX_UNMATCHED_PER_SENDER waiting:
 * a flood from one number must not bury everyone else's messages.
 */
export async function takeIncomingSms(ctx: Context, message: IncomingMessage): Promise<TakenSms> {
  const { sender } = message;
  const digest = crypto.createHash('sha256').update(message.key, 'utf8').digest('hex');
  return atomically(ctx.db, [`sms-inbox:${digest}`], async (trx) => {
    const known = await trx
      .selectFrom('sms_inbox')
      .select(['id', 'state', 'incident_id'])
      .where('digest', '=', digest)
      .executeTakeFirst();
    if (known !== undefined) {
      return { kind: 'known', smsId: known.id, matched: known.state === 'matched', incidentId: known.incident_id };
    }
    const incidentId = await recordFromGateway(
      trx,
      ctx.receiptKey,
      sender,
      message.text,
      ctx.now(),
      ctx.limits.incidentsPerHour,
      ctx.countryCode,
    );
    if (incidentId === undefined) {
      const [{ n }] = await trx
        .selectFrom('sms_inbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '=', 'unmatched')
        .where('sender', '=', sender)
        .execute();
      if (Number(n) >= MAX_UNMATCHED_PER_SENDER) return { kind: 'full' };
    }
    const row = await trx
      .insertInto('sms_inbox')
      .values({
        sender,
        text: message.text,
        digest,
        state: incidentId === undefined ? 'unmatched' : 'matched',
        incident_id: incidentId ?? null,
        received_at: ctx.now(),
        settled_by: null,
        settled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { kind: 'taken', smsId: row.id, matched: incidentId !== undefined, incidentId: incidentId ?? null };
  });
}

/** A sender's and a text's faults, as every webhook refuses them. */
export function messageProblem(sender: string, text: string, senderField: string, textField: string): string | undefined {
  if (sender === '' || charLength(sender) > MAX_SENDER) {
    return `"${senderField}" must be the sender's number (at most ${MAX_SENDER} characters).`;
  }
  if (text.trim() === '' || charLength(text) > MAX_TEXT) {
    return `"${textField}" must be the message (at most ${MAX_TEXT} characters).`;
  }
  return undefined;
}

/**
 * POST Gateway/IncomingSms/: fields "From" and "Text"; the secret in "X-Gateway-Secret" or
 * "Secret". The fields are checked in the handler, after the secret: a caller without it learns
 * nothing of them.
 */
export const incomingSms = endpoint(
  { body: fields({ From: text(), Text: text(), Secret: text() }) },
  async (ctx, call): Promise<Envelope> => {
    const expected = ctx.smsGatewaySecret;
    if (expected === undefined) throw new HttpError(404, 'There is no endpoint "Gateway/IncomingSms/".');
    const header = call.request.headers['x-gateway-secret'];
    const given = typeof header === 'string' ? header : call.body.Secret;
    if (!secretMatches(given, expected)) throw new HttpError(403, 'The gateway secret is not right.');
    const sender = call.body.From.trim();
    const { Text: message } = call.body;
    const problem = messageProblem(sender, message, 'From', 'Text');
    if (problem !== undefined) throw new HttpError(400, problem);
    const taken = await takeIncomingSms(ctx, { sender, text: message, key: `${sender}\n${message}` });
    if (taken.kind === 'full') {
      return refused(`Too many unmatched SMS from this sender are waiting (at most ${MAX_UNMATCHED_PER_SENDER}).`);
    }
    return accepted(taken.kind === 'known' ? 'This SMS was already received.' : 'SMS received.', {
      SmsId: taken.smsId,
      Matched: taken.matched,
      IncidentId: taken.incidentId,
    });
  },
);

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
