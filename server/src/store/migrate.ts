// Moving a store to the newest schema. Each dialect has its own numbered steps (migrations/),
// since their column types and history differ; both end at the same tables and columns. A store
// counts the steps it has taken: SQLite in PRAGMA user_version, PostgreSQL in the one-row table
// schema_version. A store that has taken more steps than this server knows was written by a
// newer server, and is refused rather than served. A server told not to migrate (a deploy that
// migrates in a step of its own) only checks that the store is current and refuses one behind.
import type Database from 'better-sqlite3';
import { sql } from 'kysely';

import { POSTGRES_MIGRATIONS } from './migrations/postgres';
import { SQLITE_MIGRATIONS } from './migrations/sqlite';
import type { Db } from './schema';

/** The schema a store was at before migrating and the one it is at now (equal: nothing to do). */
export type MigrationReport = { from: number; to: number };

/** A store that has taken fewer steps than this server knows, opened without migrating. */
export class SchemaBehind extends Error {
  constructor(
    readonly current: number,
    readonly known: number,
  ) {
    super(`The database is at schema ${current}; this server needs ${known}.`);
  }
}

/**
 * Moves a SQLite file to the newest schema, one transaction per step. Foreign keys are off while
 * a step runs (SQLite reads the setting outside transactions only), so that a step that makes a
 * table again drops the old one without cascading to the rows that refer to it; before its
 * commit the references are checked, and a step that leaves more of them broken than it found
 * is undone.
 */
export function migrateSqlite(database: Database.Database): MigrationReport {
  const current = sqliteVersion(database);
  const enforced = database.pragma('foreign_keys', { simple: true }) === 1;
  database.pragma('foreign_keys = OFF');
  try {
    for (let version = current; version < SQLITE_MIGRATIONS.length; version++) {
      database.transaction(() => {
        const before = brokenReferences(database);
        database.exec(SQLITE_MIGRATIONS[version]);
        if (brokenReferences(database) > before) throw new Error(`Migration step ${version + 1} would break references between tables.`);
        database.pragma(`user_version = ${version + 1}`);
      })();
    }
  } finally {
    if (enforced) database.pragma('foreign_keys = ON');
  }
  return { from: current, to: SQLITE_MIGRATIONS.length };
}

const brokenReferences = (database: Database.Database) => (database.pragma('foreign_key_check') as unknown[]).length;

/** Refuses a SQLite file that is not at the newest schema, changing nothing. */
export function requireCurrentSqlite(database: Database.Database): void {
  const current = sqliteVersion(database);
  if (current < SQLITE_MIGRATIONS.length) throw new SchemaBehind(current, SQLITE_MIGRATIONS.length);
}

function sqliteVersion(database: Database.Database): number {
  const current = database.pragma('user_version', { simple: true }) as number;
  if (current > SQLITE_MIGRATIONS.length) throw newerSchema(current, SQLITE_MIGRATIONS.length);
  return current;
}

/**
 * Moves a PostgreSQL database to the newest schema, in one transaction. The version is read under
 * the lock, so of two runs at once the second finds the steps taken and applies none.
 */
export async function migratePostgres(db: Db): Promise<MigrationReport> {
  return db.transaction().execute(async (trx) => {
    // Processes starting together wait for the first one's migration.
    await sql`SELECT pg_advisory_xact_lock(7212001)`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(trx);
    const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx);
    if (row.rows.length === 0) await sql`INSERT INTO schema_version VALUES (0)`.execute(trx);
    const current = row.rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) throw newerSchema(current, POSTGRES_MIGRATIONS.length);
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version++) {
      await sql.raw(POSTGRES_MIGRATIONS[version]).execute(trx);
      await sql`UPDATE schema_version SET version = ${version + 1}`.execute(trx);
    }
    return { from: current, to: POSTGRES_MIGRATIONS.length };
  });
}

/** Refuses a PostgreSQL database that is not at the newest schema, creating nothing. */
export async function requireCurrentPostgres(db: Db): Promise<void> {
  const table = await sql<{ found: string | null }>`SELECT to_regclass('schema_version')::text AS found`.execute(db);
  let current = 0;
  if (table.rows[0]?.found != null) {
    const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
    current = row.rows[0]?.version ?? 0;
  }
  if (current > POSTGRES_MIGRATIONS.length) throw newerSchema(current, POSTGRES_MIGRATIONS.length);
  if (current < POSTGRES_MIGRATIONS.length) throw new SchemaBehind(current, POSTGRES_MIGRATIONS.length);
}

function newerSchema(current: number, known: number): Error {
  return new Error(
    `The database was written by a newer server (schema ${current}); this one knows ${known}.`,
  );
}
