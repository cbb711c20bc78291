// An incident arriving in the store: the hour's count, the look-up of its code and, when the code
// is new and the count allows, the incident, its type links, the reporter's and the
// administrators' notifications and its receipt, as one step. The rule is written once per store,
// both here side by side: PostgreSQL's functions first, then SQLite's arrival in TypeScript. The
// values of one arrival, and what it found, are the same on both stores.
//
// PostgreSQL: the functions that take a creation, or creations sent together, in one
// statement. The migrations that define them send these texts. A text that a migration has
// already sent stays as it was: a change is a new migration that replaces the function. The
// migrations import this file as they load, so it imports nothing that opens or migrates a store
// (db.ts, migrate.ts, sqlite.ts): the texts would not yet be defined when a migration reads them.
import { type Insertable, sql } from 'kysely';

import { prepared } from './prepared';
import type { Db, Tables } from './schema';

/** What each arrival function returns: r_id is null when nothing was inserted. */
export const ARRIVAL_COLUMNS = `r_n bigint, r_id integer, r_existing_id integer, r_existing_source text, r_existing_completed_at bigint`;

/**
 * The arrival itself, without locks or audit record, as statements of a PL/pgSQL body that
 * returns ARRIVAL_COLUMNS and has incident_insert()'s parameters.
 */
export const INCIDENT_INSERTION = `IF p_recorded_by IS NULL THEN
      SELECT count(*) INTO r_n FROM incidents i
        WHERE i.created_at > p_since AND i.reporter_id = p_reporter_id AND i.recorded_by IS NULL;
    ELSE
      SELECT count(*) INTO r_n FROM incidents i WHERE i.created_at > p_since AND i.recorded_by = p_recorded_by;
    END IF;
    SELECT i.id, i.source, i.completed_by_app_at INTO r_existing_id, r_existing_source, r_existing_completed_at
      FROM incidents i WHERE i.reporter_id = p_reporter_id AND i.code = p_code;
    IF r_existing_id IS NOT NULL OR (p_per_hour IS NOT NULL AND r_n >= p_per_hour) THEN
      RETURN NEXT;
      RETURN;
    END IF;
    INSERT INTO incidents AS i (id, reporter_id, recorded_by, source, code, description, people_involved,
        severity, post_location, latitude, longitude, published, state, made_at, created_at)
      VALUES (p_id, p_reporter_id, p_recorded_by, p_source, p_code, p_description, p_people, p_severity,
        p_location, p_latitude, p_longitude, p_published, p_state, p_made_at, p_now)
      ON CONFLICT (reporter_id, code) DO NOTHING
      RETURNING i.id INTO r_id;
    IF r_id IS NULL THEN
      RETURN NEXT;
      RETURN;
    END IF;
    INSERT INTO incident_type_links (incident_id, position, type_id)
      SELECT p_id, t.position - 1, t.type_id::integer
      FROM json_array_elements_text(p_type_ids) WITH ORDINALITY AS t(type_id, position);
    INSERT INTO notifications (account_id, title, text, created_at, incident_id)
      VALUES (p_reporter_id, 'Incident received', p_received_text, p_now, p_id);
    IF p_tell_admins THEN
      INSERT INTO notifications (account_id, title, text, created_at, incident_id)
        SELECT a.id, 'New report', p_admin_text, p_now, p_id FROM accounts a WHERE a.role = 'admin';
    END IF;
    INSERT INTO receipts (incident_id, file_id, payload, signature, created_at)
      VALUES (p_id, NULL, p_payload, p_signature, p_now);`;

/**
 * incident_arrive()'s parameters: the numbers of the keys' locks, in lockKeys()'s order, then
 * incident_insert()'s, then the audit record's.
 */
export const INCIDENT_ARRIVE_PARAMETERS = `p_locks bigint[], p_id integer, p_reporter_id integer, p_recorded_by integer, p_source text,
    p_code text, p_description text, p_people text, p_severity text, p_location text,
    p_latitude double precision, p_longitude double precision, p_published integer, p_state text,
    p_made_at bigint, p_now bigint, p_since bigint, p_per_hour bigint, p_type_ids json,
    p_received_text text, p_admin_text text, p_tell_admins boolean,
    p_payload text, p_signature text, p_actor_id integer, p_actor_name text, p_action text, p_prefix text`;

// Creations sent to the store together. incident_insert() is the arrival without its locks and
// its audit record; incident_arrive() is the arrival under the keys' locks, then the record.
// incident_arrive_many() takes the locks of every creation it is given (in lockKeys()'s order,
// as one list), runs the arrival for each in turn, so that each one sees those before it (a code
// sent twice, the hour's count), and appends the audit records of those it inserted last: the
// trail's lock is taken once for them all and held only until the statement commits. Its items
// are incident_arrive()'s arguments as one JSON object each (jsonb, whose members are found
// without reading the whole text again).

export const INCIDENT_INSERT = `
  CREATE FUNCTION incident_insert(
    p_id integer, p_reporter_id integer, p_recorded_by integer, p_source text,
    p_code text, p_description text, p_people text, p_severity text, p_location text,
    p_latitude double precision, p_longitude double precision, p_published integer, p_state text,
    p_made_at bigint, p_now bigint, p_since bigint, p_per_hour bigint, p_type_ids json,
    p_received_text text, p_admin_text text, p_tell_admins boolean, p_payload text, p_signature text
  ) RETURNS TABLE (
    ${ARRIVAL_COLUMNS}
  )
  LANGUAGE plpgsql AS $$
  BEGIN
    ${INCIDENT_INSERTION}
    RETURN NEXT;
  END
  $$;
`;

