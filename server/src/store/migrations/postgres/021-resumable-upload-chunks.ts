// The bytes of unfinished resumable uploads, kept in the store so that an upload begun through
// one host goes on through any other: numbered chunks of at most 256 KB each, chunk n holding the
// upload's bytes from n × 256 KB. They go with their upload's record. A SQLite server keeps these
// bytes in its folder beside the database, so this step has no SQLite counterpart.
export const migration = `
  CREATE TABLE resumable_upload_chunks (
    upload_id text    NOT NULL REFERENCES resumable_uploads(id) ON DELETE CASCADE,
    seq       integer NOT NULL,
    bytes     bytea   NOT NULL,
    PRIMARY KEY (upload_id, seq)
  );
  ALTER TABLE resumable_upload_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;
`;
