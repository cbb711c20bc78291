// thread --incident ID: an incident's conversation, oldest first, one message to a line:
// "#id  time (UTC)  question|reply  author (account N)  app|SMS[ Sent|Delivered|Failed]  text".
// A text's own line breaks are shown as such, indented under its message, so that no text can
// pass for a message; other control characters are escaped.
import { conversationOf, questionSmsStatus } from '../domain/conversations';
import type { Db } from '../store/db';
import { escapeControl, escapeControlKeepingLines } from '../core/terminal-text';

const TEXT_INDENT = '        ';
const STATUS_WORDS = { sent: 'Sent', delivered: 'Delivered', failed: 'Failed' } as const;

/** The lines `thread` prints for one incident. */
export async function threadLines(db: Db, incidentId: number): Promise<string[]> {
  const messages = await conversationOf(db, incidentId);
  if (messages.length === 0) return ['No questions or replies yet.'];
  const lines: string[] = [];
  for (const message of messages) {
    const status = await questionSmsStatus(db, message);
    const way = message.channel === 'sms' ? 'SMS' : status === undefined ? 'app' : `app and SMS ${STATUS_WORDS[status]}`;
    lines.push(
      [
        `#${message.id}`,
        new Date(message.created_at).toISOString(),
        message.kind,
        `${escapeControl(message.author_name)}${message.author_id === null ? '' : ` (account ${message.author_id})`}`,
        way,
        escapeControlKeepingLines(message.text, TEXT_INDENT),
      ].join('  '),
    );
  }
  return lines;
}