export const INCIDENT_ARRIVE = `
  CREATE OR REPLACE FUNCTION incident_arrive(
    ${INCIDENT_ARRIVE_PARAMETERS}
  ) RETURNS TABLE (
    ${ARRIVAL_COLUMNS}
  )
  LANGUAGE plpgsql AS $$
  DECLARE
    lock_number bigint;
  BEGIN
    FOREACH lock_number IN ARRAY p_locks LOOP
      PERFORM pg_advisory_xact_lock(lock_number);
    END LOOP;
    SELECT f.r_n, f.r_id, f.r_existing_id, f.r_existing_source, f.r_existing_completed_at
      INTO r_n, r_id, r_existing_id, r_existing_source, r_existing_completed_at
      FROM incident_insert(p_id, p_reporter_id, p_recorded_by, p_source, p_code, p_description, p_people,
        p_severity, p_location, p_latitude, p_longitude, p_published, p_state, p_made_at, p_now, p_since,
        p_per_hour, p_type_ids, p_received_text, p_admin_text, p_tell_admins, p_payload, p_signature) f;
    IF r_id IS NOT NULL THEN
      PERFORM audit_append(p_now, p_actor_id, p_actor_name, p_action, p_id, NULL, '', p_prefix);
    END IF;
    RETURN NEXT;
  END
  $$;
`;

export const INCIDENT_ARRIVE_MANY = `
  CREATE FUNCTION incident_arrive_many(p_locks bigint[], p_items jsonb)
  RETURNS TABLE (
    r_item integer, r_n bigint, r_id integer, r_existing_id integer, r_existing_source text,
    r_existing_completed_at bigint
  )
  LANGUAGE plpgsql AS $$
  DECLARE
    lock_number bigint;
    item jsonb;
    inserted integer[] := ARRAY[]::integer[];
  BEGIN
    FOREACH lock_number IN ARRAY p_locks LOOP
      PERFORM pg_advisory_xact_lock(lock_number);
    END LOOP;
    FOR r_item IN 0 .. jsonb_array_length(p_items) - 1 LOOP
      item := p_items->r_item;
      SELECT f.r_n, f.r_id, f.r_existing_id, f.r_existing_source, f.r_existing_completed_at
        INTO r_n, r_id, r_existing_id, r_existing_source, r_existing_completed_at
        FROM incident_insert((item->>'id')::integer, (item->>'reporterId')::integer,
          (item->>'recordedBy')::integer, item->>'source', item->>'code', item->>'description',
          item->>'people', item->>'severity', item->>'location', (item->>'latitude')::double precision,
          (item->>'longitude')::double precision, (item->>'published')::integer, item->>'state',
          (item->>'madeAt')::bigint, (item->>'now')::bigint, (item->>'since')::bigint,
          (item->>'perHour')::bigint, (item->>'typeIds')::json, item->>'receivedText', item->>'adminText',
          (item->>'tellAdmins')::boolean, item->>'payload', item->>'signature') f;
      RETURN NEXT;
      IF r_id IS NOT NULL THEN
        inserted := inserted || r_item;
      END IF;
    END LOOP;
    FOREACH r_item IN ARRAY inserted LOOP
      item := p_items->r_item;
      PERFORM audit_append((item->>'now')::bigint, (item->>'actorId')::integer, item->>'actorName',
        item->>'action', (item->>'id')::integer, NULL, '', item->>'prefix');
    END LOOP;
  END
  $$;
`;

// SQLite: the same arrival as statements of one transaction.

/** Everything one creation writes, as the statements of either store bind it. */
export type Arrival = {
  reporterId: number;
  recordedBy: number | null;
  source: Tables['incidents']['source'];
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

/** What one arrival found: the hour's count, the new row, or the code's old one. */
export type ArrivalRow = {
  n: number;
  id: number | null;
  existing_id: number | null;
  existing_source: Tables['incidents']['source'] | null;
  existing_completed_at: number | null;
};

// SQLite: the arrival as a few statements in the caller's transaction. SQLite runs in the
// process, so its statements are no round trips; each is still a call through the query
// builder's execute path, so they are few and compiled once.

/**
 * Counted against whoever adds it: the reporter (reports of their own, by the reporter's index)
 * or the administrator recording an SMS.
 */
function countedSince(since: number, countedId: number, byRecorder: boolean) {
  return byRecorder
    ? sql`SELECT count(*) FROM incidents WHERE created_at > ${since} AND recorded_by = ${countedId}`
    : sql`SELECT count(*) FROM incidents WHERE created_at > ${since} AND reporter_id = ${countedId} AND recorded_by IS NULL`;
}

const lookOnSqlite = (byRecorder: boolean) =>
  prepared((db: Db, v: { reporterId: number; code: string; since: number; countedId: number }) => ({
    compile: () =>
      sql<Omit<ArrivalRow, 'id'>>`SELECT (${countedSince(v.since, v.countedId, byRecorder)}) AS n, e.id AS existing_id,
          e.source AS existing_source, e.completed_by_app_at AS existing_completed_at
        FROM (SELECT 1) AS one LEFT JOIN incidents e
          ON e.reporter_id = ${v.reporterId} AND e.code = ${v.code}`.compile(db),
  }));
const looksOnSqlite = { byReporter: lookOnSqlite(false), byRecorder: lookOnSqlite(true) };

type NewIncidentRow = Required<
  Omit<Insertable<Tables['incidents']>, 'id' | 'completed_by_app_at' | 'withheld_reason' | 'assignee_id'>
>;
const insertIncident = prepared((db: Db, row: NewIncidentRow) =>
  db
    .insertInto('incidents')
    .values(row)
    .onConflict((oc) => oc.columns(['reporter_id', 'code']).doNothing())
    .returning('id'),
);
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
export async function arriveOnSqlite(trx: Db, v: Arrival): Promise<ArrivalRow> {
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
