// The audit trail: one record per administrator or operator action and per arrival (a report
// created, completed by the phone's copy, a file stored). Records are only ever added: no
// endpoint or command edits or removes one, and the tables refuse UPDATE and DELETE.
//
// The trail is a hash chain. Each record holds the SHA-256 of the record before it (prev_hash)
// and its own hash, the SHA-256 of prev_hash, a line feed and the canonical JSON of its content.
// A record altered, removed or slipped in afterwards breaks the chain at that point, which
// verifyAuditChain() names.
//
// A chain alone proves nothing to someone who can write the whole table: the tail can be
// re-hashed. So the trail is anchored outside the database. Every receipt signs the trail's head
// (seq and hash) at the moment it was made, `audit verify` and `backup` print the head, and
// `audit verify --expect N:HASH` checks a head kept elsewhere. A history rewritten at record k is
// caught by any anchor of a record at k or after it.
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
  /** A reviewer's question to the reporter; the reason names the message and its text's hash. */
  | 'asked'
  /** The reporter's reply, from the app or by SMS; the reason as for "asked". */
  | 'answered'
  /** Incidents written to a CSV or GeoJSON file; no incident of its own, the filter in the reason. */
  | 'exported'
  /** Case work: who handles the incident, the administrators' notes (the note's hash in the reason), links. */
  | 'assigned'
  | 'unassigned'
  | 'note-added'
  | 'linked'
  | 'unlinked'
  | 'link-dismissed'
  /** A desk (or backup) key made or rotated in; no incident of its own, the key's id and fingerprint in the reason. */
  | 'desk-key-added';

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

/** A record of the trail named by its seq and hash: a head, or an anchor kept elsewhere. */
export type TrailAnchor = { seq: number; hash: string };

/** The trail's last record; an empty trail's head is #0 with the genesis hash. */
export function trailHead(db: Db): Promise<TrailAnchor> {
  // Outside a transaction, on PostgreSQL, readers that ask at once share one read (creations
  // arriving together, each signing a receipt): any committed head is a true anchor.
  const shared = dialectOf(db) === 'postgres' && !db.isTransaction;
  const pending = shared ? headsInFlight.get(db) : undefined;
  if (pending !== undefined) return pending;
  const read = lastRecord(db, {}).then(([last]) =>
    last === undefined ? { seq: 0, hash: GENESIS_HASH } : { seq: Number(last.seq), hash: last.hash },
  );
  if (shared) {
    headsInFlight.set(db, read);
    void read.finally(() => headsInFlight.delete(db)).catch(() => undefined);
  }
  return read;
}
const headsInFlight = new WeakMap<Db, Promise<TrailAnchor>>();

/** "#12 3f…": a head as the commands print it. */
export function headLine(head: TrailAnchor): string {
  return `head: #${head.seq} ${head.hash}`;
}

