// The public search reads each place folded once, when the incident is written, from a
// trigram index: a part of three characters or more is looked up, a shorter one read from the
// folded copies alone. The triggers call fold(), which every connection of the server defines.
export const migration = `
  CREATE VIRTUAL TABLE incident_places USING fts5(place, tokenize = 'trigram case_sensitive 1');
  INSERT INTO incident_places (rowid, place) SELECT id, fold(post_location) FROM incidents;
  CREATE TRIGGER incident_places_insert AFTER INSERT ON incidents BEGIN
    INSERT INTO incident_places (rowid, place) VALUES (NEW.id, fold(NEW.post_location));
  END;
  CREATE TRIGGER incident_places_update AFTER UPDATE OF post_location ON incidents BEGIN
    UPDATE incident_places SET place = fold(NEW.post_location) WHERE rowid = NEW.id;
  END;
  CREATE TRIGGER incident_places_delete AFTER DELETE ON incidents BEGIN
    DELETE FROM incident_places WHERE rowid = OLD.id;
  END;
  `;
