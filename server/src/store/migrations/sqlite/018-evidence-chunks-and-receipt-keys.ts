// The tables PostgreSQL's step of the same name makes: evidence in chunks (a SQLite server keeps
// its files in the folder beside the database, so this table stays empty there) and the receipt
// keys' public halves, by id.
export const migration = `
  CREATE TABLE evidence_chunks (
    file_id INTEGER NOT NULL REFERENCES incident_files(id),
    seq     INTEGER NOT NULL,
    bytes   BLOB    NOT NULL,
    sha256  TEXT    NOT NULL,
    PRIMARY KEY (file_id, seq)
  );
  CREATE TABLE receipt_keys (
    id          INTEGER PRIMARY KEY,
    public_key  TEXT    NOT NULL UNIQUE,
    endorsement TEXT,
    created_at  INTEGER NOT NULL
  );
`;
