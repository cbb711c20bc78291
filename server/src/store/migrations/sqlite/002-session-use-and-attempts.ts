// When each session was last used, and the attempts that the sliding-window limits count.
export const migration = `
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
  `;
