// The audit trail: one record per administrator or operator action and per arrival (a report
// created, completed by the phone's copy, a file stored). Records are only ever added: no
// endpoint or command edits or removes one, and the tables refuse UPDATE and DELETE.
//
// The trail is a hash chain. Each record holds the SHA-256 of the record before it (prev_hash)
// and its own hash, the SHA-256 of prev_hash, a line feed and the canonical JSON of its content.
// A record altered, removed or slipped in afterwards breaks the chain at that point, which
// verifyAuditChain() names.
import crypto from 'node:crypto';

import { sql } from 'kysely';

import { type Account, displayName } from './accounts';
import { canonicalJson } from '../core/canonical-json';
import { type Db, type Tables, atomically, dialectOf, prepared } from '../store/db';

export type AuditAction =
  | 'created'
  | 'completed'
  | 'file-stored'
  | 'published'
  | 'withheld'
  | 'returned'
  | 'sms-recorded'
  | 'sms-dismissed'
  /** Incidents written to a CSV or GeoJSON file; no incident of its own, the filter in the reason. */
  | 'exported';

export type Actor = { id: number | null; name: string };

/** The command line acts as this actor. */
export const OPERATOR: Actor = { id: null, name: 'Operator' };
/** Messages that the SMS gateway delivered are recorded as this actor. */
export const SMS_GATEWAY: Actor = { id: null, name: 'SMS gateway' };

/** The audit trail's name for an account. */
export function actorOf(account: Account): Actor {
  return { id: account.id, name: displayName(account) };
}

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

/** The canonical JSON of what a record says, which its hash covers with the hash before it. */
function recordContent(record: Omit<AuditRecord, 'prevHash' | 'hash'>): string {
  return canonicalJson({
    seq: record.seq,
    at: record.at,
    actorId: record.actorId,
    actorName: record.actorName,
    action: record.action,
    incidentId: record.incidentId,
    fileId: record.fileId,
    reason: record.reason,
  });
}

/** The hash a record must hold, from its content and the hash of the record before it. */
export function recordHash(record: Omit<AuditRecord, 'hash'>): string {
  return crypto.createHash('sha256').update(`${record.prevHash}\n${recordContent(record)}`, 'utf8').digest('hex');
}

/** The content of a record without its seq: the canonical JSON up to the value of "seq". */
export function recordPrefix(record: Omit<AuditRecord, 'seq' | 'prevHash' | 'hash'>): string {
  // Members are sorted by name, so "seq" is the last one: the text before its value is the same
  // whatever the number turns out to be.
  const text = recordContent({ ...record, seq: 0 });
  if (!text.endsWith(',"seq":0}')) throw new Error('"seq" is no longer the last member of a record');
  return text.slice(0, -2);
}

/** A receipt row written in the same statement as the record (see appendAudit). */
export type ReceiptRow = Omit<Tables['receipts'], 'id'>;

const lastRecord = prepared((db: Db, _: Record<string, never>) =>
  db.selectFrom('audit_records').select(['seq', 'hash']).orderBy('seq', 'desc').limit(1),
);
const insertRecord = prepared((db: Db, row: Tables['audit_records']) => db.insertInto('audit_records').values(row));
const insertReceipt = prepared((db: Db, row: ReceiptRow) => db.insertInto('receipts').values(row));

type Appended = { seq: number; prev_hash: string; hash: string };

// On PostgreSQL, audit_append() (a function of the schema) takes the trail's lock, reads the last
// record, hashes and inserts the new one, all in the one round trip of this statement; the lock
// is then held only until the COMMIT that follows. Every value is bound.
const appendOnPostgres = prepared((db: Db, v: AppendValues) => ({
  compile: () =>
    sql<Appended>`SELECT record_seq AS seq, record_prev_hash AS prev_hash, record_hash AS hash
      FROM audit_append(${v.at}::bigint, ${v.actorId}::integer, ${v.actorName}::text, ${v.action}::text,
        ${v.incidentId}::integer, ${v.fileId}::integer, ${v.reason}::text, ${v.prefix}::text)`.compile(db),
}));
const appendWithReceiptOnPostgres = prepared((db: Db, v: AppendValues & ReceiptValues) => ({
  compile: () =>
    sql<Appended>`WITH kept AS (
        INSERT INTO receipts (incident_id, file_id, payload, signature, created_at)
        VALUES (${v.receiptIncidentId}::integer, ${v.receiptFileId}::integer, ${v.payload}::text,
          ${v.signature}::text, ${v.receiptCreatedAt}::bigint)
      )
      SELECT record_seq AS seq, record_prev_hash AS prev_hash, record_hash AS hash
      FROM audit_append(${v.at}::bigint, ${v.actorId}::integer, ${v.actorName}::text, ${v.action}::text,
        ${v.incidentId}::integer, ${v.fileId}::integer, ${v.reason}::text, ${v.prefix}::text)`.compile(db),
}));

/** A record's content as the store's append takes it, with its JSON up to the value of "seq". */
type AppendValues = Omit<AuditRecord, 'seq' | 'prevHash' | 'hash'> & { prefix: string };
type ReceiptValues = {
  receiptIncidentId: number;
  receiptFileId: number | null;
  payload: string;
  signature: string;
  receiptCreatedAt: number;
};

/**
 * Appends one record, inside the caller's transaction when there is one, so that an action and
 * its record are written together or not at all. The trail's lock orders appends across
 * processes; it is always the last lock a transaction takes, and the append its last statement
 * before COMMIT, so that the lock every arrival of every process waits for is held briefly.
 * `receipt` is written together with the record (in the same statement on PostgreSQL).
 */
export async function appendAudit(
  db: Db,
  actor: Actor,
  entry: AuditEntry,
  now: number,
  receipt?: ReceiptRow,
): Promise<AuditRecord> {
  const content = {
    at: now,
    actorId: actor.id,
    actorName: actor.name,
    action: entry.action,
    incidentId: entry.incidentId,
    fileId: entry.fileId ?? null,
    reason: entry.reason ?? '',
  };
  if (dialectOf(db) === 'postgres') {
    const values = { ...content, prefix: recordPrefix(content) };
    const [row] =
      receipt === undefined
        ? await appendOnPostgres(db, values)
        : await appendWithReceiptOnPostgres(db, {
            ...values,
            receiptIncidentId: receipt.incident_id,
            receiptFileId: receipt.file_id,
            payload: receipt.payload,
            signature: receipt.signature,
            receiptCreatedAt: receipt.created_at,
          });
    return { ...content, seq: Number(row.seq), prevHash: row.prev_hash, hash: row.hash };
  }
  return atomically(db, ['audit-trail'], async (trx) => {
    if (receipt !== undefined) await insertReceipt(trx, receipt);
    const [last] = await lastRecord(trx, {});
    const base = {
      ...content,
      seq: last === undefined ? 1 : Number(last.seq) + 1,
      prevHash: last?.hash ?? GENESIS_HASH,
    };
    const record = { ...base, hash: recordHash(base) };
    await insertRecord(trx, {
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
    });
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
