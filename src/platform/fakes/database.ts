// An in-memory SQLite (better-sqlite3) behind the same interface; each name is one database.
import BetterSqlite3 from 'better-sqlite3';

import type { Database } from '../database';

export type { Database } from '../database';

/**
 * Handles stay here between opens, so reopening a name finds the same tables and user_version
 * until reset().
 */
const files = new Map<string, BetterSqlite3.Database>();

export const databaseFake = {
  files,
  reset() {
    // An in-memory database loses its data when closed, and handles opened before the reset stop
    // working.
    for (const db of files.values()) db.close();
    files.clear();
  },
};

export async function openDatabase(name: string): Promise<Database> {
  let db = files.get(name);
  if (!db) {
    db = new BetterSqlite3(':memory:');
    files.set(name, db);
  }
  const handle = db;
  return {
    exec: async (sql) => {
      handle.exec(sql);
    },
    run: async (sql, params) => ({ changes: handle.prepare(sql).run(...params).changes }),
    userVersion: async () => handle.pragma('user_version', { simple: true }) as number,
    setUserVersion: async (version) => {
      handle.pragma(`user_version = ${Math.trunc(version)}`);
    },
    // Really closing would leave a dead handle in the map for the next openDatabase of this name.
    close: async () => undefined,
  };
}
