// The conversation of each incident: a reviewer's questions and the reporter's replies, in the
// order they came. A question may also have gone by SMS ("sms": "" when it did not, else "sent" or
// "failed" as the gateway answered; a provider's later report is in sms_deliveries). A reply from
// the app carries the phone's own key for it, so that a reply sent twice is kept once.
export const migration = `
  CREATE TABLE incident_messages (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    incident_id INTEGER NOT NULL REFERENCES incidents(id),
    kind        TEXT    NOT NULL CHECK (kind IN ('question', 'reply')),
    channel     TEXT    NOT NULL CHECK (channel IN ('app', 'sms')),
    author_id   INTEGER REFERENCES accounts(id),
    author_name TEXT    NOT NULL,
    text        TEXT    NOT NULL,
    text_sha256 TEXT    NOT NULL,
    reply_key   TEXT,
    sms         TEXT    NOT NULL DEFAULT '' CHECK (sms IN ('', 'sent', 'failed')),
    created_at  INTEGER NOT NULL,
    UNIQUE (incident_id, reply_key)
  );
  CREATE INDEX incident_messages_by_incident ON incident_messages(incident_id, id);
  `;
