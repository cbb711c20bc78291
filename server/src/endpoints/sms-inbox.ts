// Incoming SMS. A gateway delivers each message it receives on the organisation's number to
// "Gateway/IncomingSms/" as a form (sender and text) with the shared secret; the providers'
// webhooks (sms-webhooks.ts) hand theirs over here too. A message in the
// app's offline SMS form ("name | location | user identifier | incident code") sent from the
// number of the account it names becomes that account's SMS record, as an administrator's form
// would make it (state new, source SMS, one per incident code, so the phone's later copy
// completes it). A message that starts with an incident's code, from that incident's reporter,
// is a reply to the desk's question (domain/conversations.ts). Any other message waits as an
// unmatched SMS for an administrator, who records it by hand or dismisses it. The same message
// delivered twice is kept once: by the provider's message id where there is one, else by its
// sender and text.
import crypto from 'node:crypto';

import { actorOf, appendAudit } from '../domain/audit';
import type { Account } from '../domain/accounts';
import type { Context } from './context';
import { requireAdmin } from './context';
import { atomically } from '../store/db';
import { administratorsOnly, endpoint, fields, numberOr, refusal, text, wholeNumber } from './endpoint';
import { type Envelope, HttpError, accepted, refused } from './envelope';
import { charLength, formatDate } from '../core/text';
import { OFFLINE_REPORT_FIELDS, readIncident, receiptMember, recordOfflineIncident } from './incidents';
import { recordUnregisteredSms, unregisteredCode } from '../domain/unregistered-senders';
import { recordFromGateway } from '../domain/sms-records';
import { replyFromSms } from '../domain/conversations';

const MAX_SENDER = 32;
const MAX_TEXT = 2000;
const PAGE = 200;
const FOR_ADMINISTRATORS = 'This is for administrators.';
const SMS_NOT_FOUND = 'SMS not found';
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
    const matchedId = incidentId ?? (await replyFromSms(trx, sender, message.text, ctx.now(), ctx.countryCode));
    if (matchedId === undefined) {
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
        state: matchedId === undefined ? 'unmatched' : 'matched',
        incident_id: matchedId ?? null,
        received_at: ctx.now(),
        settled_by: null,
        settled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { kind: 'taken', smsId: row.id, matched: matchedId !== undefined, incidentId: matchedId ?? null };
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
export const getUnmatchedSms = endpoint(
  { querystring: fields({ _limit: wholeNumber('_limit'), _start: wholeNumber('_start') }) },
  async (ctx, call): Promise<Envelope> => {
    const rows = await ctx.db
      .selectFrom('sms_inbox')
      .select(['id', 'sender', 'text', 'received_at'])
      .where('state', '=', 'unmatched')
      .orderBy('id')
      .limit(Math.min(numberOr(call.query._limit, PAGE), PAGE))
      .offset(numberOr(call.query._start, 0))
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
  },
  administratorsOnly(FOR_ADMINISTRATORS),
);

/** The message an administrator settles; one that is not a message's number is not found. */
const SMS_ID = text({ pattern: '^\\s*[0-9]{1,15}\\s*$', ...refusal(SMS_NOT_FOUND, 404) });

async function unmatched(ctx: Context, smsId: string): Promise<number> {
  const sms = await ctx.db.selectFrom('sms_inbox').select('id').where('id', '=', Number(smsId.trim())).executeTakeFirst();
  if (sms === undefined) throw new HttpError(404, SMS_NOT_FOUND);
  return sms.id;
}

/**
 * POST Auth/RecordUnmatchedSms/: "SmsId" and the fields of Auth/CreateOfflineIncident/; the
 * incident is recorded as that form records it, and the message is settled with it. Without an
 * "OfflineUserId" the message is recorded as the report of its sender, who has no account (its
 * "IncidentCode" is then made by the server).
 */
export const recordUnmatchedSms = endpoint(
  { body: fields({ SmsId: SMS_ID, ...OFFLINE_REPORT_FIELDS }) },
  async (ctx, call): Promise<Envelope> => {
    const account = requireAdmin(call);
    const smsId = await unmatched(ctx, call.body.SmsId);
    if (call.body.OfflineUserId.trim() === '') return recordForUnregisteredSender(ctx, account, smsId, call.body);
    // Settled under the message's lock, so that two administrators recording it at once make one
    // incident, and the record and the settling are one step.
    return atomically(ctx.db, [`sms-settle:${smsId}`], async (trx) => {
      const now = await trx.selectFrom('sms_inbox').select('state').where('id', '=', smsId).executeTakeFirstOrThrow();
      if (now.state !== 'unmatched') return refused('This SMS was already settled.');
      const reply = await recordOfflineIncident({ ...ctx, db: trx }, account, call.body);
      if (reply.responseCode !== 0) return reply;
      await trx
        .updateTable('sms_inbox')
        .set({ state: 'recorded', incident_id: reply.IncidentId as number, settled_by: account.id, settled_at: ctx.now() })
        .where('id', '=', smsId)
        .execute();
      return { ...reply, SmsId: smsId };
    });
  },
  administratorsOnly(FOR_ADMINISTRATORS),
);

type RecordForm = Parameters<typeof recordOfflineIncident>[2];

async function recordForUnregisteredSender(ctx: Context, account: Account, smsId: number, form: RecordForm): Promise<Envelope> {
  const input = await readIncident(ctx.db, { ...form, IncidentCode: unregisteredCode(smsId) });
  if (typeof input === 'string') return refused(input);
  const recorded = await recordUnregisteredSms(ctx.db, ctx.receiptKey, smsId, { ...actorOf(account), id: account.id }, input, ctx.now());
  if (recorded.kind === 'missing') throw new HttpError(404, SMS_NOT_FOUND);
  if (recorded.kind === 'settled') return refused('This SMS was already settled.');
  return accepted('Incident recorded for an unregistered sender.', {
    IncidentId: recorded.incidentId,
    ...receiptMember({ id: recorded.incidentId, outcome: 'created', receipt: recorded.receipt }),
    SmsId: smsId,
  });
}

/** POST Auth/DismissUnmatchedSms/: "SmsId" and an optional "Reason"; audited. */
export const dismissUnmatchedSms = endpoint(
  { body: fields({ SmsId: SMS_ID, Reason: text() }) },
  async (ctx, call): Promise<Envelope> => {
    const account = requireAdmin(call);
    const smsId = await unmatched(ctx, call.body.SmsId);
    const reason = call.body.Reason.trim();
    if (charLength(reason) > 1000) return refused('The reason may have at most 1000 characters.');
    const done = await atomically(ctx.db, [`sms-settle:${smsId}`], async (trx) => {
      const changed = await trx
        .updateTable('sms_inbox')
        .set({ state: 'dismissed', settled_by: account.id, settled_at: ctx.now() })
        .where('id', '=', smsId)
        .where('state', '=', 'unmatched')
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) return false;
      await appendAudit(
        trx,
        actorOf(account),
        { action: 'sms-dismissed', incidentId: null, reason: reason === '' ? `SMS ${smsId}` : `SMS ${smsId}: ${reason}` },
        ctx.now(),
      );
      return true;
    });
    if (!done) return refused('This SMS was already settled.');
    return accepted('The SMS is dismissed.', { SmsId: smsId });
  },
  administratorsOnly(FOR_ADMINISTRATORS),
);
