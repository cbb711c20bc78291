// The public search reads the folded place, kept with each row, through a trigram index of
// the published incidents. pg_trgm goes into "public" when that schema exists, so that a
// store in a schema of its own never takes the one copy of the extension away with it. The
// index takes each entry at once (no pending list), so searches never scan unmerged entries
// while they wait for a vacuum.
export const migration = `
  ALTER TABLE incidents ADD COLUMN place_folded text GENERATED ALWAYS AS (fold(post_location)) STORED;
  DO $$
  DECLARE
    home text;
  BEGIN
    IF NOT EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
      IF EXISTS (SELECT 1 FROM pg_namespace WHERE nspname = 'public') THEN
        CREATE EXTENSION pg_trgm SCHEMA public;
      ELSE
        CREATE EXTENSION pg_trgm;
      END IF;
    END IF;
    SELECT n.nspname INTO home FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
      WHERE e.extname = 'pg_trgm';
    EXECUTE format(
      'CREATE INDEX incidents_published_places ON incidents USING gin (place_folded %I.gin_trgm_ops) '
        'WITH (fastupdate = off) WHERE published = 1',
      home);
  END
  $$;
  `;
