// An incident's conversation: administrators ask its reporter (Auth/AskReporter/), the reporter
// replies from the app (Auth/ReplyToQuestion/, once per key the phone gives each reply), and both
// read it, oldest first (Auth/GetConversation/). Administrators also read who wrote each message
// and how a question sent by SMS fared; the reporter reads the questions without the reviewer's
// name.
import {
  MAX_MESSAGE,
  type MessageRow,
  askReporter as keepQuestion,
  conversationOf,
  questionSmsStatus,
  replyFromApp,
  sendQuestionSms,
} from '../domain/conversations';
import type { Context } from './context';
import { requireAdmin, signedIn } from './context';
import type { Db } from '../store/db';
import { type Envelope, HttpError, accepted, refused } from './envelope';
import { administratorsOnly, endpoint, fields, refusal, text } from './endpoint';
import { charLength, formatDate } from '../core/text';
import { findIncident, mayReadAll } from '../domain/incidents';
import { NOT_FOUND } from './incidents';

const FOR_ADMINISTRATORS = 'This is for administrators.';
const INCIDENT_ID = text({ pattern: '^\\s*[0-9]{1,15}\\s*$', ...refusal(NOT_FOUND, 404) });
/** The phone's key of one reply: letters, digits and "-", 8 to 64 of them. */
const REPLY_KEY = text({ pattern: '^[A-Za-z0-9-]{8,64}$', ...refusal('"Key" must be the reply\'s key (8 to 64 letters, digits or "-").') });

const SMS_WORDS = { sent: 'Sent', delivered: 'Delivered', failed: 'Failed' } as const;

/** A message as the reply lists it; `forDesk` adds the author's name and how an SMS fared. */
async function entry(db: Db, message: MessageRow, forDesk: boolean) {
  const base = {
    MessageId: message.id,
    Kind: message.kind,
    Channel: message.channel,
    Text: message.text,
    Date: formatDate(message.created_at),
    At: new Date(message.created_at).toISOString(),
  };
  if (!forDesk) return base;
  const status = await questionSmsStatus(db, message);
  return { ...base, AuthorName: message.author_name, Sha256: message.text_sha256, SmsStatus: status === undefined ? '' : SMS_WORDS[status] };
}

/** Why a question or a reply cannot be kept as written, if it cannot. */
function textProblem(value: string, what: string): string | undefined {
  if (value === '') return `Please write the ${what}.`;
  if (charLength(value) > MAX_MESSAGE) return `The ${what} may have at most ${MAX_MESSAGE} characters.`;
  return undefined;
}

/** POST Auth/AskReporter/: "IncidentId" and "Text"; the question is kept, audited and sent to the reporter. */
export const askReporter = endpoint(
  { body: fields({ IncidentId: INCIDENT_ID, Text: text() }) },
  async (ctx: Context, call): Promise<Envelope> => {
    const account = requireAdmin(call);
    const question = call.body.Text.trim();
    const problem = textProblem(question, 'question');
    if (problem !== undefined) return refused(problem);
    const asked = await keepQuestion(ctx.db, Number(call.body.IncidentId.trim()), account, question, ctx.now());
    if (asked === undefined) throw new HttpError(404, NOT_FOUND);
    const sms = asked.bySms ? await sendQuestionSms(ctx, asked) : undefined;
    return accepted('The question is sent to the reporter.', {
      IncidentId: asked.incident.id,
      MessageId: asked.message.id,
      SmsStatus: sms === undefined ? '' : SMS_WORDS[sms],
    });
  },
  administratorsOnly(FOR_ADMINISTRATORS),
);

/** POST Auth/ReplyToQuestion/: "IncidentId", "Text" and "Key"; the reporter's reply, kept once per key. */
export const replyToQuestion = endpoint(
  { body: fields({ IncidentId: INCIDENT_ID, Text: text(), Key: REPLY_KEY }) },
  async (ctx: Context, call): Promise<Envelope> => {
    const account = signedIn(call);
    const reply = call.body.Text.trim();
    const problem = textProblem(reply, 'reply');
    if (problem !== undefined) return refused(problem);
    const kept = await replyFromApp(ctx.db, Number(call.body.IncidentId.trim()), account, reply, call.body.Key, ctx.now());
    if (kept.kind === 'missing') throw new HttpError(404, NOT_FOUND);
    if (kept.kind === 'notAsked') return refused('There is no question to reply to.');
    return accepted(kept.kind === 'known' ? 'This reply was already received.' : 'Your reply is sent.', {
      IncidentId: kept.message.incident_id,
      MessageId: kept.message.id,
    });
  },
);

/** GET Auth/GetConversation/?IncidentId=N: the messages, oldest first, for the reporter and administrators. */
export const getConversation = endpoint({ querystring: fields({ IncidentId: INCIDENT_ID }) }, async (ctx: Context, call): Promise<Envelope> => {
  const account = signedIn(call);
  const incident = await findIncident(ctx.db, Number(call.query.IncidentId.trim()));
  if (incident === undefined || !mayReadAll(account, incident)) throw new HttpError(404, NOT_FOUND);
  const forDesk = account.role === 'admin';
  const messages = await conversationOf(ctx.db, incident.id);
  return accepted('Conversation', {
    IncidentId: incident.id,
    Messages: await Promise.all(messages.map((message) => entry(ctx.db, message, forDesk))),
  });
});
