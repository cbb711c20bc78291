/**
 * An incident's conversation: the review desk's questions to the reporter and the reporter's
 * replies. Administrators ask (Auth/AskReporter/); the reporter replies (Auth/ReplyToQuestion/)
 * with a key of the phone's own for each reply, so that a reply sent twice is kept once; both
 * read the conversation, oldest first (Auth/GetConversation/). Only administrators read who
 * wrote each message and how a question sent by SMS fared.
 */
import { withQuery } from './encoding';
import { authorisedFormPost, authorisedGet, type Outcome } from './http';
import { isPlainObject, malformedReply, optionalText, ReplyFormError } from './replies';

export interface ConversationMessage {
  messageId: number;
  kind: 'question' | 'reply';
  channel: 'app' | 'sms';
  text: string;
  /** The server's "2026-03-05 09:00". */
  date: string;
  /** Administrators only: who wrote it. */
  authorName: string;
  /** Administrators only, for a question that also went by SMS: "Sent", "Delivered" or "Failed". */
  smsStatus: '' | 'Sent' | 'Delivered' | 'Failed';
}

const SMS_STATUSES = ['Sent', 'Delivered', 'Failed'] as const;

export function readConversation(body: Record<string, unknown>): ConversationMessage[] {
  const list = body.Messages;
  if (!Array.isArray(list)) throw new ReplyFormError('"Messages" is not a list');
  return list.map((entry) => {
    if (!isPlainObject(entry)) throw new ReplyFormError('a message is not an object');
    const { MessageId: id, Kind: kind, Channel: channel, SmsStatus: status } = entry;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new ReplyFormError('"MessageId" is not an integer');
    if (kind !== 'question' && kind !== 'reply') throw new ReplyFormError('"Kind" is neither question nor reply');
    return {
      messageId: id,
      kind,
      channel: channel === 'sms' ? 'sms' : 'app',
      text: optionalText(entry, 'Text'),
      date: optionalText(entry, 'Date'),
      authorName: optionalText(entry, 'AuthorName'),
      smsStatus: SMS_STATUSES.find((known) => known === status) ?? '',
    };
  });
}

async function read<T>(outcome: Outcome<unknown>, reader: (body: Record<string, unknown>) => T): Promise<Outcome<T>> {
  if (outcome.kind !== 'accepted') return outcome;
  try {
    return { kind: 'accepted', body: reader(outcome.body as Record<string, unknown>) };
  } catch (error) {
    return malformedReply(error);
  }
}

export async function fetchConversation(token: string, incidentId: number): Promise<Outcome<ConversationMessage[]>> {
  return read(await authorisedGet(withQuery('Auth/GetConversation/', [['IncidentId', incidentId]]), token, 'envelope'), readConversation);
}

/** Asks the reporter; the reply says whether the question also went by SMS. */
export async function askReporter(token: string, incidentId: number, text: string): Promise<Outcome<{ smsStatus: string }>> {
  return read(
    await authorisedFormPost('Auth/AskReporter/', token, [
      ['IncidentId', String(incidentId)],
      ['Text', text],
    ]),
    (body) => ({ smsStatus: optionalText(body, 'SmsStatus') }),
  );
}

/** The reporter's reply, with the phone's key for it. */
export async function replyToQuestion(token: string, incidentId: number, text: string, key: string): Promise<Outcome<null>> {
  return read(
    await authorisedFormPost('Auth/ReplyToQuestion/', token, [
      ['IncidentId', String(incidentId)],
      ['Text', text],
      ['Key', key],
    ]),
    () => null,
  );
}
