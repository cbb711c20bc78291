// The store: accounts, sessions, codes, counters, incidents, evidence records and notifications.
// Two databases speak through one Kysely instance, so that every query the handlers make is
// written once: an embedded SQLite file (better-sqlite3), the default for one machine, or a
// PostgreSQL database (node-postgres) that several server processes share.
//
// Each dialect has its own list of migrations, since their column types and history differ;
// both end at the same tables and columns. SQLite counts its schema in PRAGMA user_version,
// PostgreSQL in the one-row table schema_version.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';
import {
  type ColumnType,
  type Compilable,
  type CompiledQuery,
  type Generated,
  Kysely,
  PostgresAdapter,
  SqliteDialect,
  type SqliteDatabase,
  sql,
} from 'kysely';
import pg from 'pg';

import { DeferringPostgresDialect, lockNumber } from './postgres-dialect';

/** Booleans are kept as 0 and 1 in both databases, as the SQLite file always held them. */
type Flag = number;

export type Tables = {
  accounts: {
    id: Generated<number>;
    role: 'user' | 'admin';
    mobile: string;
    first_name: string;
    last_name: string;
    email: string;
    address: string;
    location: string;
    city: string;
    state: string;
    district: string;
    country: string;
    latitude: number | null;
    longitude: number | null;
    password_hash: string;
    verified: Flag;
    device_token: string;
    platform: ColumnType<string, string | undefined, string>;
    created_at: number;
  };
  sessions: {
    id: Generated<number>;
    token_hash: string;
    account_id: number;
    created_at: number;
    last_used_at: number;
  };
  otps: {
    account_id: number;
    purpose: 'register' | 'password';
    code_hash: string;
    sent_at: number;
    expires_at: number;
    wrong_tries: number;
  };
  registrations: {
    id: Generated<number>;
    mobile: string;
    /** The account's fields as JSON, until the code makes the account of them. */
    details: string;
    password_hash: string;
    /** The client address (by clientKey) that registered, whose resends renew this code. */
    requested_by: string;
    code_hash: string;
    sent_at: number;
    expires_at: number;
    wrong_tries: number;
    created_at: number;
  };
  attempts: { id: Generated<number>; key: string; at: number };
  request_counts: { key: string; window_start: number; count: number };
  incident_types: {
    id: number;
    /** The English name, which the operator's tools and the receipts use. */
    name: string;
    name_fr: ColumnType<string, string | undefined, string>;
    name_sw: ColumnType<string, string | undefined, string>;
    name_ar: ColumnType<string, string | undefined, string>;
    position: number;
    active: Flag;
  };
  incidents: {
    id: Generated<number>;
    reporter_id: number;
    recorded_by: number | null;
    source: 'user' | 'admin' | 'sms';
    code: string;
    description: string;
    people_involved: string;
    severity: string;
    post_location: string;
    latitude: number | null;
    longitude: number | null;
    published: Flag;
    created_at: number;
    completed_by_app_at: number | null;
    state: ColumnType<'new' | 'published' | 'withheld', 'new' | 'published' | 'withheld' | undefined>;
    withheld_reason: ColumnType<string, string | undefined, string>;
    /** When the report was made, as its code tells; null only on rows older than the column. */
    made_at: ColumnType<number | null, number | null | undefined, number | null>;
  };
  incident_type_links: { incident_id: number; position: number; type_id: number };
  incident_files: {
    id: Generated<number>;
    incident_id: number;
    kind: 'photo' | 'document';
    stored_name: string;
    original_name: string;
    content_type: string;
    size: number;
    sha256: string | null;
    uploaded_by: number;
    created_at: number;
  };
  notifications: {
    id: Generated<number>;
    account_id: number;
    title: string;
    text: string;
    created_at: number;
    incident_id: number | null;
  };
  audit_records: {
    seq: number;
    at: number;
    actor_id: number | null;
    actor_name: string;
    action: string;
    incident_id: number | null;
    file_id: number | null;
    reason: string;
    prev_hash: string;
    hash: string;
  };
  receipts: {
    id: Generated<number>;
    incident_id: number;
    file_id: number | null;
    payload: string;
    signature: string;
    created_at: number;
  };
  sms_inbox: {
    id: Generated<number>;
    sender: string;
    text: string;
    digest: string;
    state: 'matched' | 'unmatched' | 'recorded' | 'dismissed';
    incident_id: number | null;
    received_at: number;
    settled_by: number | null;
    settled_at: number | null;
  };
};

/** The store, or a transaction of it: every query function takes either. */
export type Db = Kysely<Tables>;

export type Dialect = 'sqlite' | 'postgres';

export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// The texts of prepared() queries, each with the name under which a PostgreSQL connection keeps
// it parsed and planned: a query of every request is then parsed and planned once per
// connection, not on every call. Their number is that of prepared() queries, so it is bounded.
const keptStatements = new Map<string, string>();

function keepStatement(text: string): void {
  if (!keptStatements.has(text)) keptStatements.set(text, `kept_${keptStatements.size + 1}`);
}

/** Stands for one named value of a prepared query while it is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query of one fixed shape, built and compiled once per dialect and then run with each call's
 * values: the queries of every request spare Kysely's building and compiling. `build` is given
 * a stand-in for each named value, which must reach the query as one bound parameter (compared,
 * inserted or set; never spread into a list or used in the query's own logic). Every call names
 * the same values.
 */
