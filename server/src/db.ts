// The one SQLite file that holds accounts, sessions, codes, incidents, evidence records and
// notifications. The schema is versioned with PRAGMA user_version: each entry of MIGRATIONS
// moves the file one version up, inside a transaction, the first time a newer server opens it.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS: string[] = [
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
  // When the reporter's phone delivered its own copy of an incident first recorded from an SMS.
  `
  ALTER TABLE incidents ADD COLUMN completed_by_app_at INTEGER;
  `,
];

/** Opens (creating it and its folder when needed) and migrates the database file. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    ensureDataDir(path.dirname(file));
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  prepareDatabase(db);
  return db;
}

/** Applies the connection settings and pending migrations to an already open database. */
export function prepareDatabase(db: Db): void {
  db.pragma('foreign_keys = ON');
  // Case folding for the public location search; SQLite's own lower() only folds ASCII.
  db.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  migrate(db);
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database was written by a newer server (schema ${current}); ` +
        `this one knows ${MIGRATIONS.length}.`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Creates a data folder; a new one gets a .gitignore so that a checkout never commits its data. */
export function ensureDataDir(dir: string): void {
  if (fs.existsSync(dir)) return;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.gitignore'), '*\n');
}
