// Case work at the desk: the administrator who handles an incident, the administrators' own
// notes on it, links between reports of the same event (and suggestions set aside), and the
// number of a sender without an account whose SMS became an incident. Such an incident has no
// reporter, so reporter_id may now be NULL: SQLite cannot drop a NOT NULL in place, so the
// table is made again with the same columns, rows, indexes and triggers (migrate.ts runs every
// step with foreign keys off and checks them before committing, so that nothing cascades).
export const migration = `
  CREATE TABLE incidents_rebuilt (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id     INTEGER REFERENCES accounts(id),
    recorded_by     INTEGER REFERENCES accounts(id),
    source          TEXT    NOT NULL CHECK (source IN ('user', 'admin', 'sms')),
    code            TEXT    NOT NULL,
    description     TEXT    NOT NULL,
    people_involved TEXT    NOT NULL,
    severity        TEXT    NOT NULL CHECK (severity IN ('Low', 'Medium', 'High')),
    post_location   TEXT    NOT NULL,
    latitude        REAL,
    longitude       REAL,
    published       INTEGER NOT NULL DEFAULT 0,
    created_at      INTEGER NOT NULL,
    completed_by_app_at INTEGER,
    state           TEXT    NOT NULL DEFAULT 'new' CHECK (state IN ('new', 'published', 'withheld')),
    withheld_reason TEXT    NOT NULL DEFAULT '',
    made_at         INTEGER,
    assignee_id     INTEGER REFERENCES accounts(id)
  );
  INSERT INTO incidents_rebuilt (id, reporter_id, recorded_by, source, code, description, people_involved,
      severity, post_location, latitude, longitude, published, created_at, completed_by_app_at, state,
      withheld_reason, made_at)
    SELECT id, reporter_id, recorded_by, source, code, description, people_involved, severity, post_location,
      latitude, longitude, published, created_at, completed_by_app_at, state, withheld_reason, made_at
    FROM incidents;
  DELETE FROM sqlite_sequence WHERE name = 'incidents_rebuilt';
  INSERT INTO sqlite_sequence (name, seq) SELECT 'incidents_rebuilt', seq FROM sqlite_sequence WHERE name = 'incidents';
  DROP TABLE incidents;
  ALTER TABLE incidents_rebuilt RENAME TO incidents;
  CREATE UNIQUE INDEX incidents_code_per_reporter ON incidents(reporter_id, code);
  CREATE INDEX incidents_by_reporter_time ON incidents(reporter_id, created_at);
  CREATE INDEX incidents_by_state ON incidents(state, id);
  CREATE INDEX incidents_by_reporter ON incidents(reporter_id, id);
  CREATE INDEX incidents_published_by_id ON incidents(id) WHERE published = 1;
  CREATE INDEX incidents_of_admins_by_id ON incidents(id) WHERE source IN ('admin', 'sms');
  CREATE INDEX incidents_by_assignee ON incidents(assignee_id, id);
  -- The related-incident suggestions: files of the same hash, reports made about the same time.
  CREATE INDEX incident_files_by_sha256 ON incident_files(sha256) WHERE sha256 IS NOT NULL;
  CREATE INDEX incidents_by_made ON incidents(coalesce(made_at, created_at));
  CREATE TRIGGER incident_places_insert AFTER INSERT ON incidents BEGIN
    INSERT INTO incident_places (rowid, place) VALUES (NEW.id, fold(NEW.post_location));
  END;
  CREATE TRIGGER incident_places_update AFTER UPDATE OF post_location ON incidents BEGIN
    UPDATE incident_places SET place = fold(NEW.post_location) WHERE rowid = NEW.id;
  END;
  CREATE TRIGGER incident_places_delete AFTER DELETE ON incidents BEGIN
    DELETE FROM incident_places WHERE rowid = OLD.id;
  END;

  CREATE TABLE incident_notes (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    incident_id INTEGER NOT NULL REFERENCES incidents(id),
    author_id   INTEGER NOT NULL REFERENCES accounts(id),
    text        TEXT    NOT NULL,
    sha256      TEXT    NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX incident_notes_by_incident ON incident_notes(incident_id, id);

  CREATE TABLE incident_links (
    low_id     INTEGER NOT NULL REFERENCES incidents(id),
    high_id    INTEGER NOT NULL REFERENCES incidents(id),
    state      TEXT    NOT NULL CHECK (state IN ('linked', 'dismissed')),
    settled_by INTEGER REFERENCES accounts(id),
    settled_at INTEGER NOT NULL,
    PRIMARY KEY (low_id, high_id),
    CHECK (low_id < high_id)
  );
  CREATE INDEX incident_links_by_high ON incident_links(high_id, low_id);

  CREATE TABLE incident_senders (
    incident_id INTEGER PRIMARY KEY REFERENCES incidents(id),
    sender      TEXT    NOT NULL,
    sms_id      INTEGER REFERENCES sms_inbox(id)
  );
  `;
