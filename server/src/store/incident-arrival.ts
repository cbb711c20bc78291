// An incident arriving in the store: the hour's count, the look-up of its code and, when the code
// is new and the count allows, the incident, its type links, the reporter's and the
// administrators' notifications, as one step. The values of one arrival, and what it found, are
// the same on both stores.
import { type Insertable, sql } from 'kysely';

import { type Db, type Tables, prepared } from './db';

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
  Omit<Insertable<Tables['incidents']>, 'id' | 'completed_by_app_at' | 'withheld_reason'>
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
