// The first tables: accounts and their sessions and codes, the incident types, incidents with
// their type links and files, and notifications.
export const migration = `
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
  `;
