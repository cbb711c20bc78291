// Queries compiled once and run again: each call's own values, on SQLite and on PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Db, openDatabase, prepared } from '../src/store/db';
import { freshStore } from './harness';

let dir: string;
let db: Db;
let drop: () => Promise<void>;

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kivora-prepared-'));
  const store = await freshStore(dir);
  drop = store.drop;
  db = await openDatabase(store.target);
});
afterEach(async () => {
  await db.destroy();
  await drop();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

const typesNamed = prepared((d: Db, { name, position }: { name: string; position: number }) =>
  d.selectFrom('incident_types').select(['id', 'name']).where('name', '=', name).where('position', '<', position),
);

test('every call runs with its own values, also inside a transaction', async () => {
  await db
    .insertInto('incident_types')
    .values([
      { id: 1, name: 'Arrest', position: 1, active: 1 },
      { id: 2, name: 'Threat', position: 2, active: 1 },
    ])
    .execute();
  expect(await typesNamed(db, { name: 'Arrest', position: 5 })).toEqual([{ id: 1, name: 'Arrest' }]);
  expect(await typesNamed(db, { name: 'Threat', position: 5 })).toEqual([{ id: 2, name: 'Threat' }]);
  expect(await typesNamed(db, { name: 'Threat', position: 2 })).toEqual([]);
  const inside = await db.transaction().execute((trx) => typesNamed(trx, { name: "' OR 1=1 --", position: 9 }));
  expect(inside).toEqual([]);
});

test('a value that does not reach the query as a parameter is refused when compiled', async () => {
  const ignoring = prepared((d: Db, _: { name: string }) => d.selectFrom('incident_types').select('id'));
  await expect(ignoring(db, { name: 'Arrest' })).rejects.toThrow('binds 0 of its 1 values');
});
