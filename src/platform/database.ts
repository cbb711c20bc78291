// SQLite through expo-sqlite's async API (the only one that works in the browser without
// cross-origin isolation). Files live in the platform's default database directory.
import * as SQLite from 'expo-sqlite';

export interface Database {
  exec(sql: string): Promise<void>;
  run(sql: string, params: (string | number | null)[]): Promise<{ changes: number }>;
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export async function openDatabase(name: string): Promise<Database> {
  const db = await SQLite.openDatabaseAsync(name);
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => ({ changes: (await db.runAsync(sql, params)).changes }),
    userVersion: async () => (await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0,
    setUserVersion: (version) => db.execAsync(`PRAGMA user_version = ${Math.trunc(version)}`),
    close: () => db.closeAsync(),
  };
}
