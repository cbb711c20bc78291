// Creating incidents: a user's or an administrator's own report, an administrator recording a
// user's SMS, or an SMS that the gateway delivered.
//
// An incident code belongs to its reporter: the same code from the same reporter is the same
// incident. A phone that retries, a queue sent twice, or an administrator recording the SMS of
// a report that the user's phone later sends itself all end at one stored incident. The
// UNIQUE index on (reporter_id, code) holds this even across processes sharing the file.
//
// An SMS carries only the reporter's name, place, identifier and code, so the administrator who
// records it guesses the rest. When the phone's own copy arrives later, the reporter's words
// replace those guesses, once; the incident keeps its identifier and remembers both roads.
import { type Actor, type AuditAction, type AuditEntry, type ReceiptRow, type TrailAnchor, appendAudit, recordPrefix, trailHead } from './audit';
import { type ArrivalOnPostgres, arriveInTransaction, arriveOnPostgres, incidentByCode, linkTypes, reserveIncidentId } from '../store/incidents';
import { type Arrival, type ArrivalRow, arriveOnSqlite } from '../store/incident-arrival';
import { type Db, atomically, dialectOf } from '../store/db';
import { formatDate } from '../core/text';
import { type IncidentSource, type ReportFields, type Severity, fieldsDigest, reportFields, typeNames } from './incidents';
import { namesOfTypes } from './incident-types';
import { keepSealedPosition } from './sealed-reports';
import { notifyAdministrators } from './notifications';
import { type Receipt, type ReceiptKey, latestReceipt, receiptTime, signReceipt } from './receipts';

/** A report as it was sent, read and checked. */
export type IncidentInput = {
  typeIds: number[];
  description: string;
  code: string;
  people: string;
  severity: Severity;
  location: string;
  latitude: number | null;
  longitude: number | null;
  /** The exact position sealed on the phone (latitude and longitude are then rounded); null for a plain report. */
  sealedPosition: string | null;
};

export type Origin = {
  reporterId: number;
  recordedBy: number | null;
  source: IncidentSource;
  published: boolean;
  /** Who adds it, for the audit trail: the reporter, the recording administrator, the gateway. */
  actor: Actor;
};

/** Whether the call made the incident, completed an SMS record with the phone's copy, or neither. */
export type Stored =
  | { id: number; outcome: 'created' | 'completed' | 'known'; receipt: Receipt | null }
  | { id: null; outcome: 'overLimit' };

/** A report made more than this before it arrived is dated by its arrival. */
const MADE_AT_MOST_BEFORE_MS = 30 * 24 * 60 * 60_000;
/** A phone's clock may run this much ahead of the server's. */
const MADE_AT_MOST_AFTER_MS = 5 * 60_000;

/**
 * When a report was made: the report stamp in its code (day, month, year, hour 01 to 24,
 * minutes, seconds, in local time; hour 24 is the hour after midnight), read in the server's
 * local time. The stamp follows the reporter's identifier in a user's code and stands alone in
 * an administrator's. A code without a stamp, or a stamp outside 30 days before to 5 minutes
 * after the arrival, gives the arrival time.
 */
export function madeAt(code: string, reporterId: number, receivedAt: number): number {
  const prefix = String(reporterId);
  const stamp = /^[0-9]{14}$/.test(code)
    ? code
    : code.startsWith(prefix) && /^[0-9]{14}$/.test(code.slice(prefix.length))
      ? code.slice(prefix.length)
      : undefined;
  if (stamp === undefined) return receivedAt;
  const [day, month, year, hour, minute, second] = [0, 2, 4, 8, 10, 12].map((at, i) =>
    Number(stamp.slice(at, at + (i === 2 ? 4 : 2))),
  );
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour < 1 || hour > 24) return receivedAt;
  if (minute > 59 || second > 59) return receivedAt;
  const made = new Date(year, month - 1, day, hour % 24, minute, second);
  // A day that the month does not have (31 April) rolls over in Date; it is no stamp.
  if (made.getDate() !== day || made.getMonth() !== month - 1) return receivedAt;
  const ms = made.getTime();
  if (ms < receivedAt - MADE_AT_MOST_BEFORE_MS || ms > receivedAt + MADE_AT_MOST_AFTER_MS) {
    return receivedAt;
  }
  return ms;
}

/** A receipt for an incident's fields, and its row, which appendAudit() writes with the record. */
export async function incidentReceipt(
  head: TrailAnchor,
  key: ReceiptKey,
  id: number,
  fields: ReportFields,
  now: number,
): Promise<{ receipt: Receipt; row: ReceiptRow }> {
  const receipt = await signReceipt(key, {
    kind: 'incident',
    incidentId: id,
    incidentCode: fields.incidentCode,
    ...fieldsDigest(fields),
    receivedAt: receiptTime(now),
    auditSeq: head.seq,
    auditHash: head.hash,
  });
  return {
    receipt,
    row: { incident_id: id, file_id: null, payload: receipt.Payload, signature: receipt.Signature, created_at: now },
  };
}

