// A deploy that migrates in a step of its own: `migrate` moves the store once and says what it
// did, and `serve --no-migrate` refuses a store that is behind, naming the command to run, rather
// than migrating it itself. On PostgreSQL two migrations at once apply each step once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeMigration } from '../src/commands/migrate-store';
import { type StoreTarget, SchemaBehind, openDatabase } from '../src/store/db';
import { migratePostgres } from '../src/store/migrate';
import { POSTGRES_MIGRATIONS } from '../src/store/migrations/postgres';
import { SQLITE_MIGRATIONS } from '../src/store/migrations/sqlite';
import { freshStore, onPostgres, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, cleanEnv, cli, freePort, serve, stopServing } from './processes-support';

/**
 * The number of steps in the list doubles as the newest schema number, so the expectations below
 * move along when a step is added to either engine's list.
 */
const NEWEST = onPostgres ? POSTGRES_MIGRATIONS.length : SQLITE_MIGRATIONS.length;

let dir: string;
let target: StoreTarget;
let drop: () => Promise<void>;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-deploy-'));
  ({ target, drop } = await freshStore(dir));
});
afterEach(async () => {
  // The store goes first and its folder second, because freshStore was given that folder and may
  // keep the store in it.
  await drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The schema the store is at, read without migrating it. */
async function schemaOf(store: StoreTarget): Promise<number> {
  // With expectCurrent the open either succeeds, which means the store is at NEWEST, or throws
  // SchemaBehind carrying the number it found. Any other error is thrown again, so a failed
  // connection cannot pass for a schema number.
  try {
    // The handle is closed at once, so that none is left open when afterEach drops the store.
    await (await openDatabase({ ...store, expectCurrent: true })).destroy();
    return NEWEST;
  } catch (error) {
    if (error instanceof SchemaBehind) return error.current;
    throw error;
  }
}

// The `from` schema is already in place, so the steps told start one after it: from 0 to 12 ran
// steps 1 to 12, from 11 to 12 ran step 12 alone, and equal numbers ran none.
test.each([
  [{ from: 0, to: 12 }, 'Migrated the store from schema 0 to 12 (steps 1 to 12).'],
  [{ from: 11, to: 12 }, 'Migrated the store from schema 11 to 12 (step 12).'],
  [{ from: 12, to: 12 }, 'The store is current (schema 12); nothing to migrate.'],
])('migrating %j is told as "%s"', (report, line) => {
  expect(describeMigration(report)).toBe(line);
});

test(
  'serve --no-migrate refuses a store that is behind until migrate has run, then serves it',
  async () => {
    const port = String(await freePort());
    const refused = await cli(['serve', '--no-migrate', '--port', port, ...storeArgs(target)]);
    expect(refused.code).toBe(1);
    // The line naming the store also goes to stderr. With it filtered out, the refusal must be
    // exactly one line.
    const lines = refused.stderr.trimEnd().split('\n').filter((line) => !line.startsWith('Store: '));
    expect(lines).toEqual([
      `The database is at schema 0; this server needs ${NEWEST}. Run npm run server -- migrate with the same store first (or start without --no-migrate).`,
    ]);
    expect(refused.stdout).not.toMatch(/listening/);
    // The refusal has to leave the store as it was: still at schema 0, with no step applied.
    expect(await schemaOf(target)).toBe(0);

    const first = await cli(['migrate', ...storeArgs(target)]);
    expect(first.code).toBe(0);
    expect(first.stderr).toMatch(/^Store: /);
    expect(first.stdout.trim()).toBe(`Migrated the store from schema 0 to ${NEWEST} (steps 1 to ${NEWEST}).`);
    // A second run covers the case of nothing to do, which is told as current and not as an error.
    const again = await cli(['migrate', ...storeArgs(target)]);
    expect(again.stdout.trim()).toBe(`The store is current (schema ${NEWEST}); nothing to migrate.`);

    const added = await cli(['add-user', '--mobile', '772123456', ...storeArgs(target)], cleanEnv({ KIVORA_PASSWORD: 'correct horse' }));
    expect(added.code).toBe(0);
    // The environment's form of the flag, as a host's unit gives it.
    const running = await serve(['--port', port, ...storeArgs(target)], cleanEnv({ KIVORA_NO_MIGRATE: '1' }));
    try {
      // Signing in reads the account added above, which shows that the server works on the
      // migrated store and is not merely listening.
      const signIn = await fetch(`${running.api}User/PostVerifyLogin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ MobileNumber: '772123456', Password: 'correct horse', token: 'x', requested_from: 'Android' }).toString(),
      });
      expect((await signIn.json()).accessToken).toEqual(expect.any(String));
    } finally {
      await stopServing(running);
    }
  },
  COMMANDS_TIME_LIMIT_MS,
);

test('every other command still migrates the store it opens', async () => {
  // No migrate command has run here, so a store at NEWEST afterwards was moved by seed-demo's own
  // opening of it.
  const ran = await cli(['seed-demo', ...storeArgs(target)]);
  expect(ran.code).toBe(0);
  expect(await schemaOf(target)).toBe(NEWEST);
}, COMMANDS_TIME_LIMIT_MS);

(onPostgres ? test : test.skip)('two migrations at once on PostgreSQL apply each step once', async () => {
  // Both handles open with migrate: false. Otherwise openDatabase could move the store itself and
  // leave the two calls below nothing to compete for.
  const hosts = await Promise.all([0, 1].map(() => openDatabase({ ...target, poolSize: 1, migrate: false })));
  try {
    const reports = await Promise.all(hosts.map((db) => migratePostgres(db)));
    // Which of the two wins is not fixed, so the reports are matched in either order: one did all
    // the steps, and the other found them done.
    expect(reports).toEqual(
      expect.arrayContaining([
        { from: 0, to: NEWEST },
        { from: NEWEST, to: NEWEST },
      ]),
    );
  } finally {
    await Promise.all(hosts.map((db) => db.destroy()));
  }
  expect(await schemaOf(target)).toBe(NEWEST);
});
