// The statements that store incidents, and how creations reach each store: on PostgreSQL one
// statement per creation (incident_arrive() of the schema) under an identifier reserved first,
// sent together when several wait; on SQLite one transaction for all the creations of one turn
// of the event loop.
import { sql } from 'kysely';

import { type Arrival, type ArrivalRow } from './incident-arrival';
import { Batcher, onePer } from './batches';
import { type Db, atomically, prepared } from './db';
import { lockNumber } from './postgres-dialect';

/** The incident a reporter's code names, as a creation judges it. */
export const incidentByCode = prepared((db: Db, { reporterId, code }: { reporterId: number; code: string }) =>
  db
    .selectFrom('incidents')
    .select(['id', 'source', 'completed_by_app_at'])
    .where('reporter_id', '=', reporterId)
    .where('code', '=', code),
);

const insertTypeLink = prepared(
  (db: Db, row: { incident_id: number; position: number; type_id: number }) =>
    db.insertInto('incident_type_links').values(row),
);

export async function linkTypes(db: Db, incidentId: number, typeIds: number[]): Promise<void> {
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

/** On PostgreSQL: the identifier a new incident will have, reserved before it is written. */
export async function reserveIncidentId(db: Db): Promise<number> {
  return db.isTransaction ? (await reserveIncidentIds(db, { count: 1 }))[0].id : reserversOn(db).add(null);
}

/** What incident_arrive() takes beside an arrival: its reserved identifier, receipt and audit record. */
export type ArrivalOnPostgres = Arrival & {
  /** The identifier reserved for the incident, which its receipt names. */
  id: number;
  payload: string;
  signature: string;
  actorId: number | null;
  actorName: string;
  action: string;
  prefix: string;
};

type Locked = ArrivalOnPostgres & {
  /** The numbers of the keys' locks, in the order lockKeys() takes them. */
  locks: string[];
};

/** The whole creation as one statement: incident_arrive() of the PostgreSQL schema. */
const arriveOne = prepared((db: Db, v: Locked) => ({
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
const arriveMany = prepared((db: Db, v: { locks: string[]; items: string }) => ({
  compile: () =>
    sql<ArrivalRow & { item: number }>`SELECT r_item AS item, r_n AS n, r_id AS id, r_existing_id AS existing_id,
        r_existing_source AS existing_source, r_existing_completed_at AS existing_completed_at
      FROM incident_arrive_many(${v.locks}::bigint[], ${v.items}::jsonb) ORDER BY r_item`.compile(db),
}));

/** A creation on its way to the store, with the keys whose locks it needs. */
type Keyed = { keys: string[]; values: ArrivalOnPostgres };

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
      one: async ({ keys, values }) => (await arriveOne(db, { ...values, locks: lockNumbers(keys) }))[0],
      many: async (creations) =>
        arriveMany(db, {
          locks: lockNumbers(creations.flatMap((creation) => creation.keys)),
          items: JSON.stringify(creations.map((creation) => creation.values)),
        }),
    }),
);

/**
 * On PostgreSQL: the creation under the locks of `keys`, as one statement that commits as it
 * ends; inside a caller's transaction it is one more statement of it.
 */
export async function arriveOnPostgres(db: Db, keys: string[], values: ArrivalOnPostgres): Promise<ArrivalRow> {
  if (db.isTransaction) return (await arriveOne(db, { ...values, locks: lockNumbers(keys) }))[0];
  return arrivalsOn(db).add({ keys, values });
}

/**
 * Creations on a SQLite store, in one transaction for all those made in one turn of the event
 * loop (batches.ts): its commit, which writes the log and the place index's new entries, is much
 * of what a creation costs the store. The process's one connection runs one at a time.
 */
const transactionsOn = onePer(
  (db: Db) =>
    new Batcher<(trx: Db) => Promise<unknown>, unknown>(
      {
        one: (arrive) => db.transaction().execute(arrive),
        many: (arrivals) =>
          db.transaction().execute(async (trx) => {
            const stored: unknown[] = [];
            for (const arrive of arrivals) stored.push(await arrive(trx));
            return stored;
          }),
      },
      { inFlight: 1, largest: 64, gatherTurn: true },
    ),
);

/**
 * On SQLite: runs a creation's `work` in a transaction shared with the other creations of this
 * turn, or in the caller's own transaction under the locks of `keys`.
 */
export function arriveInTransaction<T>(db: Db, keys: string[], work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return atomically(db, keys, work);
  return transactionsOn(db).add(work) as Promise<T>;
}
