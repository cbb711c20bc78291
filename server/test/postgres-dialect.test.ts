// A locked transaction on PostgreSQL sends its BEGIN with its first lock: the lock must still
// hold other transactions of the same key off until commit, and a failure must roll it all back.
import { sql } from 'kysely';

import { atomically, openDatabase, prepared } from '../src/store/db';
import { lockNumber } from '../src/store/postgres-dialect';
import { onPostgres, storeForBlock } from './harness';

test('lock numbers are the same for a key and differ between keys', () => {
  expect(lockNumber('incidents:7')).toBe(lockNumber('incidents:7'));
  expect(lockNumber('incidents:7')).not.toBe(lockNumber('incidents:8'));
  expect(typeof lockNumber('x')).toBe('bigint');
});

(onPostgres ? describe : describe.skip)('locked transactions on PostgreSQL', () => {
  const store = storeForBlock('kivora-lock-');

  test('a second transaction of the same key waits for the first to commit', async () => {
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const first = atomically(store.db, ['k'], async (trx) => {
      order.push('first in');
      entered();
      await held;
      await sql`SELECT 1`.execute(trx);
      order.push('first out');
    });
    await inside;
    const second = atomically(store.db, ['k'], async () => void order.push('second in'));
    const other = atomically(store.db, ['another'], async () => void order.push('other key in'));
    await other;
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first in', 'other key in', 'first out', 'second in']);
  });

  test('a failure after the lock rolls the transaction back and frees the lock', async () => {
    await expect(
      atomically(store.db, ['k'], async (trx) => {
        await trx.insertInto('attempts').values({ key: 'rolled back', at: 1 }).execute();
        throw new Error('fails');
      }),
    ).rejects.toThrow('fails');
    expect(await store.db.selectFrom('attempts').selectAll().where('key', '=', 'rolled back').execute()).toEqual([]);
    await atomically(store.db, ['k'], async () => {});
  });

  test('a query waiting longer than a connect may take for a busy pool is still served', async () => {
    // A burst longer than the 5 s a connect may take is the server being busy, not the database
    // being gone: the waiting query must not fail as if the store were down.
    const single = await openDatabase({ ...(store.target as { url: string; schema: string }), poolSize: 1, migrate: false });
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const busy = single.transaction().execute(async (trx) => {
        await sql`SELECT 1`.execute(trx);
        entered();
        await held;
      });
      await inside;
      const waiting = sql<{ n: number }>`SELECT 2 AS n`.execute(single);
      await new Promise((resolve) => setTimeout(resolve, 6000));
      release();
      await busy;
      expect((await waiting).rows).toEqual([{ n: 2 }]);
    } finally {
      await single.destroy();
    }
  }, 20_000);

  test('a prepared query is planned once per connection and survives a column added meanwhile', async () => {
    const single = await openDatabase({ ...(store.target as { url: string; schema: string }), poolSize: 1, migrate: false });
    const everyColumn = prepared((db: typeof single, { key }: { key: string }) => db.selectFrom('attempts').selectAll().where('key', '=', key));
    try {
      await single.insertInto('attempts').values({ key: 'kept', at: 1 }).execute();
      expect(await everyColumn(single, { key: 'kept' })).toEqual([{ id: expect.any(Number), key: 'kept', at: 1 }]);
      const kept = await sql<{ name: string }>`SELECT name FROM pg_prepared_statements`.execute(single);
      expect(kept.rows).toHaveLength(1);
      // As a migration run by another process would.
      await sql`ALTER TABLE attempts ADD COLUMN later text`.execute(store.db);
      for (let call = 0; call < 2; call++) {
        expect(await everyColumn(single, { key: 'kept' })).toEqual([{ id: expect.any(Number), key: 'kept', at: 1, later: null }]);
      }
    } finally {
      await sql`ALTER TABLE attempts DROP COLUMN IF EXISTS later`.execute(store.db);
      await single.destroy();
    }
  });
});