export function prepared<V extends Record<string, unknown>, R>(
  build: (db: Db, values: V) => Compilable<R>,
): (db: Db, values: V) => Promise<R[]> {
  const compiled = new Map<Dialect, CompiledQuery<R>>();
  return async (db, values) => {
    const dialect = dialectOf(db);
    let query = compiled.get(dialect);
    if (query === undefined) {
      const names = Object.keys(values);
      const slots = Object.fromEntries(names.map((name) => [name, new Slot(name)]));
      query = build(db, slots as V).compile();
      const bound = new Set(query.parameters.flatMap((p) => (p instanceof Slot ? [p.name] : [])));
      if (bound.size !== names.length) {
        throw new Error(`a prepared query binds ${bound.size} of its ${names.length} values`);
      }
      compiled.set(dialect, query);
    }
    if (dialect === 'postgres') keepStatement(query.sql);
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

// Every upload sums the bytes its account holds: the sizes in the uploader's index spare the
// read of each file's row.
const BYTES_PER_UPLOADER = `
  DROP INDEX incident_files_by_uploader;
  CREATE INDEX incident_files_by_uploader ON incident_files(uploaded_by, size);
`;

// The lists read their pages from indexes: "my incidents" by reporter and identifier, the
// published and the administrators' incidents from partial indexes of their own.
const LIST_INDEXES = `
  DROP INDEX incidents_by_source;
  DROP INDEX incidents_published;
  CREATE INDEX incidents_by_reporter ON incidents(reporter_id, id);
  CREATE INDEX incidents_published_by_id ON incidents(id) WHERE published = 1;
  CREATE INDEX incidents_of_admins_by_id ON incidents(id) WHERE source IN ('admin', 'sms');
`;

// Every new report notifies each administrator: they are found without reading every account.
const ADMINISTRATORS_INDEX = `
  CREATE INDEX accounts_admins ON accounts(id) WHERE role = 'admin';
`;

// Creations sent to the store together. incident_insert() is incident_arrive()'s body without
// its locks and its audit record; incident_arrive() is that body under the keys' locks, then the
// record, as before. incident_arrive_many() takes the locks of every creation it is given (in
// lockKeys()'s order, as one list), runs the body for each in turn, so that each one sees those
// before it (a code sent twice, the hour's count), and appends the audit records of those it
// inserted last: the trail's lock is taken once for them all and held only until the statement
// commits. Its items are incident_arrive()'s arguments as one JSON object each (jsonb, whose
// members are found without reading the whole text again).
const CREATIONS_TOGETHER = `
  CREATE FUNCTION incident_insert(
    p_id integer, p_reporter_id integer, p_recorded_by integer, p_source text,
    p_code text, p_description text, p_people text, p_severity text, p_location text,
    p_latitude double precision, p_longitude double precision, p_published integer, p_state text,
    p_made_at bigint, p_now bigint, p_since bigint, p_per_hour bigint, p_type_ids json,
    p_received_text text, p_admin_text text, p_tell_admins boolean, p_payload text, p_signature text
  ) RETURNS TABLE (
    r_n bigint, r_id integer, r_existing_id integer, r_existing_source text, r_existing_completed_at bigint
  )
  LANGUAGE plpgsql AS $$
  BEGIN
    IF p_recorded_by IS NULL THEN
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
      VALUES (p_id, NULL, p_payload, p_signature, p_now);
    RETURN NEXT;
  END
  $$;

  CREATE OR REPLACE FUNCTION incident_arrive(
    p_locks bigint[], p_id integer, p_reporter_id integer, p_recorded_by integer, p_source text,
    p_code text, p_description text, p_people text, p_severity text, p_location text,
    p_latitude double precision, p_longitude double precision, p_published integer, p_state text,
    p_made_at bigint, p_now bigint, p_since bigint, p_per_hour bigint, p_type_ids json,
    p_received_text text, p_admin_text text, p_tell_admins boolean,
    p_payload text, p_signature text, p_actor_id integer, p_actor_name text, p_action text, p_prefix text
  ) RETURNS TABLE (
    r_n bigint, r_id integer, r_existing_id integer, r_existing_source text, r_existing_completed_at bigint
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

const SQLITE_MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    role          TEXT    NOT NULL CHECK (role IN ('user', 'admin')),
    mobile        TEXT    NOT NULL UNIQUE,
    first_name    TEXT    NOT NULL DEFAULT '',
    last_name     TEXT    NOT NULL DEFAULT '',
    email         TEXT    NOT NULL DEFAULT '',
    address       TEXT    NOT NULL DEFAULT '',
    location      TEXT    NOT NULL DEFAULT '',
    city          TEXT    NOT NULL DEFAULT '',
    state         TEXT    NOT NULL DEFAULT '',
    district      TEXT    NOT NULL DEFAULT '',
    country       TEXT    NOT NULL DEFAULT '',
    latitude      REAL,
    longitude     REAL,
    password_hash TEXT    NOT NULL,
    verified      INTEGER NOT NULL DEFAULT 0,
    device_token  TEXT    NOT NULL DEFAULT '',
    platform      TEXT    NOT NULL DEFAULT '',
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash  TEXT    PRIMARY KEY,
    account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_account ON sessions(account_id, created_at);

  CREATE TABLE otps (
    account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    purpose     TEXT    NOT NULL CHECK (purpose IN ('register', 'password')),
    code_hash   TEXT    NOT NULL,
    sent_at     INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account_id, purpose)
  );

  CREATE TABLE incident_types (
    id        INTEGER PRIMARY KEY,
    name      TEXT    NOT NULL,
    position  INTEGER NOT NULL,
    active    INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE incidents (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id     INTEGER NOT NULL REFERENCES accounts(id),
    recorded_by     INTEGER REFERENCES accounts(id),
    source          TEXT    NOT NULL CHECK (source IN ('user', 'admin', 'sms')),
    code            TEXT    NOT NULL,
    description     TEXT    NOT NULL,
    people_involved TEXT    NOT NULL,
    severity        TEXT    NOT NULL CHECK (severity IN ('Low', 'Medium', 'High')),
    post_location   TEXT    NOT NULL,
    latitude        REAL,
    longitude       REAL,
    published       INTEGER NOT NULL DEFAULT 0,
    created_at      INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX incidents_code_per_reporter ON incidents(reporter_id, code);
  CREATE INDEX incidents_by_source ON incidents(source, id);
  CREATE INDEX incidents_published ON incidents(published, id);

  CREATE TABLE incident_type_links (
    incident_id INTEGER NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
    position    INTEGER NOT NULL,
    type_id     INTEGER NOT NULL REFERENCES incident_types(id),
    PRIMARY KEY (incident_id, position)
  );
  CREATE INDEX incident_type_links_by_type ON incident_type_links(type_id, incident_id);

  CREATE TABLE incident_files (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    incident_id   INTEGER NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
    kind          TEXT    NOT NULL CHECK (kind IN ('photo', 'document')),
    stored_name   TEXT    NOT NULL UNIQUE,
    original_name TEXT    NOT NULL,
    content_type  TEXT    NOT NULL,
    size          INTEGER NOT NULL,
    uploaded_by   INTEGER NOT NULL REFERENCES accounts(id),
    created_at    INTEGER NOT NULL
  );
  CREATE INDEX incident_files_by_incident ON incident_files(incident_id, kind);

  CREATE TABLE notifications (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    title       TEXT    NOT NULL,
    text        TEXT    NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX notifications_by_account ON notifications(account_id, id);
  `,
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;

  -- Sign-in attempts, code requests and registrations, by key, for the sliding-window limits.
  CREATE TABLE attempts (
    key TEXT    NOT NULL,
    at  INTEGER NOT NULL
  );
  CREATE INDEX attempts_by_key ON attempts(key, at);

  CREATE INDEX incidents_by_reporter_time ON incidents(reporter_id, created_at);
  CREATE INDEX incident_files_by_uploader ON incident_files(uploaded_by);
  `,
  // When the reporter's phone delivered its own copy of an incident first recorded from an SMS.
  `
  ALTER TABLE incidents ADD COLUMN completed_by_app_at INTEGER;
  `,
  // Sessions and attempts get identifiers of their own (PostgreSQL has no rowid to order or pick
  // rows by); evidence files keep their SHA-256; the flood guard counts requests per minute.
  `
  CREATE TABLE sessions_next (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash   TEXT    NOT NULL UNIQUE,
    account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at   INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  INSERT INTO sessions_next (id, token_hash, account_id, created_at, last_used_at)
    SELECT rowid, token_hash, account_id, created_at, last_used_at FROM sessions;
  DROP TABLE sessions;
  ALTER TABLE sessions_next RENAME TO sessions;
  CREATE INDEX sessions_by_account ON sessions(account_id, created_at);

  CREATE TABLE attempts_next (
    id  INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT    NOT NULL,
    at  INTEGER NOT NULL
  );
  INSERT INTO attempts_next (id, key, at) SELECT rowid, key, at FROM attempts;
  DROP TABLE attempts;
  ALTER TABLE attempts_next RENAME TO attempts;
  CREATE INDEX attempts_by_key ON attempts(key, at);

  CREATE TABLE request_counts (
    key          TEXT    NOT NULL,
    window_start INTEGER NOT NULL,
    count        INTEGER NOT NULL,
    PRIMARY KEY (key, window_start)
  );

  ALTER TABLE incident_files ADD COLUMN sha256 TEXT;
  CREATE UNIQUE INDEX incident_files_by_hash ON incident_files(incident_id, sha256);
  `,
  BYTES_PER_UPLOADER,
  // Registrations waiting for their codes, each with a code of its own.
  `
  CREATE TABLE registrations (
    id            INTEGER PRIMARY KEY,
    mobile        TEXT    NOT NULL,
    details       TEXT    NOT NULL,
    password_hash TEXT    NOT NULL,
    requested_by  TEXT    NOT NULL,
    code_hash     TEXT    NOT NULL,
    sent_at       INTEGER NOT NULL,
    expires_at    INTEGER NOT NULL,
    wrong_tries   INTEGER NOT NULL DEFAULT 0,
    created_at    INTEGER NOT NULL
  );
  CREATE INDEX registrations_by_mobile ON registrations(mobile, created_at);
  CREATE INDEX registrations_by_age ON registrations(created_at);
  `,
  // Review states, the time a report was made, the audit trail, receipts and incoming SMS.
  `
  ALTER TABLE incidents ADD COLUMN state TEXT NOT NULL DEFAULT 'new'
    CHECK (state IN ('new', 'published', 'withheld'));
  ALTER TABLE incidents ADD COLUMN withheld_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE incidents ADD COLUMN made_at INTEGER;
  UPDATE incidents SET state = 'published' WHERE published = 1;
  UPDATE incidents SET made_at = created_at;
  CREATE INDEX incidents_by_state ON incidents(state, id);

  CREATE TABLE audit_records (
    seq         INTEGER PRIMARY KEY,
    at          INTEGER NOT NULL,
    actor_id    INTEGER,
    actor_name  TEXT    NOT NULL,
    action      TEXT    NOT NULL,
    incident_id INTEGER,
    file_id     INTEGER,
    reason      TEXT    NOT NULL DEFAULT '',
    prev_hash   TEXT    NOT NULL,
    hash        TEXT    NOT NULL
  );
  CREATE INDEX audit_records_by_incident ON audit_records(incident_id, seq);
  CREATE TRIGGER audit_records_kept BEFORE UPDATE ON audit_records
    BEGIN SELECT RAISE(ABORT, 'audit records are append-only'); END;
  CREATE TRIGGER audit_records_never_removed BEFORE DELETE ON audit_records
    BEGIN SELECT RAISE(ABORT, 'audit records are append-only'); END;

  CREATE TABLE receipts (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    incident_id INTEGER NOT NULL REFERENCES incidents(id),
    file_id     INTEGER REFERENCES incident_files(id),
    payload     TEXT    NOT NULL,
    signature   TEXT    NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX receipts_by_incident ON receipts(incident_id, file_id, id);

  CREATE TABLE sms_inbox (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    sender      TEXT    NOT NULL,
    text        TEXT    NOT NULL,
    digest      TEXT    NOT NULL UNIQUE,
    state       TEXT    NOT NULL CHECK (state IN ('matched', 'unmatched', 'recorded', 'dismissed')),
    incident_id INTEGER REFERENCES incidents(id),
    received_at INTEGER NOT NULL,
    settled_by  INTEGER REFERENCES accounts(id),
    settled_at  INTEGER
  );
  CREATE INDEX sms_inbox_by_state ON sms_inbox(state, id);
  `,
  LIST_INDEXES,
  // The public search reads each place folded once, when the incident is written, from a
  // trigram index: a part of three characters or more is looked up, a shorter one read from the
  // folded copies alone. The triggers call fold(), which every connection of the server defines.
  `
  CREATE VIRTUAL TABLE incident_places USING fts5(place, tokenize = 'trigram case_sensitive 1');
  INSERT INTO incident_places (rowid, place) SELECT id, fold(post_location) FROM incidents;
  CREATE TRIGGER incident_places_insert AFTER INSERT ON incidents BEGIN
    INSERT INTO incident_places (rowid, place) VALUES (NEW.id, fold(NEW.post_location));
  END;
  CREATE TRIGGER incident_places_update AFTER UPDATE OF post_location ON incidents BEGIN
    UPDATE incident_places SET place = fold(NEW.post_location) WHERE rowid = NEW.id;
  END;
  CREATE TRIGGER incident_places_delete AFTER DELETE ON incidents BEGIN
    DELETE FROM incident_places WHERE rowid = OLD.id;
  END;
  `,
  // The names of the incident types in the other languages the server speaks; '' is none yet.
  `
  ALTER TABLE incident_types ADD COLUMN name_fr TEXT NOT NULL DEFAULT '';
  ALTER TABLE incident_types ADD COLUMN name_sw TEXT NOT NULL DEFAULT '';
  ALTER TABLE incident_types ADD COLUMN name_ar TEXT NOT NULL DEFAULT '';
  `,
  // The incident a notification is about, so that the phone can open it from the list.
  `
  ALTER TABLE notifications ADD COLUMN incident_id INTEGER REFERENCES incidents(id) ON DELETE SET NULL;
  `,  ADMINISTRATORS_INDEX,
];

// Times are milliseconds (bigint); identifiers fit int4 and come back as numbers. fold() and
// instr() are made here so that the queries read the same in both dialects.
const POSTGRES_MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id            integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    role          text    NOT NULL CHECK (role IN ('user', 'admin')),
    mobile        text    NOT NULL UNIQUE,
    first_name    text    NOT NULL DEFAULT '',
    last_name     text    NOT NULL DEFAULT '',
    email         text    NOT NULL DEFAULT '',
    address       text    NOT NULL DEFAULT '',
    location      text    NOT NULL DEFAULT '',
    city          text    NOT NULL DEFAULT '',
    state         text    NOT NULL DEFAULT '',
    district      text    NOT NULL DEFAULT '',
    country       text    NOT NULL DEFAULT '',
    latitude      double precision,
    longitude     double precision,
    password_hash text    NOT NULL,
    verified      integer NOT NULL DEFAULT 0,
    device_token  text    NOT NULL DEFAULT '',
    platform      text    NOT NULL DEFAULT '',
    created_at    bigint  NOT NULL
  );

  CREATE TABLE sessions (
    id           bigint  GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    token_hash   text    NOT NULL UNIQUE,
    account_id   integer NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at   bigint  NOT NULL,
    last_used_at bigint  NOT NULL
  );
  CREATE INDEX sessions_by_account ON sessions(account_id, created_at);

  CREATE TABLE otps (
    account_id  integer NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    purpose     text    NOT NULL CHECK (purpose IN ('register', 'password')),
    code_hash   text    NOT NULL,
    sent_at     bigint  NOT NULL,
    expires_at  bigint  NOT NULL,
    wrong_tries integer NOT NULL DEFAULT 0,
    PRIMARY KEY (account_id, purpose)
  );

  CREATE TABLE attempts (
    id  bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    key text   NOT NULL,
    at  bigint NOT NULL
  );
  CREATE INDEX attempts_by_key ON attempts(key, at);

  CREATE TABLE request_counts (
    key          text    NOT NULL,
    window_start bigint  NOT NULL,
    count        integer NOT NULL,
    PRIMARY KEY (key, window_start)
  );

  CREATE TABLE incident_types (
    id        integer PRIMARY KEY,
    name      text    NOT NULL,
    position  integer NOT NULL,
    active    integer NOT NULL DEFAULT 1
  );

  CREATE TABLE incidents (
    id                  integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    reporter_id         integer NOT NULL REFERENCES accounts(id),
    recorded_by         integer REFERENCES accounts(id),
    source              text    NOT NULL CHECK (source IN ('user', 'admin', 'sms')),
    code                text    NOT NULL,
    description         text    NOT NULL,
    people_involved     text    NOT NULL,
    severity            text    NOT NULL CHECK (severity IN ('Low', 'Medium', 'High')),
    post_location       text    NOT NULL,
    latitude            double precision,
    longitude           double precision,
    published           integer NOT NULL DEFAULT 0,
    created_at          bigint  NOT NULL,
    completed_by_app_at bigint
  );
  CREATE UNIQUE INDEX incidents_code_per_reporter ON incidents(reporter_id, code);
  CREATE INDEX incidents_by_source ON incidents(source, id);
  CREATE INDEX incidents_published ON incidents(published, id);
  CREATE INDEX incidents_by_reporter_time ON incidents(reporter_id, created_at);

  CREATE TABLE incident_type_links (
    incident_id integer NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
    position    integer NOT NULL,
    type_id     integer NOT NULL REFERENCES incident_types(id),
    PRIMARY KEY (incident_id, position)
  );
  CREATE INDEX incident_type_links_by_type ON incident_type_links(type_id, incident_id);

  CREATE TABLE incident_files (
    id            integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    incident_id   integer NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
    kind          text    NOT NULL CHECK (kind IN ('photo', 'document')),
    stored_name   text    NOT NULL UNIQUE,
    original_name text    NOT NULL,
    content_type  text    NOT NULL,
    size          bigint  NOT NULL,
    sha256        text,
    uploaded_by   integer NOT NULL REFERENCES accounts(id),
    created_at    bigint  NOT NULL
  );
  CREATE INDEX incident_files_by_incident ON incident_files(incident_id, kind);
  CREATE INDEX incident_files_by_uploader ON incident_files(uploaded_by);
  CREATE UNIQUE INDEX incident_files_by_hash ON incident_files(incident_id, sha256);

  CREATE TABLE notifications (
    id          integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    account_id  integer NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    title       text    NOT NULL,
    text        text    NOT NULL,
    created_at  bigint  NOT NULL
  );
  CREATE INDEX notifications_by_account ON notifications(account_id, id);

  -- Case folding for the public location search, and SQLite's name for strpos.
  CREATE FUNCTION fold(value text) RETURNS text LANGUAGE sql IMMUTABLE
    AS $$ SELECT lower(value) $$;
  CREATE FUNCTION instr(haystack text, needle text) RETURNS integer LANGUAGE sql IMMUTABLE
    AS $$ SELECT strpos(haystack, needle) $$;
  `,
  BYTES_PER_UPLOADER,
  `
  CREATE TABLE registrations (
    id            integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mobile        text    NOT NULL,
    details       text    NOT NULL,
    password_hash text    NOT NULL,
    requested_by  text    NOT NULL,
    code_hash     text    NOT NULL,
    sent_at       bigint  NOT NULL,
    expires_at    bigint  NOT NULL,
    wrong_tries   integer NOT NULL DEFAULT 0,
    created_at    bigint  NOT NULL
  );
  CREATE INDEX registrations_by_mobile ON registrations(mobile, created_at);
  CREATE INDEX registrations_by_age ON registrations(created_at);
  `,
  // Review states, the time a report was made, the audit trail, receipts and incoming SMS.
  `
  ALTER TABLE incidents ADD COLUMN state text NOT NULL DEFAULT 'new'
    CHECK (state IN ('new', 'published', 'withheld'));
  ALTER TABLE incidents ADD COLUMN withheld_reason text NOT NULL DEFAULT '';
  ALTER TABLE incidents ADD COLUMN made_at bigint;
  UPDATE incidents SET state = 'published' WHERE published = 1;
  UPDATE incidents SET made_at = created_at;
  CREATE INDEX incidents_by_state ON incidents(state, id);

  CREATE TABLE audit_records (
    seq         bigint  PRIMARY KEY,
    at          bigint  NOT NULL,
    actor_id    integer,
    actor_name  text    NOT NULL,
    action      text    NOT NULL,
    incident_id integer,
    file_id     integer,
    reason      text    NOT NULL DEFAULT '',
    prev_hash   text    NOT NULL,
    hash        text    NOT NULL
  );
  CREATE INDEX audit_records_by_incident ON audit_records(incident_id, seq);
  CREATE FUNCTION audit_records_append_only() RETURNS trigger LANGUAGE plpgsql
    AS $$ BEGIN RAISE EXCEPTION 'audit records are append-only'; END $$;
  CREATE TRIGGER audit_records_kept BEFORE UPDATE OR DELETE ON audit_records
    FOR EACH ROW EXECUTE FUNCTION audit_records_append_only();

  CREATE TABLE receipts (
    id          integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    incident_id integer NOT NULL REFERENCES incidents(id),
    file_id     integer REFERENCES incident_files(id),
    payload     text    NOT NULL,
    signature   text    NOT NULL,
    created_at  bigint  NOT NULL
  );
  CREATE INDEX receipts_by_incident ON receipts(incident_id, file_id, id);

  CREATE TABLE sms_inbox (
    id          integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    sender      text    NOT NULL,
    text        text    NOT NULL,
    digest      text    NOT NULL UNIQUE,
    state       text    NOT NULL CHECK (state IN ('matched', 'unmatched', 'recorded', 'dismissed')),
    incident_id integer REFERENCES incidents(id),
    received_at bigint  NOT NULL,
    settled_by  integer REFERENCES accounts(id),
    settled_at  bigint
  );
  CREATE INDEX sms_inbox_by_state ON sms_inbox(state, id);
  `,
  LIST_INDEXES,
  // The public search reads the folded place, kept with each row, through a trigram index of
  // the published incidents. pg_trgm goes into "public" when that schema exists, so that a
  // store in a schema of its own never takes the one copy of the extension away with it. The
  // index takes each entry at once (no pending list), so searches never scan unmerged entries
  // while they wait for a vacuum.
  `
  ALTER TABLE incidents ADD COLUMN place_folded text GENERATED ALWAYS AS (fold(post_location)) STORED;
  DO $$
  DECLARE
    home text;
  BEGIN
    IF NOT EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
      IF EXISTS (SELECT 1 FROM pg_namespace WHERE nspname = 'public') THEN
        CREATE EXTENSION pg_trgm SCHEMA public;
      ELSE
        CREATE EXTENSION pg_trgm;
      END IF;
    END IF;
    SELECT n.nspname INTO home FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
      WHERE e.extname = 'pg_trgm';
    EXECUTE format(
      'CREATE INDEX incidents_published_places ON incidents USING gin (place_folded %I.gin_trgm_ops) '
        'WITH (fastupdate = off) WHERE published = 1',
      home);
  END
  $$;
  `,
  // The names of the incident types in the other languages the server speaks; '' is none yet.
  `
  ALTER TABLE incident_types ADD COLUMN name_fr text NOT NULL DEFAULT '';
  ALTER TABLE incident_types ADD COLUMN name_sw text NOT NULL DEFAULT '';
  ALTER TABLE incident_types ADD COLUMN name_ar text NOT NULL DEFAULT '';
  `,
  // The incident a notification is about, so that the phone can open it from the list.
  `
  ALTER TABLE notifications ADD COLUMN incident_id integer REFERENCES incidents(id) ON DELETE SET NULL;
  `,
  // Appends one audit record in one statement: takes the trail's lock (the one lockKeys() takes
  // for "audit-trail"), reads the last record and inserts the next. The caller gives the
  // record's canonical JSON up to the value of "seq", its last member, so the hash is the same
  // SHA-256 of prev_hash, a line feed and the canonical JSON that recordHash() makes.
  `
  CREATE FUNCTION audit_append(
    p_at bigint, p_actor_id integer, p_actor_name text, p_action text,
    p_incident_id integer, p_file_id integer, p_reason text, p_prefix text
  ) RETURNS TABLE (record_seq bigint, record_prev_hash text, record_hash text)
  LANGUAGE plpgsql AS $$
  DECLARE
    last_seq bigint;
    last_hash text;
  BEGIN
    -- lockNumber('audit-trail'): the first eight bytes of the key's SHA-256, signed.
    PERFORM pg_advisory_xact_lock(('x' || substr(encode(sha256('audit-trail'::bytea), 'hex'), 1, 16))::bit(64)::bigint);
    SELECT r.seq, r.hash INTO last_seq, last_hash FROM audit_records r ORDER BY r.seq DESC LIMIT 1;
    record_seq := coalesce(last_seq, 0) + 1;
    record_prev_hash := coalesce(last_hash, repeat('0', 64));
    record_hash := encode(
      sha256(convert_to(record_prev_hash || E'\\n' || p_prefix || record_seq::text || '}', 'UTF8')), 'hex');
    INSERT INTO audit_records (seq, at, actor_id, actor_name, action, incident_id, file_id, reason, prev_hash, hash)
      VALUES (record_seq, p_at, p_actor_id, p_actor_name, p_action, p_incident_id, p_file_id, p_reason,
        record_prev_hash, record_hash);
    RETURN NEXT;
  END
  $$;
  `,  // A whole creation in one statement, so that a creation outside a transaction is committed as
  // soon as the statement ends, with no round trip to the server process while the trail's lock
  // is held. Takes the keys' locks in the order given (lockKeys()'s), counts the hour, looks the
  // code up and, when it is new and the count allows, inserts the incident under the identifier
  // the caller reserved (its receipt is signed over it), its type links, the reporter's and the
  // administrators' notifications, the receipt and, last, the audit record. The result says
  // which of these happened: r_id is null when nothing was inserted.
  `
  CREATE FUNCTION incident_arrive(
    p_locks bigint[], p_id integer, p_reporter_id integer, p_recorded_by integer, p_source text,
    p_code text, p_description text, p_people text, p_severity text, p_location text,
    p_latitude double precision, p_longitude double precision, p_published integer, p_state text,
    p_made_at bigint, p_now bigint, p_since bigint, p_per_hour bigint, p_type_ids json,
    p_received_text text, p_admin_text text, p_tell_admins boolean,
    p_payload text, p_signature text, p_actor_id integer, p_actor_name text, p_action text, p_prefix text
  ) RETURNS TABLE (
    r_n bigint, r_id integer, r_existing_id integer, r_existing_source text, r_existing_completed_at bigint
  )
  LANGUAGE plpgsql AS $$
  DECLARE
    lock_number bigint;
  BEGIN
    FOREACH lock_number IN ARRAY p_locks LOOP
      PERFORM pg_advisory_xact_lock(lock_number);
    END LOOP;
    IF p_recorded_by IS NULL THEN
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
      VALUES (p_id, NULL, p_payload, p_signature, p_now);
    PERFORM audit_append(p_now, p_actor_id, p_actor_name, p_action, p_id, NULL, '', p_prefix);
    RETURN NEXT;
  END
  $$;
  `,  ADMINISTRATORS_INDEX,
  CREATIONS_TOGETHER,
];

export type StoreTarget =
  /** A SQLite file (":memory:" for a database that lives as long as the process). */
  | { file: string }
  /** A PostgreSQL connection string; `schema` puts the tables in a schema of their own. */
  | { url: string; schema?: string; poolSize?: number; migrate?: boolean };

/** Opens the store (creating a SQLite file and its folder when needed) and migrates it. */
export async function openDatabase(target: string | StoreTarget): Promise<Db> {
  const where = typeof target === 'string' ? { file: target } : target;
  if (!('url' in where)) return openSqlite(where.file);
  const db = openPostgres(where);
  try {
    if (where.migrate !== false) await migratePostgres(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') {
    ensureDataDir(path.dirname(file));
    // Created readable by the server's user alone; SQLite gives its journal files the same mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  // Case folding for the public location search; SQLite's own lower() only folds ASCII.
  database.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  try {
    migrateSqlite(database);
  } catch (error) {
    database.close();
    throw error;
  }
  const readers = file === ':memory:' ? undefined : new SqliteReaders(file);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(database, readers) }) });
  if (readers !== undefined) readersOf.set(db, readers);
  return db;
}

/** Threads that read a SQLite file; started with the first read, at most READER_THREADS. */
export const READER_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

type Waiting = { resolve(rows: unknown[]): void; reject(error: unknown): void };
type Thread = { worker: Worker; waiting: Map<number, Waiting> };

/**
 * Readers of a SQLite file in threads of their own, for the long reads (a page of a list): the
 * synchronous driver would otherwise hold the event loop, and every other request, for as long
 * as it reads. Each thread has its own read-only connection; in WAL mode it sees every
 * transaction committed before its read began, as the server's own connection does.
 */
class SqliteReaders {
  private readonly threads: Thread[] = [];
  private sent = 0;
  private closed = false;

  constructor(private readonly file: string) {}

  read<R>(query: CompiledQuery): Promise<R[]> {
    if (this.closed) return Promise.reject(new Error('The database is closed.'));
    if (this.threads.length < READER_THREADS && this.threads.every((t) => t.waiting.size > 0)) this.start();
    // The least busy thread: a long read holds only the requests behind it in its own thread.
    const thread = this.threads.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    const id = ++this.sent;
    return new Promise<R[]>((resolve, reject) => {
      thread.waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      thread.worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  private start(): void {
    const worker = new Worker(path.join(__dirname, 'sqlite-reader-thread.cjs'), { workerData: { file: this.file } });
    // An idle reader does not keep the process alive.
    worker.unref();
    const thread: Thread = { worker, waiting: new Map() };
    this.threads.push(thread);
    worker.on('message', (message: { id: number; rows?: unknown[]; error?: { name: string; message: string; code?: string } }) => {
      const waiting = thread.waiting.get(message.id);
      if (waiting === undefined) return;
      thread.waiting.delete(message.id);
      if (message.error === undefined) waiting.resolve(message.rows ?? []);
      // With its code, as the driver's own error has it: the outage watch reads it.
      else waiting.reject(Object.assign(new Error(message.error.message), { name: message.error.name, code: message.error.code }));
    });
    const lost = (error: unknown) => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const waiting of thread.waiting.values()) waiting.reject(error);
      thread.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A reader of the database stopped (exit ${code}).`)));
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }
}

const readersOf = new WeakMap<Db, SqliteReaders>();

/** Whether readOffLoop() reads `db` in another thread. */
export function readsOffLoop(db: Db): boolean {
  return !db.isTransaction && readersOf.has(db);
}

/**
 * Runs a read off the event loop where the store allows it (a SQLite file, outside a
 * transaction), else on the store's own connection.
 */
export async function readOffLoop<R>(db: Db, query: CompiledQuery<R>): Promise<R[]> {
  const readers = db.isTransaction ? undefined : readersOf.get(db);
  if (readers === undefined) return (await db.executeQuery(query)).rows;
  return readers.read<R>(query);
}

/** Statements kept per process; the handlers' queries are far fewer distinct texts. */
const KEPT_STATEMENTS = 500;

/**
 * The database as Kysely sees it, with each statement kept by its SQL text, so that SQLite
 * compiles a query once rather than on every request. A kept statement still iterating (a
 * streamed read) is not shared: that call gets one of its own.
 */
function keepingStatements(database: Database.Database, readers?: SqliteReaders): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => {
      void readers?.close();
      database.close();
    },
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      const known = kept.get(text);
      if (known !== undefined && !known.busy) return known;
      const statement = database.prepare(text);
      if (known === undefined) {
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

// Counts, sums and bigint columns come back from PostgreSQL as text; every one of ours is a
// whole number far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser: (oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (text: string) => Number(text)
      : (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format),
};

const CONNECT_TIMEOUT_MS = 5000;
const POOL_WAIT_MS = 30_000;

/**
 * A connection that gives up when the database has not answered its connect within 5 s, and
 * sends prepared() queries as statements it keeps (see keptStatements).
 */
class StoreClient extends pg.Client {
  /** Kept statements that a migration made stale on this connection: sent unnamed from then on. */
  private readonly stale = new Set<string>();

  constructor(config?: pg.ClientConfig) {
    super({ ...config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  }

  // Kysely sends each query as (text, values); pg.Client.query has many overloads.
  override query(config: any, values?: any, callback?: any): any {
    const keep = typeof config === 'string' && callback === undefined && !this.stale.has(config);
    const name = keep ? keptStatements.get(config) : undefined;
    if (name === undefined) return super.query(config, values, callback);
    return (super.query({ name, text: config, values }) as Promise<pg.QueryResult>).catch((error: { code?: string; message?: string }) => {
      // Kept from before a migration (another process's) changed the columns of a table it reads.
      if (error.code !== '0A000' || !/cached plan must not change result type/.test(error.message ?? '')) throw error;
      this.stale.add(config);
      return super.query(config, values);
    });
  }
}

function openPostgres(target: { url: string; schema?: string; poolSize?: number }): Db {
  if (target.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(target.schema)) {
    throw new Error(`"${target.schema}" is not a schema name of lower-case letters and digits.`);
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize ?? 10,
    // A database that does not answer is a clear failure within seconds, never a long hang; a
    // request waiting for one of the pool's connections in a burst has longer, since the wait
    // says the server is busy, not that the database is gone.
    Client: StoreClient,
    connectionTimeoutMillis: POOL_WAIT_MS,
    types: pgTypes as pg.CustomTypesConfig,
    ...(target.schema === undefined ? {} : { options: `-c search_path=${target.schema}` }),
  });
  // An idle connection that the database ends (a restart, a failover) must not end the process.
  pool.on('error', () => {});
  // Nor may one in use: its query fails with the connection's fault, which the caller answers.
  pool.on('connect', (client) => client.on('error', () => {}));
  return new Kysely<Tables>({ dialect: new DeferringPostgresDialect({ pool }) });
}

/** Moves a SQLite file to the newest schema, one transaction per step. */
function migrateSqlite(database: Database.Database): void {
  const current = database.pragma('user_version', { simple: true }) as number;
  if (current > SQLITE_MIGRATIONS.length) throw newerSchema(current, SQLITE_MIGRATIONS.length);
  for (let version = current; version < SQLITE_MIGRATIONS.length; version++) {
    database.transaction(() => {
      database.exec(SQLITE_MIGRATIONS[version]);
      database.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Moves a PostgreSQL database to the newest schema, in one transaction. */
async function migratePostgres(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Processes starting together wait for the first one's migration.
    await sql`SELECT pg_advisory_xact_lock(7212001)`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(trx);
    const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx);
    if (row.rows.length === 0) await sql`INSERT INTO schema_version VALUES (0)`.execute(trx);
    const current = row.rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) throw newerSchema(current, POSTGRES_MIGRATIONS.length);
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version++) {
      await sql.raw(POSTGRES_MIGRATIONS[version]).execute(trx);
      await sql`UPDATE schema_version SET version = ${version + 1}`.execute(trx);
    }
  });
}

function newerSchema(current: number, known: number): Error {
  return new Error(
    `The database was written by a newer server (schema ${current}); this one knows ${known}.`,
  );
}

/**
 * Takes a lock for each key until the end of the transaction, so that a check and the write it
 * allows happen as one step even when other server processes use the same database. On SQLite
 * the one connection of the process already runs one transaction at a time.
 */
export async function lockKeys(trx: Db, keys: string[]): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  // The first lock of a transaction goes out with its BEGIN (postgres-dialect.ts).
  for (const key of [...new Set(keys)].sort()) {
    await sql`SELECT pg_advisory_xact_lock(${lockNumber(key)})`.execute(trx);
  }
}

/** Runs `work` in a transaction that holds the locks of `keys` (inside one already open, too). */
export async function atomically<T>(
  db: Db,
  keys: string[],
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) {
    await lockKeys(db, keys);
    return work(db);
  }
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, keys);
    return work(trx);
  });
}

/**
 * Creates a data folder, open to the server's user alone; a new one gets a .gitignore so that a
 * checkout never commits its data.
 */
export function ensureDataDir(dir: string): void {
  if (fs.existsSync(dir)) return;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  fs.writeFileSync(path.join(dir, '.gitignore'), '*\n', { mode: 0o600 });
}
