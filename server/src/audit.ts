// The audit trail: one record per administrator or operator action and per arrival (a report
// created, completed by the phone's copy, a file stored). Records are only ever added: no
// endpoint or command edits or removes one, and the tables refuse UPDATE and DELETE.
//
// The trail is a hash chain. Each record holds the SHA-256 of the record before it (prev_hash)
// and its own hash, the SHA-256 of prev_hash, a line feed and the canonical JSON of its content.
// A record altered, removed or slipped in afterwards breaks the chain at that point, which
// verifyAuditChain() names.
import crypto from 'node:crypto';

import { canonicalJson } from './canonical-json';
import { type Db, type Tables, atomically } from './db';

export type AuditAction =
  | 'created'
  | 'completed'
  | 'file-stored'
  | 'published'
  | 'withheld'
  | 'returned'
  | 'sms-recorded'
  | 'sms-dismissed';

export type Actor = { id: number | null; name: string };

/** The command line acts as this actor. */
export const OPERATOR: Actor = { id: null, name: 'Operator' };
/** Messages that the SMS gateway delivered are recorded as this actor. */
export const SMS_GATEWAY: Actor = { id: null, name: 'SMS gateway' };

export type AuditEntry = {
  action: AuditAction;
  incidentId: number | null;
  fileId?: number | null;
  reason?: string;
};

export type AuditRecord = {
  seq: number;
  at: number;
  actorId: number | null;
  actorName: string;
  action: string;
  incidentId: number | null;
  fileId: number | null;
  reason: string;
  prevHash: string;
  hash: string;
};

export const GENESIS_HASH = '0'.repeat(64);

/** The hash a record must hold, from its content and the hash of the record before it. */
export function recordHash(record: Omit<AuditRecord, 'hash'>): string {
  const content = canonicalJson({
    seq: record.seq,
    at: record.at,
    actorId: record.actorId,
    actorName: record.actorName,
    action: record.action,
    incidentId: record.incidentId,
    fileId: record.fileId,
    reason: record.reason,
  });
  return crypto.createHash('sha256').update(`${record.prevHash}\n${content}`, 'utf8').digest('hex');
}

/**
 * Appends one record, inside the caller's transaction when there is one, so that an action and
 * its record are written together or not at all. The trail's lock orders appends across
 * processes; it is always the last lock a transaction takes.
 */
export async function appendAudit(db: Db, actor: Actor, entry: AuditEntry, now: number): Promise<AuditRecord> {
  return atomically(db, ['audit-trail'], async (trx) => {
    const last = await trx
      .selectFrom('audit_records')
      .select(['seq', 'hash'])
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst();
    const base = {
      seq: last === undefined ? 1 : Number(last.seq) + 1,
      at: now,
      actorId: actor.id,
      actorName: actor.name,
      action: entry.action,
      incidentId: entry.incidentId,
      fileId: entry.fileId ?? null,
      reason: entry.reason ?? '',
      prevHash: last?.hash ?? GENESIS_HASH,
    };
    const record = { ...base, hash: recordHash(base) };
    await trx
      .insertInto('audit_records')
      .values({
        seq: record.seq,
        at: record.at,
        actor_id: record.actorId,
        actor_name: record.actorName,
        action: record.action,
        incident_id: record.incidentId,
        file_id: record.fileId,
        reason: record.reason,
        prev_hash: record.prevHash,
        hash: record.hash,
      })
      .execute();
    return record;
  });
}

type Row = Tables['audit_records'];

function fromRow(row: Row): AuditRecord {
  return {
    seq: Number(row.seq),
    at: Number(row.at),
    actorId: row.actor_id,
    actorName: row.actor_name,
    action: row.action,
    incidentId: row.incident_id,
    fileId: row.file_id,
    reason: row.reason,
    prevHash: row.prev_hash,
    hash: row.hash,
  };
}

/** One incident's records, oldest first. */
export async function incidentHistory(db: Db, incidentId: number): Promise<AuditRecord[]> {
  const rows = await db
    .selectFrom('audit_records')
    .selectAll()
    .where('incident_id', '=', incidentId)
    .orderBy('seq')
    .execute();
  return rows.map(fromRow);
}

/** A page of the whole trail, newest first, and the number of records in it. */
export async function auditPage(
  db: Db,
  start: number,
  limit: number,
): Promise<{ records: AuditRecord[]; total: number }> {
  const rows = await db
    .selectFrom('audit_records')
    .selectAll()
    .orderBy('seq', 'desc')
    .limit(limit)
    .offset(start)
    .execute();
  const [{ n }] = await db
    .selectFrom('audit_records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .execute();
  return { records: rows.map(fromRow), total: Number(n) };
}

/**
 * Checks records: each one's own hash and, when `linked`, its link to the one before (`before`,
 * or the start of the trail). One incident's records skip those of others, so for them only
 * each own hash is checked.
 */
export function checkChain(
  records: AuditRecord[],
  linked: boolean,
  before?: AuditRecord,
): { ok: true } | { ok: false; seq: number; why: string } {
  let previous = before;
  for (const record of records) {
    if (recordHash(record) !== record.hash) {
      return { ok: false, seq: record.seq, why: 'its content does not match its hash' };
    }
    if (linked) {
      const expectedSeq = previous === undefined ? 1 : previous.seq + 1;
      const expectedPrev = previous === undefined ? GENESIS_HASH : previous.hash;
      if (record.seq !== expectedSeq) {
        return { ok: false, seq: record.seq, why: `record ${expectedSeq} is missing before it` };
      }
      if (record.prevHash !== expectedPrev) {
        return { ok: false, seq: record.seq, why: 'it does not link to the record before it' };
      }
    }
    previous = record;
  }
  return { ok: true };
}

/** Recomputes the whole chain, reading it in pages; names the first record that does not fit. */
export async function verifyAuditChain(
  db: Db,
): Promise<{ ok: true; count: number } | { ok: false; seq: number; why: string }> {
  const PAGE = 5000;
  let count = 0;
  let previous: AuditRecord | undefined;
  for (;;) {
    const rows = await db
      .selectFrom('audit_records')
      .selectAll()
      .where('seq', '>', previous?.seq ?? 0)
      .orderBy('seq')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) return { ok: true, count };
    const records = rows.map(fromRow);
    const verdict = checkChain(records, true, previous);
    if (!verdict.ok) return verdict;
    count += records.length;
    previous = records[records.length - 1];
  }
}
