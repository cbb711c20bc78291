// The administrators' own notes on an incident ("called the local partner, confirmed"). A note
// is read at the review desk only: no reply to a reporter or to the public, and no public search,
// ever reads this table. The trail holds each note's SHA-256 (its text stays in the store), so a
// bundle's notes can be checked against the audit records it carries.
import crypto from 'node:crypto';

import { type Actor, appendAudit } from './audit';
import { type Db, atomically } from '../store/db';
import { displayName } from './accounts';
import { findIncident } from './incidents';

export const MAX_NOTE = 4000;

export type Note = { id: number; incidentId: number; authorId: number; authorName: string; text: string; sha256: string; createdAt: number };

export const noteHash = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

/** The audit record's reason for a note: its hash, which the note's text can be checked against. */
export const noteReason = (sha256: string) => `note sha256:${sha256}`;

/** Adds a note by `author` (an administrator); undefined when there is no such incident. */
export function addNote(db: Db, incidentId: number, author: Actor & { id: number }, text: string, now: number): Promise<Note | undefined> {
  return atomically(db, [`notes:${incidentId}`], async (trx) => {
    if ((await findIncident(trx, incidentId)) === undefined) return undefined;
    const sha256 = noteHash(text);
    const row = await trx
      .insertInto('incident_notes')
      .values({ incident_id: incidentId, author_id: author.id, text, sha256, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await appendAudit(trx, author, { action: 'note-added', incidentId, reason: noteReason(sha256) }, now);
    return { id: row.id, incidentId, authorId: author.id, authorName: author.name, text, sha256, createdAt: now };
  });
}

/** An incident's notes, oldest first, with their authors' names. */
export async function incidentNotes(db: Db, incidentId: number): Promise<Note[]> {
  const rows = await db
    .selectFrom('incident_notes as n')
    .innerJoin('accounts as a', 'a.id', 'n.author_id')
    .select(['n.id', 'n.incident_id', 'n.author_id', 'n.text', 'n.sha256', 'n.created_at', 'a.first_name', 'a.last_name', 'a.mobile'])
    .where('n.incident_id', '=', incidentId)
    .orderBy('n.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    incidentId: row.incident_id,
    authorId: row.author_id,
    authorName: displayName({ firstName: row.first_name, lastName: row.last_name }) || row.mobile,
    text: row.text,
    sha256: row.sha256,
    createdAt: Number(row.created_at),
  }));
}
