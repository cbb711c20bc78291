// Incidents: creating them (a user's or an administrator's own report, or an administrator
// recording a user's SMS), who may see them, and publishing.
//
// An incident code belongs to its reporter: the same code from the same reporter is the same
// incident. A phone that retries, a queue sent twice, or an administrator recording the SMS of
// a report that the user's phone later sends itself all end at one stored incident. The
// UNIQUE index on (reporter_id, code) holds this even across processes sharing the file.
//
// An SMS carries only the reporter's name, place, identifier and code, so the administrator who
// records it guesses the rest. When the phone's own copy arrives later, the reporter's words
// replace those guesses, once; the incident keeps its identifier and remembers both roads.
import crypto from 'node:crypto';

import { type Insertable, type Selectable, sql } from 'kysely';

import { displayName, findById } from '../domain/accounts';
import { type Actor, type AuditAction, type ReceiptRow, appendAudit, recordPrefix } from '../domain/audit';
import { Batcher, onePer } from '../store/batches';
import { canonicalJson } from '../core/canonical-json';
import type { Account } from '../domain/accounts';
import type { Call, Context } from './context';
import { signedIn } from './context';
import { type Db, type Tables, atomically, dialectOf, prepared } from '../store/db';
import { type Envelope, accepted, coordinate, field, refused } from './envelope';
import { charLength, formatDate } from '../core/text';
import { activeTypeIds, listTypes, namesOfTypes, typeNameIn } from '../domain/incident-types';
import { type Language, readerLanguage } from '../core/languages';
import { addNotification } from './notifications';
import { lockNumber } from '../store/postgres-dialect';
import { type Receipt, type ReceiptKey, latestReceipt, receiptTime, signReceipt } from '../domain/receipts';

export const SEVERITIES = ['Low', 'Medium', 'High'] as const;
type Severity = (typeof SEVERITIES)[number];

const MAX_DESCRIPTION = 5000;
const MAX_PEOPLE = 2000;
const MAX_LOCATION = 300;
const MAX_CODE = 64;
const MAX_TYPES = 20;

export type IncidentInput = {
  typeIds: number[];
  description: string;
  code: string;
  people: string;
  severity: Severity;
  location: string;
  latitude: number | null;
  longitude: number | null;
};

/** "[3, 7]" → [3, 7]; blanks around the numbers are allowed, a repeated type counts once. */
export function parseTypeList(text: string): number[] | undefined {
  const match = /^\s*\[\s*((?:\d+\s*,\s*)*\d+)\s*\]\s*$/.exec(text);
  if (match === null) return undefined;
  const ids = match[1].split(',').map((part) => Number(part.trim()));
  if (!ids.every(Number.isSafeInteger)) return undefined;
  return [...new Set(ids)];
}

export async function readIncident(
  db: Db,
  form: Map<string, string>,
): Promise<IncidentInput | string> {
  const typeIds = parseTypeList(field(form, 'IncidentTypeId'));
  if (typeIds === undefined) {
    return 'Please choose at least one incident type.';
  }
  if (typeIds.length > MAX_TYPES) return `Please choose at most ${MAX_TYPES} incident types.`;
  const known = await activeTypeIds(db);
  const unknown = typeIds.filter((id) => !known.has(id));
  if (unknown.length > 0) {
    return `Unknown incident type ${unknown.join(', ')}. Please reload the list of types.`;
  }
  const description = field(form, 'Description');
  if (description.trim() === '') return 'Please describe the incident.';
  if (charLength(description) > MAX_DESCRIPTION) {
    return `The description may have at most ${MAX_DESCRIPTION} characters.`;
  }
  const code = field(form, 'IncidentCode').trim();
  if (code === '') return 'The incident code is missing.';
  if (charLength(code) > MAX_CODE) {
    return `The incident code may have at most ${MAX_CODE} characters.`;
  }
  const people = field(form, 'PeopleInvolved');
  if (charLength(people) > MAX_PEOPLE) {
    return `The people involved may take at most ${MAX_PEOPLE} characters.`;
  }
  const severity = field(form, 'Severity');
  if (!(SEVERITIES as readonly string[]).includes(severity)) {
    return 'Please choose the severity: Low, Medium or High.';
  }
  const location = field(form, 'PostLocation');
  if (location.trim() === '') return 'Please enter the location of the incident.';
  if (charLength(location) > MAX_LOCATION) {
    return `The location may have at most ${MAX_LOCATION} characters.`;
  }
  // The phone sends the latitude as "longitude" and the longitude as "latitude". Reports that
  // waited in the phone's queue carry 0.0 for both, which means "not known".
  let latitude = coordinate(field(form, 'longitude'), 90);
  let longitude = coordinate(field(form, 'latitude'), 180);
  if (latitude === null || longitude === null || (latitude === 0 && longitude === 0)) {
    latitude = null;
    longitude = null;
  }
  return {
    typeIds,
    description,
    code,
    people,
    severity: severity as Severity,
    location,
    latitude,
    longitude,
  };
}

