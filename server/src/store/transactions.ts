// Transactions that hold locks of their own: a check and the write it allows happen as one step,
// also when other server processes use the same PostgreSQL database.
import { sql } from 'kysely';

import { lockNumber } from './postgres-dialect';
import { type Db, dialectOf } from './schema';

/**
 * Takes a lock for each key until the end of the transaction, so that a check and the write it
 * allows happen as one step even when other server processes use the same database. On SQLite
 * the one connection of the process already runs one transaction at a time.
 */
export async function lockKeys(trx: Db, keys: string[]): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  // The first lock of a transaction goes out with its BEGIN (postgres-dialect.ts).
  for (const key of [...new Set(keys)].sort()) {
    await sql`SELECT pg_advisory_xact_lock(${lockNumber(key)})`.execute(trx);
  }
}

/** Runs `work` in a transaction that holds the locks of `keys` (inside one already open, too). */
export async function atomically<T>(
  db: Db,
  keys: string[],
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) {
    await lockKeys(db, keys);
    return work(db);
  }
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, keys);
    return work(trx);
  });
}
