// Review states, the time a report was made, the audit trail, receipts and incoming SMS.
export const migration = `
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
  `;