/** "N:HASH" as --expect takes it, or undefined when it is not of that form. */
export function parseAnchor(text: string): TrailAnchor | undefined {
  const match = /^#?([0-9]{1,15}):([0-9a-f]{64})$/.exec(text.trim().toLowerCase());
  return match === null ? undefined : { seq: Number(match[1]), hash: match[2] };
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
 * `receipt` is written together with the record (in the same statement on PostgreSQL); given as
 * a function, it is made from the trail's head that the record follows.
 */
export async function appendAudit(
  db: Db,
  actor: Actor,
  entry: AuditEntry,
  now: number,
  receipt?: ReceiptRow | ((head: TrailAnchor) => Promise<ReceiptRow>),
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
    if (typeof receipt === 'function') receipt = await receipt(await trailHead(db));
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
    const [last] = await lastRecord(trx, {});
    if (typeof receipt === 'function') {
      receipt = await receipt(last === undefined ? { seq: 0, hash: GENESIS_HASH } : { seq: Number(last.seq), hash: last.hash });
    }
    if (receipt !== undefined) await insertReceipt(trx, receipt);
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

/** The trail's records of the given seqs, oldest first (those it holds). */
export async function recordsAt(db: Db, seqs: number[]): Promise<AuditRecord[]> {
  if (seqs.length === 0) return [];
  const rows = await db.selectFrom('audit_records').selectAll().where('seq', 'in', seqs).orderBy('seq').execute();
  return rows.map(fromRow);
}

/** Every receipt's anchor of the trail: the head it signed (receipts older than anchors sign none). */
export async function receiptAnchors(db: Db): Promise<TrailAnchor[]> {
  const rows = await db.selectFrom('receipts').select('payload').orderBy('id').execute();
  const anchors: TrailAnchor[] = [];
  for (const row of rows) {
    let payload: { auditSeq?: unknown; auditHash?: unknown } | null;
    try {
      payload = JSON.parse(row.payload) as typeof payload;
    } catch {
      // A payload that is no JSON anchors nothing; its signature no longer verifies either.
      continue;
    }
    if (typeof payload?.auditSeq === 'number' && typeof payload.auditHash === 'string') {
      anchors.push({ seq: payload.auditSeq, hash: payload.auditHash });
    }
  }
  return anchors;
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

export type ChainVerdict =
  | { ok: true; count: number; head: TrailAnchor; anchors: number }
  | { ok: false; seq: number; why: string; head: TrailAnchor };

/**
 * Recomputes the whole chain, reading it in pages, and checks it against `anchors` (records
 * kept elsewhere: a printed head, the anchors of receipts): each must still be in the trail with
 * its hash. Names the first record that does not fit.
 */
export async function verifyAuditChain(db: Db, anchors: TrailAnchor[] = []): Promise<ChainVerdict> {
  const PAGE = 5000;
  let count = 0;
  let previous: AuditRecord | undefined;
  const wanted = new Map<number, Set<string>>();
  for (const anchor of anchors) {
    if (anchor.seq === 0) continue;
    wanted.set(anchor.seq, (wanted.get(anchor.seq) ?? new Set()).add(anchor.hash));
  }
  const head = () => (previous === undefined ? { seq: 0, hash: GENESIS_HASH } : { seq: previous.seq, hash: previous.hash });
  for (;;) {
    const rows = await db
      .selectFrom('audit_records')
      .selectAll()
      .where('seq', '>', previous?.seq ?? 0)
      .orderBy('seq')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) break;
    const records = rows.map(fromRow);
    const verdict = checkChain(records, true, previous);
    if (!verdict.ok) return { ...verdict, head: await trailHead(db) };
    for (const record of records) {
      const hashes = wanted.get(record.seq);
      if (hashes === undefined) continue;
      for (const hash of hashes) {
        if (hash !== record.hash) {
          return { ok: false, seq: record.seq, why: `it is not the record anchored elsewhere as #${record.seq} ${hash}; the trail was rewritten from here or before`, head: await trailHead(db) };
        }
      }
      wanted.delete(record.seq);
    }
    count += records.length;
    previous = records[records.length - 1];
  }
  const [missing] = [...wanted.keys()].sort((a, b) => a - b);
  if (missing !== undefined) {
    return { ok: false, seq: missing, why: `it is anchored elsewhere but the trail ends at #${head().seq}; its tail was cut`, head: head() };
  }
  return { ok: true, count, head: head(), anchors: anchors.length };
}

/** The triggers that keep records from being changed or removed, by dialect. */
export const TRAIL_TRIGGERS = {
  sqlite: ['audit_records_kept', 'audit_records_never_removed'],
  postgres: ['audit_records_kept', 'audit_records_not_truncated'],
} as const;

/**
 * The trail's triggers that are missing (or, on PostgreSQL, disabled). Without them the store
 * takes an UPDATE, DELETE or TRUNCATE of records, which only the chain and the anchors then show.
 */
export async function missingTrailTriggers(db: Db): Promise<string[]> {
  const dialect = dialectOf(db);
  const present = new Set<string>();
  if (dialect === 'postgres') {
    const { rows } = await sql<{ name: string }>`SELECT t.tgname AS name FROM pg_trigger t
      WHERE t.tgrelid = to_regclass('audit_records') AND NOT t.tgisinternal AND t.tgenabled <> 'D'`.execute(db);
    for (const row of rows) present.add(row.name);
  } else {
    const { rows } = await sql<{ name: string }>`SELECT name FROM sqlite_master
      WHERE type = 'trigger' AND tbl_name = 'audit_records'`.execute(db);
    for (const row of rows) present.add(row.name);
  }
  return TRAIL_TRIGGERS[dialect].filter((name) => !present.has(name));
}

/** On PostgreSQL, whether the role this runs as owns the trail's table (and so may disable its triggers). */
export async function ownsTrailTable(db: Db): Promise<boolean> {
  if (dialectOf(db) !== 'postgres') return false;
  const { rows } = await sql<{ owns: boolean }>`SELECT pg_has_role(current_user, c.relowner, 'USAGE') AS owns
    FROM pg_class c WHERE c.oid = to_regclass('audit_records')`.execute(db);
  return rows[0]?.owns === true;
}