/** "New report 2026-12-20 17:03 — Arrest or detention, Kampala", from English type names. */
function newReportText(madeAtMs: number, typeNames: string, place: string): string {
  const what = [typeNames, place].filter((part) => part.trim() !== '').join(', ');
  return `New report ${formatDate(madeAtMs)} — ${what}`;
}

/** Tells every administrator, in one statement, that the phone completed an SMS record. */
async function tellAdministrators(db: Db, incidentId: number, now: number): Promise<void> {
  const incident = await db
    .selectFrom('incidents')
    .select(['made_at', 'created_at', 'post_location'])
    .where('id', '=', incidentId)
    .executeTakeFirstOrThrow();
  const text = newReportText(incident.made_at ?? incident.created_at, await typeNames(db, incidentId), incident.post_location);
  await notifyAdministrators(db, text, now, incidentId);
}

type ExistingRow = { id: number; source: IncidentSource; completed_by_app_at: number | null };

/**
 * Fills an SMS record with the phone's own copy. Every field the phone sent replaces the
 * administrator's; a field the phone left empty keeps what the administrator wrote.
 */
async function completeFromPhone(
  db: Db,
  existing: ExistingRow,
  input: IncidentInput,
  now: number,
): Promise<void> {
  const keep = (phone: string) => (phone.trim() === '' ? null : phone);
  const known = input.latitude !== null && input.longitude !== null;
  await db
    .updateTable('incidents')
    .set((eb) => ({
      description: eb.fn.coalesce(eb.val(keep(input.description)), eb.ref('description')),
      people_involved: eb.fn.coalesce(eb.val(keep(input.people)), eb.ref('people_involved')),
      severity: input.severity,
      post_location: eb.fn.coalesce(eb.val(keep(input.location)), eb.ref('post_location')),
      ...(known ? { latitude: input.latitude, longitude: input.longitude } : {}),
      completed_by_app_at: now,
    }))
    .where('id', '=', existing.id)
    .execute();
  if (input.typeIds.length > 0) {
    await db.deleteFrom('incident_type_links').where('incident_id', '=', existing.id).execute();
    await linkTypes(db, existing.id, input.typeIds);
  }
  if (input.sealedPosition !== null) await keepSealedPosition(db, existing.id, input.sealedPosition);
}

/** The English names of types, in the given order; a type the store does not know has none. */
async function englishTypeNames(db: Db, typeIds: number[]): Promise<string> {
  if (typeIds.length === 0) return '';
  const names = await namesOfTypes(db, new Set(typeIds));
  return typeIds.flatMap((id) => names.get(id) ?? []).join(', ');
}

/** A new incident's fields as reportFields() reads them back from the store. */
function storedFields(origin: Origin, input: IncidentInput, made: number): ReportFields {
  return {
    incidentCode: input.code,
    typeIds: input.typeIds,
    description: input.description,
    peopleInvolved: input.people,
    severity: input.severity,
    postLocation: input.location,
    latitude: input.latitude,
    longitude: input.longitude,
    source: origin.source,
    madeAt: receiptTime(made),
    ...(input.sealedPosition === null ? {} : { sealedPosition: input.sealedPosition }),
  };
}

/** What one creation writes; `adminText` is the administrators' notification, undefined when they are not told. */
function arrivalOf(
  origin: Origin,
  input: IncidentInput,
  made: number,
  now: number,
  perHour: number,
  adminText: string | undefined,
): Arrival {
  return {
    reporterId: origin.reporterId,
    recordedBy: origin.recordedBy,
    source: origin.source,
    code: input.code,
    description: input.description,
    people: input.people,
    severity: input.severity,
    location: input.location,
    latitude: input.latitude,
    longitude: input.longitude,
    published: origin.published ? 1 : 0,
    state: origin.published ? 'published' : 'new',
    madeAt: made,
    now,
    since: now - 3_600_000,
    perHour: Number.isFinite(perHour) ? perHour : null,
    typeIds: JSON.stringify(input.typeIds),
    receivedText:
      origin.source !== 'sms'
        ? `We received your incident report ${input.code}. Thank you.`
        : origin.recordedBy === null
          ? `We received your SMS report ${input.code} through our SMS number. Thank you.`
          : `An administrator recorded your SMS report ${input.code}. Thank you.`,
    adminText: adminText ?? '',
    tellAdmins: adminText !== undefined,
  };
}

/**
 * Stores an incident once per reporter and code. A code already stored is always answered with
 * its incident, so that a phone's retry is never refused; a new one counts against
 * `perHour`, the new incidents one account may add within an hour. The reporter's (and the
 * recording administrator's) lock makes the count and the insert one step across processes;
 * the UNIQUE index on (reporter_id, code) holds even without it.
 *
 * A new incident's receipt is made from what was inserted, not read back, and written with its
 * audit record as the last step before COMMIT, so that the trail's lock, which every arrival of
 * every process takes, is held briefly. On PostgreSQL the creation is one statement under an
 * identifier reserved first (the receipt is signed over it): outside a transaction it commits
 * as it ends, with no round trip while the lock is held.
 */
