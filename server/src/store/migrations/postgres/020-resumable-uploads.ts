// Resumable uploads on their way in: whose upload it is, for which incident and kind, how many
// bytes it will have and how many have arrived, and when an unfinished one expires. Its bytes lie
// in the evidence folder until it completes; a completed upload keeps the stored file's id, so
// that its receipt can be read again until the record expires.
export const migration = `
  CREATE TABLE resumable_uploads (
    id              text    PRIMARY KEY,
    account_id      integer NOT NULL REFERENCES accounts(id),
    incident_id     integer NOT NULL REFERENCES incidents(id),
    kind            text    NOT NULL CHECK (kind IN ('photo', 'document')),
    file_name       text    NOT NULL,
    length          bigint  NOT NULL,
    received        bigint  NOT NULL DEFAULT 0,
    sha256          text,
    original_sha256 text,
    file_id         integer REFERENCES incident_files(id),
    created_at      bigint  NOT NULL,
    expires_at      bigint  NOT NULL
  );
  CREATE INDEX resumable_uploads_by_expiry ON resumable_uploads(expires_at);
  `;
