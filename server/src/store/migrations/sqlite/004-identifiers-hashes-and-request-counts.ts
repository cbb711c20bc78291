// Sessions and attempts get identifiers of their own (PostgreSQL has no rowid to order or pick
// rows by); evidence files keep their SHA-256; the flood guard counts requests per minute.
export const migration = `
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
  `;
