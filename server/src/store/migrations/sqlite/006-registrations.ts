// Registrations waiting for their codes, each with a code of its own.
export const migration = `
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
  `;
