// The organisation's desk keys: the public halves only, each kept with its id once added.
export const migration = `
  CREATE TABLE desk_keys (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    role       TEXT    NOT NULL CHECK (role IN ('desk', 'backup')),
    key_id     TEXT    NOT NULL UNIQUE,
    public_key TEXT    NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX desk_keys_by_role ON desk_keys(role, id);
`;