export type Origin = {
  reporterId: number;
  recordedBy: number | null;
  source: 'user' | 'admin' | 'sms';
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

/** The report's fields as its receipt and its exported bundle hold them. */
export type ReportFields = {
  incidentCode: string;
  typeIds: number[];
  description: string;
  peopleInvolved: string;
  severity: string;
  postLocation: string;
  latitude: number | null;
  longitude: number | null;
  source: 'user' | 'admin' | 'sms';
  madeAt: string;
};

export async function reportFields(db: Db, incidentId: number): Promise<ReportFields> {
  const row = await db
    .selectFrom('incidents')
    .selectAll()
    .where('id', '=', incidentId)
    .executeTakeFirstOrThrow();
  const links = await db
    .selectFrom('incident_type_links')
    .select('type_id')
    .where('incident_id', '=', incidentId)
    .orderBy('position')
    .execute();
  return {
    incidentCode: row.code,
    typeIds: links.map((l) => l.type_id),
    description: row.description,
    peopleInvolved: row.people_involved,
    severity: row.severity,
    postLocation: row.post_location,
    latitude: row.latitude,
    longitude: row.longitude,
    source: row.source,
    madeAt: receiptTime(row.made_at ?? row.created_at),
  };
}

/** The SHA-256 and size of the canonical JSON of a report's fields. */
export function fieldsDigest(fields: ReportFields): { sha256: string; size: number } {
  const text = Buffer.from(canonicalJson(fields), 'utf8');
  return { sha256: crypto.createHash('sha256').update(text).digest('hex'), size: text.length };
}

/** A receipt for an incident's fields, and its row, which appendAudit() writes with the record. */
async function incidentReceipt(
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

// Shared by both stores: CAST() reads the same in SQLite and PostgreSQL, and PostgreSQL needs
// the types of values that are only selected.
const notifyAdministrators = prepared(
  (db: Db, v: { text: string; now: number; incidentId: number }) => ({
    compile: () =>
      sql`INSERT INTO notifications (account_id, title, text, created_at, incident_id)
        SELECT id, 'New report', CAST(${v.text} AS text), CAST(${v.now} AS bigint), CAST(${v.incidentId} AS integer)
        FROM accounts WHERE role = 'admin'`.compile(db),
  }),
);

/** Tells every administrator, in one statement, that the phone completed an SMS record. */
async function tellAdministrators(db: Db, incidentId: number, now: number): Promise<void> {
  const incident = await db
    .selectFrom('incidents')
    .select(['made_at', 'created_at', 'post_location'])
    .where('id', '=', incidentId)
    .executeTakeFirstOrThrow();
  const text = newReportText(incident.made_at ?? incident.created_at, await typeNames(db, incidentId), incident.post_location);
  await notifyAdministrators(db, { text, now, incidentId });
}

type ExistingRow = { id: number; source: Origin['source']; completed_by_app_at: number | null };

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
}

const insertTypeLink = prepared(
  (db: Db, row: { incident_id: number; position: number; type_id: number }) =>
    db.insertInto('incident_type_links').values(row),
);

async function linkTypes(db: Db, incidentId: number, typeIds: number[]): Promise<void> {
  // An SMS record may name no type at all.
  if (typeIds.length === 0) return;
  if (typeIds.length === 1) {
    await insertTypeLink(db, { incident_id: incidentId, position: 0, type_id: typeIds[0] });
    return;
  }
  // One statement for all of them: on PostgreSQL each statement is a round trip.
  await db
    .insertInto('incident_type_links')
    .values(typeIds.map((typeId, position) => ({ incident_id: incidentId, position, type_id: typeId })))
    .execute();
}

// The statements of every creation, compiled once.
type NewIncidentRow = Required<
  Omit<Insertable<Tables['incidents']>, 'id' | 'completed_by_app_at' | 'withheld_reason'>
>;
const incidentByCode = prepared((db: Db, { reporterId, code }: { reporterId: number; code: string }) =>
  db
    .selectFrom('incidents')
    .select(['id', 'source', 'completed_by_app_at'])
    .where('reporter_id', '=', reporterId)
    .where('code', '=', code),
);
const insertIncident = prepared((db: Db, row: NewIncidentRow) =>
  db
    .insertInto('incidents')
    .values(row)
    .onConflict((oc) => oc.columns(['reporter_id', 'code']).doNothing())
    .returning('id'),
);

/** Everything one creation writes, as the statements below bind it. */
type Arrival = {
  reporterId: number;
  recordedBy: number | null;
  source: Origin['source'];
  code: string;
  description: string;
  people: string;
  severity: string;
  location: string;
  latitude: number | null;
  longitude: number | null;
  published: number;
  state: 'new' | 'published';
  madeAt: number;
  now: number;
  /** New incidents are counted from here on for the hourly limit. */
  since: number;
  /** The hourly limit; null when there is none. */
  perHour: number | null;
  /** The type identifiers in the reporter's order, as a JSON array. */
  typeIds: string;
  receivedText: string;
  /** The administrators' notification, when they are told at all. */
  adminText: string;
  tellAdmins: boolean;
};

/** What one creation statement found: the hour's count, the new row, or the code's old one. */
type ArrivalRow = {
  n: number;
  id: number | null;
  existing_id: number | null;
  existing_source: Origin['source'] | null;
  existing_completed_at: number | null;
};

// The identity column's own sequence, named as PostgreSQL names it, resolved once per prepared
// statement rather than looked up by every call.
const reserveIncidentIds = prepared((db: Db, v: { count: number }) => ({
  compile: () =>
    sql<{ id: number }>`SELECT nextval('incidents_id_seq'::regclass)::integer AS id
      FROM generate_series(1, ${v.count}::integer)`.compile(db),
}));

/** Identifiers for new incidents: those asked for while others are on their way, in one statement. */
const reserversOn = onePer(
  (db: Db) =>
    new Batcher<null, number>({
      one: async () => (await reserveIncidentIds(db, { count: 1 }))[0].id,
      many: async (asked) => (await reserveIncidentIds(db, { count: asked.length })).map((row) => row.id),
    }),
);

type ArrivalOnPostgres = Arrival & {
  /** The numbers of the keys' locks, in the order lockKeys() takes them. */
  locks: string[];
  /** The identifier reserved for the incident, which its receipt names. */
  id: number;
  payload: string;
  signature: string;
  actorId: number | null;
  actorName: string;
  action: AuditAction;
  prefix: string;
};

/** The whole creation as one statement: incident_arrive() of the PostgreSQL schema. */
const arriveOnPostgres = prepared((db: Db, v: ArrivalOnPostgres) => ({
  compile: () =>
    sql<ArrivalRow>`SELECT r_n AS n, r_id AS id, r_existing_id AS existing_id, r_existing_source AS existing_source,
        r_existing_completed_at AS existing_completed_at
      FROM incident_arrive(${v.locks}::bigint[], ${v.id}::integer, ${v.reporterId}::integer,
        ${v.recordedBy}::integer, ${v.source}::text, ${v.code}::text, ${v.description}::text, ${v.people}::text,
        ${v.severity}::text, ${v.location}::text, ${v.latitude}::double precision, ${v.longitude}::double precision,
        ${v.published}::integer, ${v.state}::text, ${v.madeAt}::bigint, ${v.now}::bigint, ${v.since}::bigint,
        ${v.perHour}::bigint, ${v.typeIds}::json, ${v.receivedText}::text, ${v.adminText}::text,
        ${v.tellAdmins}::boolean, ${v.payload}::text, ${v.signature}::text, ${v.actorId}::integer,
        ${v.actorName}::text, ${v.action}::text, ${v.prefix}::text)`.compile(db),
}));

/** Creations sent together: incident_arrive_many(), one answer per creation in their order. */
const arriveManyOnPostgres = prepared((db: Db, v: { locks: string[]; items: string }) => ({
  compile: () =>
    sql<ArrivalRow & { item: number }>`SELECT r_item AS item, r_n AS n, r_id AS id, r_existing_id AS existing_id,
        r_existing_source AS existing_source, r_existing_completed_at AS existing_completed_at
      FROM incident_arrive_many(${v.locks}::bigint[], ${v.items}::jsonb) ORDER BY r_item`.compile(db),
}));

/** A creation on its way to the store, with the keys whose locks it needs. */
type Keyed = { keys: string[]; values: Omit<ArrivalOnPostgres, 'locks'> };

/** The numbers of the keys' locks, in the order lockKeys() takes them. */
const lockNumbers = (keys: string[]) => [...new Set(keys)].sort().map((key) => lockNumber(key).toString());

/**
 * Creations of one process on its PostgreSQL store, sent together when several are waiting
 * (batches.ts): the locks of all of them are taken in one order, so two batches never wait for
 * each other's, and the trail's lock once.
 */
const arrivalsOn = onePer(
  (db: Db) =>
    new Batcher<Keyed, ArrivalRow>({
      one: async ({ keys, values }) => (await arriveOnPostgres(db, { ...values, locks: lockNumbers(keys) }))[0],
      many: async (creations) =>
        arriveManyOnPostgres(db, {
          locks: lockNumbers(creations.flatMap((creation) => creation.keys)),
          items: JSON.stringify(creations.map((creation) => creation.values)),
        }),
    }),
);

/**
 * Counted against whoever adds it: the reporter (reports of their own, by the reporter's index)
 * or the administrator recording an SMS.
 */
function countedSince(since: number, countedId: number, byRecorder: boolean) {
  return byRecorder
    ? sql`SELECT count(*) FROM incidents WHERE created_at > ${since} AND recorded_by = ${countedId}`
    : sql`SELECT count(*) FROM incidents WHERE created_at > ${since} AND reporter_id = ${countedId} AND recorded_by IS NULL`;
}

// SQLite runs in the process, so its statements are no round trips; each is still a call
// through the query builder's execute path, so they are few and compiled once.
const lookOnSqlite = (byRecorder: boolean) =>
  prepared((db: Db, v: { reporterId: number; code: string; since: number; countedId: number }) => ({
    compile: () =>
      sql<Omit<ArrivalRow, 'id'>>`SELECT (${countedSince(v.since, v.countedId, byRecorder)}) AS n, e.id AS existing_id,
          e.source AS existing_source, e.completed_by_app_at AS existing_completed_at
        FROM (SELECT 1) AS one LEFT JOIN incidents e
          ON e.reporter_id = ${v.reporterId} AND e.code = ${v.code}`.compile(db),
  }));
const looksOnSqlite = { byReporter: lookOnSqlite(false), byRecorder: lookOnSqlite(true) };
const linkOnSqlite = prepared((db: Db, v: { incidentId: number; typeIds: string }) => ({
  compile: () =>
    sql`INSERT INTO incident_type_links (incident_id, position, type_id)
      SELECT ${v.incidentId}, key, value FROM json_each(${v.typeIds})`.compile(db),
}));
const tellOnSqlite = prepared(
  (db: Db, v: { reporterId: number; receivedText: string; adminText: string; tellAdmins: number; now: number; incidentId: number }) => ({
    compile: () =>
      sql`INSERT INTO notifications (account_id, title, text, created_at, incident_id)
        SELECT ${v.reporterId}, 'Incident received', ${v.receivedText}, ${v.now}, ${v.incidentId}
        UNION ALL
        SELECT id, 'New report', ${v.adminText}, ${v.now}, ${v.incidentId} FROM accounts
        WHERE ${v.tellAdmins} = 1 AND role = 'admin'`.compile(db),
  }),
);

/**
 * On SQLite, in the caller's transaction: counts, looks up and, when the code is new and the
 * hour allows, inserts with its links and notifications; `id` is null when none was inserted.
 */
async function arriveOnSqlite(trx: Db, v: Arrival): Promise<ArrivalRow> {
  const byRecorder = v.recordedBy !== null;
  const [look] = await looksOnSqlite[byRecorder ? 'byRecorder' : 'byReporter'](trx, {
    reporterId: v.reporterId,
    code: v.code,
    since: v.since,
    countedId: v.recordedBy ?? v.reporterId,
  });
  const found = { ...look, n: Number(look.n), id: null };
  if (found.existing_id !== null || (v.perHour !== null && found.n >= v.perHour)) return found;
  const [inserted] = await insertIncident(trx, {
    reporter_id: v.reporterId,
    recorded_by: v.recordedBy,
    source: v.source,
    code: v.code,
    description: v.description,
    people_involved: v.people,
    severity: v.severity,
    post_location: v.location,
    latitude: v.latitude,
    longitude: v.longitude,
    published: v.published,
    state: v.state,
    made_at: v.madeAt,
    created_at: v.now,
  });
  if (inserted === undefined) return found;
  await linkOnSqlite(trx, { incidentId: inserted.id, typeIds: v.typeIds });
  await tellOnSqlite(trx, {
    reporterId: v.reporterId,
    receivedText: v.receivedText,
    adminText: v.adminText,
    tellAdmins: v.tellAdmins ? 1 : 0,
    now: v.now,
    incidentId: inserted.id,
  });
  return { ...found, id: inserted.id };
}

/** The English names of types, in the given order; a type the store does not know has none. */
async function englishTypeNames(db: Db, typeIds: number[]): Promise<string> {
  if (typeIds.length === 0) return '';
  const names = await namesOfTypes(db, new Set(typeIds));
  return typeIds.flatMap((id) => names.get(id) ?? []).join(', ');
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
  const adminText = tellAdmins ? newReportText(made, await englishTypeNames(db, input.typeIds), input.location) : '';
  const arrival: Arrival = {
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
      origin.source === 'sms'
        ? `An administrator recorded your SMS report ${input.code}. Thank you.`
        : `We received your incident report ${input.code}. Thank you.`,
    adminText,
    tellAdmins,
  };
  const action: AuditAction = origin.source === 'sms' ? 'sms-recorded' : 'created';
  const fields = (id: number) => incidentReceipt(key, id, storedFields(origin, input, made), now);

  // Only the reporter's own phone completes an SMS record, and only once: a repeated send of
  // the same copy, or a second SMS record of it, changes nothing.
  const completes = (existing: ExistingRow) =>
    existing.source === 'sms' && origin.source === 'user' && existing.completed_by_app_at === null;
  const settleKnown = async (trx: Db, existing: ExistingRow): Promise<Stored> => {
    if (completes(existing)) {
      await completeFromPhone(trx, existing, input, now);
      const { receipt, row } = await incidentReceipt(key, existing.id, await reportFields(trx, existing.id), now);
      await tellAdministrators(trx, existing.id, now);
      await appendAudit(trx, origin.actor, { action: 'completed', incidentId: existing.id }, now, row);
      return { id: existing.id, outcome: 'completed', receipt };
    }
    return { id: existing.id, outcome: 'known', receipt: await latestReceipt(trx, existing.id, null) };
  };
  const existingOf = (row: ArrivalRow): ExistingRow | undefined =>
    row.existing_id === null
      ? undefined
      : { id: row.existing_id, source: row.existing_source as Origin['source'], completed_by_app_at: row.existing_completed_at };

  if (dialectOf(db) === 'postgres') {
    const id = db.isTransaction ? (await reserveIncidentIds(db, { count: 1 }))[0].id : await reserversOn(db).add(null);
    const { receipt, row: receiptRow } = await fields(id);
    const values: Keyed['values'] = {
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
    // Inside a caller's transaction the creation is one more statement of it.
    const row = db.isTransaction
      ? (await arriveOnPostgres(db, { ...values, locks: lockNumbers(keys) }))[0]
      : await arrivalsOn(db).add({ keys, values });
    if (row.id !== null) return { id: row.id, outcome: 'created', receipt };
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

  const arrive = async (trx: Db): Promise<Stored> => {
    const row = await arriveOnSqlite(trx, arrival);
    const existing = existingOf(row);
    if (existing !== undefined) return settleKnown(trx, existing);
    if (row.id === null) {
      // A code already stored is never refused; the count only holds a new one back.
      if (arrival.perHour !== null && row.n >= arrival.perHour) return { id: null, outcome: 'overLimit' };
      const [known] = await incidentByCode(trx, { reporterId: origin.reporterId, code: input.code });
      return settleKnown(trx, known);
    }
    const { receipt, row: receiptRow } = await fields(row.id);
    await appendAudit(trx, origin.actor, { action, incidentId: row.id }, now, receiptRow);
    return { id: row.id, outcome: 'created', receipt };
  };
  return db.isTransaction ? atomically(db, keys, arrive) : transactionsOn(db).add(arrive);
}

/**
 * Creations on a SQLite store, in one transaction for all those made in one turn of the event
 * loop (batches.ts): its commit, which writes the log and the place index's new entries, is much
 * of what a creation costs the store. The process's one connection runs one at a time.
 */
const transactionsOn = onePer(
  (db: Db) =>
    new Batcher<(trx: Db) => Promise<Stored>, Stored>(
      {
        one: (arrive) => db.transaction().execute(arrive),
        many: (arrivals) =>
          db.transaction().execute(async (trx) => {
            const stored: Stored[] = [];
            for (const arrive of arrivals) stored.push(await arrive(trx));
            return stored;
          }),
      },
      { inFlight: 1, largest: 64, gatherTurn: true },
    ),
);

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
  };
}

/** The audit trail's name for an account. */
export function actorOf(account: Account): Actor {
  return { id: account.id, name: displayName(account) };
}

const TOO_MANY =
  'You have sent very many reports within the last hour. Please try again later; reports already sent are kept.';

export async function getTypes(ctx: Context, call: Call): Promise<Envelope> {
  return accepted('Incident types', { ModuleList: await listTypes(ctx.db, readerLanguage(call.request)) });
}

export async function createIncident(ctx: Context, call: Call): Promise<Envelope> {
  const account = signedIn(call);
  const input = await readIncident(ctx.db, await call.form());
  if (typeof input === 'string') return refused(input);
  // The account kind comes from the session; the form's "IsAdmin" is not trusted.
  const admin = account.role === 'admin';
  const stored = await storeIncident(
    ctx.db,
    ctx.receiptKey,
    {
      reporterId: account.id,
      recordedBy: null,
      source: admin ? 'admin' : 'user',
      published: admin,
      actor: actorOf(account),
    },
    input,
    ctx.now(),
    ctx.limits.incidentsPerHour,
  );
  if (stored.id === null) return refused(TOO_MANY);
  return accepted(
    stored.outcome === 'known'
      ? 'This incident was already received.'
      : 'Incident reported successfully.',
    { IncidentId: stored.id, ...receiptMember(stored) },
  );
}

export async function createOfflineIncident(ctx: Context, call: Call): Promise<Envelope> {
  const account = signedIn(call);
  if (account.role !== 'admin') {
    return refused('Only administrators can record incidents that users sent by SMS.');
  }
  const form = await call.form();
  const userIdText = field(form, 'OfflineUserId').trim();
  const user = /^[0-9]{1,15}$/.test(userIdText) ? await findById(ctx.db, Number(userIdText)) : undefined;
  if (user === undefined || user.role !== 'user' || !user.verified) {
    return refused(
      `No user has the identifier "${userIdText}". Please check the User Id in the SMS.`,
    );
  }
  const input = await readIncident(ctx.db, form);
  if (typeof input === 'string') return refused(input);
  const stored = await storeIncident(
    ctx.db,
    ctx.receiptKey,
    { reporterId: user.id, recordedBy: account.id, source: 'sms', published: false, actor: actorOf(account) },
    input,
    ctx.now(),
    ctx.limits.incidentsPerHour,
  );
  if (stored.id === null) return refused(TOO_MANY);
  return accepted(
    stored.outcome === 'created'
      ? `Incident recorded for user ${user.id}.`
      : `This incident of user ${user.id} was already received.`,
    { IncidentId: stored.id, ...receiptMember(stored) },
  );
}

/** The extra reply member "Receipt", when the incident has one. */
export function receiptMember(stored: Stored): { Receipt?: Receipt } {
  return stored.id !== null && stored.receipt !== null ? { Receipt: stored.receipt } : {};
}

export type IncidentRow = Selectable<Tables['incidents']>;

/** How an incident reached the server, as administrators see it. */
export function sourceLabel(row: Pick<IncidentRow, 'source' | 'completed_by_app_at'>): string {
  if (row.source !== 'sms') return 'App';
  return row.completed_by_app_at === null ? 'SMS' : 'SMS, completed by the app';
}

const incidentById = prepared((db: Db, { id }: { id: number }) =>
  db.selectFrom('incidents').selectAll().where('id', '=', id),
);

export async function findIncident(db: Db, id: number): Promise<IncidentRow | undefined> {
  return (await incidentById(db, { id }))[0];
}

/** Reporters and administrators see an incident; everyone signed in sees a published one. */
export function maySee(account: Account, incident: IncidentRow): boolean {
  return (
    incident.reporter_id === account.id || account.role === 'admin' || incident.published === 1
  );
}

/** Evidence may be added by the reporter and by administrators. */
export function mayAddEvidence(account: Account, incident: IncidentRow): boolean {
  return incident.reporter_id === account.id || account.role === 'admin';
}

/** The incident named by the "IncidentId" query if the caller may see it. */
export async function visibleIncident(ctx: Context, call: Call): Promise<IncidentRow | undefined> {
  const text = call.url.searchParams.get('IncidentId') ?? '';
  if (!/^[0-9]{1,15}$/.test(text)) return undefined;
  const incident = await findIncident(ctx.db, Number(text));
  return incident !== undefined && maySee(signedIn(call), incident) ? incident : undefined;
}

export const NOT_FOUND = 'Incident not found';

/** An incident's type names in the reporter's order; in English for receipts and the operator. */
export async function typeNames(db: Db, incidentId: number, language: Language = 'en'): Promise<string> {
  const row = await db
    .selectFrom('incident_type_links as l')
    .innerJoin('incident_types as t', 't.id', 'l.type_id')
    .select(sql<string | null>`string_agg(${typeNameIn(language)}, ', ' ORDER BY l.position)`.as('names'))
    .where('l.incident_id', '=', incidentId)
    .executeTakeFirst();
  return row?.names ?? '';
}

export async function getIncidentDetailsById(ctx: Context, call: Call): Promise<Envelope> {
  const incident = await visibleIncident(ctx, call);
  if (incident === undefined) return refused(NOT_FOUND);
  // The names of people are for the reporter and administrators; other accounts reading a
  // published incident see the field empty.
  const account = signedIn(call);
  const mayName = incident.reporter_id === account.id || account.role === 'admin';
  return accepted('Incident details', {
    IncidentType: await typeNames(ctx.db, incident.id, readerLanguage(call.request)),
    Severity: incident.severity,
    Description: incident.description,
    PeopleInvolved: mayName ? incident.people_involved : '',
    PostLocation: incident.post_location,
    IncidentDate: formatDate(incident.created_at),
    IncidentId: incident.id,
    ...(signedIn(call).role === 'admin' ? { Source: sourceLabel(incident) } : {}),
    MadeDate: formatDate(incident.made_at ?? incident.created_at),
    // The review state and the receipt are the reporter's and the administrators' own.
    ...(mayName
      ? {
          State: incident.state,
          Receipt: await latestReceipt(ctx.db, incident.id, null),
        }
      : {}),
  });
}

export type ReviewState = 'new' | 'published' | 'withheld';

export type StateChange = 'changed' | 'already' | 'missing';

const ACTION_OF: Record<ReviewState, AuditAction> = {
  published: 'published',
  withheld: 'withheld',
  new: 'returned',
};

/**
 * Moves an incident to a review state: published (in the public search), withheld (kept, never
 * public, with the reason) or new (back under review). The public search reads the change at
 * once; the action and its reason go to the audit trail; publishing tells the reporter.
 */
export function changeState(
  db: Db,
  id: number,
  to: ReviewState,
  actor: Actor,
  reason: string,
  now: number,
): Promise<StateChange> {
  return atomically(db, [`publish:${id}`], async (trx): Promise<StateChange> => {
    const incident = await findIncident(trx, id);
    if (incident === undefined) return 'missing';
    if (incident.state === to) return 'already';
    await trx
      .updateTable('incidents')
      .set({
        state: to,
        published: to === 'published' ? 1 : 0,
        withheld_reason: to === 'withheld' ? reason : '',
      })
      .where('id', '=', id)
      .execute();
    if (to === 'published') {
      await addNotification(
        trx,
        incident.reporter_id,
        'Incident published',
        `Your incident report ${incident.code} is now listed among the public incidents.`,
        now,
        id,
      );
    }
    await appendAudit(trx, actor, { action: ACTION_OF[to], incidentId: id, reason }, now);
    return 'changed';
  });
}

export type PublishResult = 'published' | 'already' | 'missing';

/** Makes an incident public and tells its reporter; `actor` is the operator by default. */
export async function publishIncident(
  db: Db,
  id: number,
  now: number,
  actor: Actor = { id: null, name: 'Operator' },
): Promise<PublishResult> {
  const result = await changeState(db, id, 'published', actor, '', now);
  return result === 'changed' ? 'published' : result;
}
