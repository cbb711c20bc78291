// The conversation of an incident: a reviewer asks the reporter, the reporter replies, from the
// app or by SMS. Every message is kept with its text's SHA-256 and is one audit record ("asked",
// "answered") whose reason names the message and that hash, so that an exported bundle's copy of
// the conversation can be checked against the trail.
//
// A question also goes by SMS when the report came by SMS or its reporter has not used the app
// since the report arrived. That SMS holds the incident's code and the question, nothing of the
// report. An SMS that starts with an incident's code, from the number of that incident's
// reporter, while a question of it waits, is a reply; anything else is not (see replyFromSms).
import crypto from 'node:crypto';

import { type Selectable } from 'kysely';

import { type Actor, appendAudit } from './audit';
import { type Account, displayName, findById } from './accounts';
import { type Db, type Tables, atomically } from '../store/db';
import { type DeliveryStatus, deliveryStatusOf, noteSent } from './sms-deliveries';
import { type IncidentRow, findIncident } from './incidents';
import { addNotification, notifyAdministrators } from './notifications';
import type { Logger } from '../core/logger';
import { sameSender, senderIs } from './sender-match';
import type { SmsGateway } from './sms';
import { UNREGISTERED_SENDER, unregisteredSender } from './unregistered-senders';

export type MessageRow = Selectable<Tables['incident_messages']>;

/** The longest question or reply, in characters. */
export const MAX_MESSAGE = 1000;

export function textSha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The audit reason of a message: its number and its text's hash. */
export function messageReason(message: Pick<MessageRow, 'id' | 'text_sha256'>): string {
  return `message ${message.id}, sha256 ${message.text_sha256}`;
}

/** The SMS that carries a question: the incident's code and the question, and how to answer. */
export function questionSmsText(code: string, question: string): string {
  return `KIVORA, about your report ${code}: ${question} To answer, send an SMS that starts with ${code}.`;
}

/** The incident's messages, oldest first. */
export function conversationOf(db: Db, incidentId: number): Promise<MessageRow[]> {
  return db.selectFrom('incident_messages').selectAll().where('incident_id', '=', incidentId).orderBy('id').execute();
}

/** What a question was sent as: "sent", "delivered" or "failed" by SMS, or undefined when it went by the app alone. */
export async function questionSmsStatus(db: Db, message: MessageRow): Promise<DeliveryStatus | undefined> {
  if (message.kind !== 'question' || message.sms === '') return undefined;
  if (message.sms === 'failed') return 'failed';
  return (await deliveryStatusOf(db, { purpose: 'question', subjectId: message.id })) ?? 'sent';
}

/** Whether a question to this incident's reporter also goes by SMS. */
async function goesBySms(db: Db, incident: IncidentRow): Promise<boolean> {
  if (incident.source === 'sms' || incident.reporter_id === null) return true;
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.max('last_used_at').as('used'))
    .where('account_id', '=', incident.reporter_id)
    .executeTakeFirst();
  const used = row?.used === null || row?.used === undefined ? undefined : Number(row.used);
  return used === undefined || used <= incident.created_at;
}

type Insert = Omit<Tables['incident_messages'], 'id' | 'sms'>;

async function keep(trx: Db, row: Insert, actor: Actor, now: number): Promise<MessageRow> {
  const message = await trx.insertInto('incident_messages').values(row).returningAll().executeTakeFirstOrThrow();
  await appendAudit(
    trx,
    actor,
    { action: message.kind === 'question' ? 'asked' : 'answered', incidentId: row.incident_id, reason: messageReason(message) },
    now,
  );
  return message;
}

export type Asked = { message: MessageRow; incident: IncidentRow; bySms: boolean };

/**
 * Keeps a reviewer's question, audited, and tells the reporter; undefined when there is no such
 * incident. Whether it must go by SMS too is decided here; sendQuestionSms sends it.
 */
export async function askReporter(db: Db, incidentId: number, reviewer: Account, text: string, now: number): Promise<Asked | undefined> {
  return atomically(db, [`conversation:${incidentId}`], async (trx) => {
    const incident = await findIncident(trx, incidentId);
    if (incident === undefined) return undefined;
    const bySms = await goesBySms(trx, incident);
    // A sender without an account has no notifications: the SMS is their only way to hear.
    if (incident.reporter_id !== null) {
      await addNotification(
        trx,
        incident.reporter_id,
        'Question about your report',
        `A question about your report ${incident.code}. Open it under My incidents to read and reply.`,
        now,
        incident.id,
      );
    }
    const message = await keep(
      trx,
      {
        incident_id: incident.id,
        kind: 'question',
        channel: 'app',
        author_id: reviewer.id,
        author_name: displayName(reviewer),
        text,
        text_sha256: textSha256(text),
        reply_key: null,
        created_at: now,
      },
      { id: reviewer.id, name: displayName(reviewer) },
      now,
    );
    return { message, incident, bySms };
  });
}

/**
 * Sends a question by SMS to the reporter's number and keeps how the gateway took it; a provider
 * that names its message is followed for delivery. Never throws: a failed send is kept as such.
 */
