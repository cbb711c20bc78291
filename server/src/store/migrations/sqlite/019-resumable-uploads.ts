// Resumable uploads on their way in: whose upload it is, for which incident and kind, how many
// bytes it will have and how many have arrived, and when an unfinished one expires. Its bytes lie
// in the evidence folder until it completes; a completed upload keeps the stored file's id, so
// that its receipt can be read again until the record expires.
export const migration = `
  CREATE TABLE resumable_uploads (
    id              TEXT    PRIMARY KEY,
    account_id      INTEGER NOT NULL REFERENCES accounts(id),
    incident_id     INTEGER NOT NULL REFERENCES incidents(id),
    kind            TEXT    NOT NULL CHECK (kind IN ('photo', 'document')),
    file_name       TEXT    NOT NULL,
    length          INTEGER NOT NULL,
    received        INTEGER NOT NULL DEFAULT 0,
    sha256          TEXT,
    original_sha256 TEXT,
    file_id         INTEGER REFERENCES incident_files(id),
    created_at      INTEGER NOT NULL,
    expires_at      INTEGER NOT NULL
  );
  CREATE INDEX resumable_uploads_by_expiry ON resumable_uploads(expires_at);
  `;
