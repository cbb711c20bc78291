// Evidence files kept in the store itself, so that every host serves every file: each file as
// numbered chunks of at most 256 KB, each with its own SHA-256 so that a chunk altered in the
// store is refused before its bytes leave. Photos and PDFs are compressed already, so the chunks
// are kept out of line without a second compression. And the receipt keys' public halves, by id:
// a receipt names the key that signed it, and a key after the first is endorsed by the one
// before it.
export const migration = `
  CREATE TABLE evidence_chunks (
    file_id integer NOT NULL REFERENCES incident_files(id),
    seq     integer NOT NULL,
    bytes   bytea   NOT NULL,
    sha256  text    NOT NULL,
    PRIMARY KEY (file_id, seq)
  );
  ALTER TABLE evidence_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;
  CREATE TABLE receipt_keys (
    id          integer PRIMARY KEY,
    public_key  text    NOT NULL UNIQUE,
    endorsement text,
    created_at  bigint  NOT NULL
  );
`;