export async function sendQuestionSms(
  services: { db: Db; sms: SmsGateway; logger: Logger; now: () => number },
  asked: Asked,
): Promise<'sent' | 'failed'> {
  const reporterId = asked.incident.reporter_id;
  const number =
    reporterId === null ? await unregisteredSender(services.db, asked.incident.id) : (await findById(services.db, reporterId))?.mobile;
  let outcome: 'sent' | 'failed' = 'failed';
  if (number !== undefined && number !== '') {
    const about = { purpose: 'question' as const, subjectId: asked.message.id };
    try {
      const sent = await services.sms.send(number, questionSmsText(asked.incident.code, asked.message.text), about);
      outcome = 'sent';
      await noteSent(services.db, sent, about, services.now()).catch((error: unknown) =>
        services.logger.error('The delivery of an SMS could not be kept', error),
      );
    } catch (error) {
      services.logger.error('SMS gateway failed', error);
    }
  }
  await services.db.updateTable('incident_messages').set({ sms: outcome }).where('id', '=', asked.message.id).execute();
  return outcome;
}

async function tellAdministrators(trx: Db, incident: IncidentRow, now: number): Promise<void> {
  await notifyAdministrators(trx, `A reply about report ${incident.code} arrived.`, now, incident.id, 'New reply');
}

const hasQuestion = async (db: Db, incidentId: number) =>
  (await db
    .selectFrom('incident_messages')
    .select('id')
    .where('incident_id', '=', incidentId)
    .where('kind', '=', 'question')
    .limit(1)
    .executeTakeFirst()) !== undefined;

export type Replied = { kind: 'kept' | 'known'; message: MessageRow } | { kind: 'notAsked' } | { kind: 'missing' };

/**
 * Keeps the reporter's reply from the app, once per key: the same key again (a phone sending a
 * reply whose answer it never read) finds the reply kept the first time.
 */
export async function replyFromApp(
  db: Db,
  incidentId: number,
  reporter: Account,
  text: string,
  key: string,
  now: number,
): Promise<Replied> {
  return atomically(db, [`conversation:${incidentId}`], async (trx): Promise<Replied> => {
    const incident = await findIncident(trx, incidentId);
    if (incident === undefined || incident.reporter_id !== reporter.id) return { kind: 'missing' };
    const known = await trx
      .selectFrom('incident_messages')
      .selectAll()
      .where('incident_id', '=', incidentId)
      .where('reply_key', '=', key)
      .executeTakeFirst();
    if (known !== undefined) return { kind: 'known', message: known };
    if (!(await hasQuestion(trx, incidentId))) return { kind: 'notAsked' };
    await tellAdministrators(trx, incident, now);
    const message = await keep(
      trx,
      {
        incident_id: incidentId,
        kind: 'reply',
        channel: 'app',
        author_id: reporter.id,
        author_name: displayName(reporter),
        text,
        text_sha256: textSha256(text),
        reply_key: key,
        created_at: now,
      },
      { id: reporter.id, name: displayName(reporter) },
      now,
    );
    return { kind: 'kept', message };
  });
}

/** An SMS's first word and the text after it (past blanks, ":", ".", "," or "-"), if both are there. */
export function splitCode(sms: string): { code: string; text: string } | undefined {
  const match = /^([0-9A-Za-z]+(?:-[0-9A-Za-z]+)*)([\s\S]*)$/.exec(sms.trim());
  if (match === null || (match[2] !== '' && !/^[\s:.,-]/.test(match[2]))) return undefined;
  const text = match[2].replace(/^[\s:.,-]+/, '').trim();
  return text === '' ? undefined : { code: match[1], text };
}

/**
 * An SMS as a reply: one that starts with the code of an incident whose reporter's number sent
 * it and that has a question. Kept and audited as the reporter's; the incident's id, or undefined
 * when the SMS is no reply (and stays for the unmatched inbox).
 */
export async function replyFromSms(db: Db, sender: string, sms: string, now: number, countryCode: string): Promise<number | undefined> {
  const parts = splitCode(sms);
  if (parts === undefined || parts.text.length > MAX_MESSAGE * 2) return undefined;
  const candidates = await db
    .selectFrom('incidents as i')
    .leftJoin('accounts as a', 'a.id', 'i.reporter_id')
    .leftJoin('incident_senders as s', 's.incident_id', 'i.id')
    .select(['i.id', 'a.mobile', 's.sender'])
    .where('i.code', '=', parts.code)
    .orderBy('i.id')
    .execute();
  const own = candidates.find((c) =>
    c.mobile !== null ? senderIs(sender, c.mobile, countryCode) : c.sender !== null && sameSender(sender, c.sender, countryCode),
  );
  if (own === undefined) return undefined;
  return atomically(db, [`conversation:${own.id}`], async (trx) => {
    const incident = (await findIncident(trx, own.id))!;
    if (!(await hasQuestion(trx, incident.id))) return undefined;
    const reporter = incident.reporter_id === null ? undefined : await findById(trx, incident.reporter_id);
    const author = reporter === undefined ? { id: null, name: UNREGISTERED_SENDER } : { id: reporter.id, name: displayName(reporter) };
    await tellAdministrators(trx, incident, now);
    await keep(
      trx,
      {
        incident_id: incident.id,
        kind: 'reply',
        channel: 'sms',
        author_id: author.id,
        author_name: author.name,
        text: parts.text,
        text_sha256: textSha256(parts.text),
        reply_key: null,
        created_at: now,
      },
      author,
      now,
    );
    return incident.id;
  });
}

/**
 * Replies that came after the incident's last question, counted over the incidents that have
 * them: the desk's "new" beside new reports.
 */
export async function incidentsWithNewReplies(db: Db): Promise<number> {
  const row = await db
    .selectFrom('incident_messages as m')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.kind', '=', 'reply')
    .where('m.id', '=', (eb) =>
      eb.selectFrom('incident_messages as x').select((x) => x.fn.max('x.id').as('last')).whereRef('x.incident_id', '=', 'm.incident_id'),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
