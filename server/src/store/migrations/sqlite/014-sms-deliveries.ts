// Each message a provider took, by the provider's id for it, with what it was about (a
// registration's or a password's code, by purpose and the id of its row) and the latest status
// the provider reported: sent, delivered or failed.
export const migration = `
  CREATE TABLE sms_deliveries (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    provider   TEXT    NOT NULL,
    message_id TEXT    NOT NULL,
    purpose    TEXT    NOT NULL,
    subject_id INTEGER NOT NULL,
    status     TEXT    NOT NULL CHECK (status IN ('sent', 'delivered', 'failed')),
    sent_at    INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (provider, message_id)
  );
  CREATE INDEX sms_deliveries_by_subject ON sms_deliveries(purpose, subject_id);
  `;
