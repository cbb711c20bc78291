/**
 * The local incident database "incident1.db". Its table is created on first open and kept for
 * compatibility with existing installs; the offline queue itself lives in the session store.
 */
import { openDatabase, type Database } from '../platform/database';
import { log } from './log';

export const TaskModel = {
  tableName: 'todom',
  Column_id: 'id',
  Column_uid: 'uid',
  Column_type: 'type',
  Column_severity: 'severity',
  Column_des: 'des',
  Column_people: 'people',
  Column_location: 'location',
} as const;

export const DATABASE_NAME = 'incident1.db';
export const SCHEMA_VERSION = 3;
export const CREATE_STATEMENT =
  'CREATE TABLE todom(id INTEGER PRIMARY KEY AUTOINCREMENT,uid TEXT, type TEXT  ,severity TEXT,des TEXT, people TEXT, location TEXT)';

/** One handle per screen that opens the database, kept for that screen's life. */
export class TodoHelper {
  private db?: Database;

  async initDatabase(): Promise<void> {
    const db = await openDatabase(DATABASE_NAME);
    const version = await db.userVersion();
    if (version === 0) {
      await db.exec(CREATE_STATEMENT);
      await db.setUserVersion(SCHEMA_VERSION);
    }
    this.db = db;
  }

  /** Deletes the rows with this id; errors are logged and swallowed. */
  async deleteDog(id?: number | null): Promise<void> {
    try {
      if (!this.db) throw new Error('database not open');
      await this.db.run(`DELETE FROM ${TaskModel.tableName} WHERE ${TaskModel.Column_id} = ?`, [id ?? null]);
    } catch (error) {
      log.debug('deleteDog failed', error);
    }
  }
}
