// The store: accounts, sessions, codes, counters, incidents, evidence records and notifications.
// Two databases speak through one Kysely instance, so that every query the handlers make is
// written once: an embedded SQLite file (better-sqlite3), the default for one machine, or a
// PostgreSQL database (node-postgres) that several server processes share.
//
// This is the store's front door: opening a store, its handle, and what every rule uses with it.
// Behind it: schema.ts (the tables), migrate.ts and migrations/ (each dialect's numbered steps),
// sqlite.ts and postgres.ts (the connections), prepared.ts and transactions.ts.
import { type MigrationReport, migratePostgres, requireCurrentPostgres } from './migrate';
import { openPostgres } from './postgres';
import type { Db } from './schema';
import { openSqlite } from './sqlite';

export { type Db, type Dialect, type Tables, dialectOf } from './schema';
export { prepared } from './prepared';
export { atomically, lockKeys } from './transactions';
export { READER_THREADS, readOffLoop, readsOffLoop } from './sqlite';
export { ensureDataDir } from './data-dir';
export { CHUNK_BYTES, ChunkFault, holdsChunks, readChunks, writeChunks } from './evidence-chunks';
export { type MigrationReport, SchemaBehind } from './migrate';
export {
  PartialBytesMissing,
  beginPartialChunks,
  readPartialChunks,
  removePartialChunks,
  writePartialChunk,
} from './resumable-upload-chunks';

export type StoreTarget =
  /**
   * A SQLite file (":memory:" for a database that lives as long as the process). With
   * `expectCurrent` it is opened without migrating, and refused (SchemaBehind) when behind.
   */
  | { file: string; expectCurrent?: boolean }
  /**
   * A PostgreSQL connection string; `schema` puts the tables in a schema of their own.
   * `migrate: false` opens it as it is, checking nothing; `expectCurrent` as for SQLite.
   */
  | { url: string; schema?: string; poolSize?: number; migrate?: boolean; expectCurrent?: boolean };

/** Opens the store (creating a SQLite file and its folder when needed) and migrates it. */
export async function openDatabase(
  target: string | StoreTarget,
  migrated?: (report: MigrationReport) => void,
): Promise<Db> {
  const where = typeof target === 'string' ? { file: target } : target;
  if (!('url' in where)) return openSqlite(where.file, { expectCurrent: where.expectCurrent, migrated });
  const db = openPostgres(where);
  try {
    if (where.expectCurrent === true) await requireCurrentPostgres(db);
    else if (where.migrate !== false) {
      const report = await migratePostgres(db);
      migrated?.(report);
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