export async function storeIncident(
  db: Db,
  key: ReceiptKey,
  origin: Origin,
  input: IncidentInput,
  now: number,
  perHour = Infinity,
): Promise<Stored> {
  const keys = [`incidents:${origin.reporterId}`];
  if (origin.recordedBy !== null) keys.push(`incidents:${origin.recordedBy}`);
  const made = madeAt(input.code, origin.reporterId, now);
  // Administrators are told of what arrives by itself: a user's report, or an SMS that the
  // gateway delivered; not of what one of them raised or recorded.
  const tellAdmins = origin.source === 'user' || (origin.source === 'sms' && origin.recordedBy === null);
  // Read before the transaction, from the process's copy of the types.
  const adminText = tellAdmins ? newReportText(made, await englishTypeNames(db, input.typeIds), input.location) : undefined;
  const arrival = arrivalOf(origin, input, made, now, perHour, adminText);
  const action: AuditAction = origin.source === 'sms' ? 'sms-recorded' : 'created';
  const fields = (head: TrailAnchor, id: number) => incidentReceipt(head, key, id, storedFields(origin, input, made), now);
  /** The receipt made from the head that the record appended with it follows. */
  const signedWithRecord = async (trx: Db, entry: AuditEntry, make: (head: TrailAnchor) => Promise<{ receipt: Receipt; row: ReceiptRow }>) => {
    let receipt: Receipt | undefined;
    await appendAudit(trx, origin.actor, entry, now, async (head) => {
      const made = await make(head);
      receipt = made.receipt;
      return made.row;
    });
    return receipt as Receipt;
  };

  // Only the reporter's own phone completes an SMS record, and only once: a repeated send of
  // the same copy, or a second SMS record of it, changes nothing.
  const completes = (existing: ExistingRow) =>
    existing.source === 'sms' && origin.source === 'user' && existing.completed_by_app_at === null;
  const settleKnown = async (trx: Db, existing: ExistingRow): Promise<Stored> => {
    if (completes(existing)) {
      await completeFromPhone(trx, existing, input, now);
      const completed = await reportFields(trx, existing.id);
      await tellAdministrators(trx, existing.id, now);
      const receipt = await signedWithRecord(trx, { action: 'completed', incidentId: existing.id }, (head) =>
        incidentReceipt(head, key, existing.id, completed, now),
      );
      return { id: existing.id, outcome: 'completed', receipt };
    }
    return { id: existing.id, outcome: 'known', receipt: await latestReceipt(trx, existing.id, null) };
  };
  const existingOf = (row: ArrivalRow): ExistingRow | undefined =>
    row.existing_id === null
      ? undefined
      : { id: row.existing_id, source: row.existing_source as IncidentSource, completed_by_app_at: row.existing_completed_at };

  if (dialectOf(db) === 'postgres') {
    // A sealed report's position is a second row, written in the creation's own transaction.
    if (input.sealedPosition !== null && !db.isTransaction) {
      return atomically(db, keys, (trx) => storeIncident(trx, key, origin, input, now, perHour));
    }
    const id = await reserveIncidentId(db);
    const { receipt, row: receiptRow } = await fields(await trailHead(db), id);
    const values: ArrivalOnPostgres = {
      ...arrival,
      id,
      payload: receiptRow.payload,
      signature: receiptRow.signature,
      actorId: origin.actor.id,
      actorName: origin.actor.name,
      action,
      prefix: recordPrefix({
        at: now,
        actorId: origin.actor.id,
        actorName: origin.actor.name,
        action,
        incidentId: id,
        fileId: null,
        reason: '',
      }),
    };
    const row = await arriveOnPostgres(db, keys, values);
    if (row.id !== null) {
      if (input.sealedPosition !== null) await keepSealedPosition(db, row.id, input.sealedPosition);
      return { id: row.id, outcome: 'created', receipt };
    }
    const existing = existingOf(row);
    if (existing !== undefined && !completes(existing)) return settleKnown(db, existing);
    if (existing === undefined && arrival.perHour !== null && Number(row.n) >= arrival.perHour) {
      return { id: null, outcome: 'overLimit' };
    }
    // A completion, or a code inserted by another transaction meanwhile: settled under the locks.
    return atomically(db, keys, async (trx) => {
      const [known] = await incidentByCode(trx, { reporterId: origin.reporterId, code: input.code });
      return settleKnown(trx, known);
    });
  }

  return arriveInTransaction(db, keys, async (trx): Promise<Stored> => {
    const row = await arriveOnSqlite(trx, arrival);
    const existing = existingOf(row);
    if (existing !== undefined) return settleKnown(trx, existing);
    if (row.id === null) {
      // A code already stored is never refused; the count only holds a new one back.
      if (arrival.perHour !== null && row.n >= arrival.perHour) return { id: null, outcome: 'overLimit' };
      const [known] = await incidentByCode(trx, { reporterId: origin.reporterId, code: input.code });
      return settleKnown(trx, known);
    }
    const id = row.id;
    if (input.sealedPosition !== null) await keepSealedPosition(trx, id, input.sealedPosition);
    const receipt = await signedWithRecord(trx, { action, incidentId: id }, (head) => fields(head, id));
    return { id, outcome: 'created', receipt };
  });
}
