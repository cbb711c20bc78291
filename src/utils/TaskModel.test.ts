import { databaseFake } from '../platform/fakes/database';
import { TodoHelper } from './TaskModel';

beforeEach(() => databaseFake.reset());

test('opening creates "todom" once, at schema version 3, and deleteDog deletes by id', async () => {
  const helper = new TodoHelper();
  await helper.initDatabase();
  // The second open reads version 3, not 0, so it skips a CREATE TABLE that would fail on an
  // existing table.
  await new TodoHelper().initDatabase(); // a second screen opening the same file does not re-create it
  const db = databaseFake.files.get('incident1.db')!;
  expect(db.pragma('user_version', { simple: true })).toBe(3);
  expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'todom'").get()).toEqual({
    sql: 'CREATE TABLE todom(id INTEGER PRIMARY KEY AUTOINCREMENT,uid TEXT, type TEXT  ,severity TEXT,des TEXT, people TEXT, location TEXT)',
  });
  // A fresh table numbers these rows 1 and 2, so deleting id 1 removes 'a'.
  db.prepare("INSERT INTO todom(uid) VALUES ('a'), ('b')").run();
  await helper.deleteDog(1);
  // The missing id is bound as NULL, and "id = NULL" is never true in SQL.
  await helper.deleteDog(); // no id: no row matches
  expect(db.prepare('SELECT uid FROM todom').all()).toEqual([{ uid: 'b' }]);
});

test('deleteDog on a database that never opened only logs', async () => {
  await expect(new TodoHelper().deleteDog(1)).resolves.toBeUndefined();
});
