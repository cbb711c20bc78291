// Stores written by an earlier server (fixtures/earlier-store, made by its make.sh) are opened
// and served by today's as they are: their accounts sign in with their passwords, the lists and
// an incident's details read what was written, the photo is listed with its hash and its file
// is intact, the audit trail's chain verifies and takes new records, and a store with no step
// pending keeps its count of migration steps and its tables, indexes and functions.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import pg from 'pg';

import { createServer } from '../src/http/server';
import { silentLogger } from '../src/core/logger';
import { type Db, type StoreTarget, openDatabase } from '../src/store/db';
import { POSTGRES_MIGRATIONS } from '../src/store/migrations/postgres';
import { SQLITE_MIGRATIONS } from '../src/store/migrations/sqlite';
import { POSTGRES_URL, PASSWORD } from './harness';
import { COMMANDS_TIME_LIMIT_MS, cli } from './processes-support';

const FIXTURES = path.join(__dirname, 'fixtures', 'earlier-store');
/** The schema that make.sh dumped; a restored copy keeps its name, which its columns name. */
const DUMPED_SCHEMA = 'kivora_earlier';
/** The migration steps the earlier server had taken on each store. */
const EARLIER_STEPS = 12;

type Earlier = {
  dialect: string;
  steps: number;
  uploads: string;
  /** A copy of the fixture to serve: its target, and a handle that reads it without migrating. */
  restore(dir: string): Promise<{ target: StoreTarget; unmigrated(): Promise<Db> }>;
  stepsTaken(db: Db): Promise<number>;
  /** The store's tables, columns, indexes, triggers and functions, as text. */
  shape(db: Db): Promise<string[]>;
  remove(): Promise<void>;
};

const onSqlite: Earlier = {
  dialect: 'SQLite',
  steps: SQLITE_MIGRATIONS.length,
  uploads: path.join(FIXTURES, 'sqlite-uploads'),
  async restore(dir) {
    const file = path.join(dir, 'kivora.db');
    fs.copyFileSync(path.join(FIXTURES, 'kivora.db'), file);
    const unmigrated = async () =>
      new Kysely<never>({ dialect: new SqliteDialect({ database: new Database(file, { readonly: true }) }) }) as unknown as Db;
    return { target: { file }, unmigrated };
  },
  async stepsTaken(db) {
    return (await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0].user_version;
  },
  async shape(db) {
    const rows = await sql<{ line: string }>`
      SELECT type || ' ' || name || ' ' || coalesce(sql, '') AS line FROM sqlite_master ORDER BY type, name`.execute(db);
    return rows.rows.map((row) => row.line);
  },
  async remove() {},
};

const onPostgres: Earlier = {
  dialect: 'PostgreSQL',
  steps: POSTGRES_MIGRATIONS.length,
  uploads: path.join(FIXTURES, 'postgres-uploads'),
  async restore() {
    // psql's own commands (\restrict) are not SQL; the rest is sent as it is, in one transaction
    // under the migrations' lock: pg_trgm, which the dump's index uses from "public", is made as
    // a migration makes it while other tests' stores migrate beside this one.
    const dump = fs
      .readFileSync(path.join(FIXTURES, 'postgres.sql'), 'utf8')
      .split('\n')
      .filter((line) => !line.startsWith('\\'))
      .join('\n');
    const client = new pg.Client({ connectionString: POSTGRES_URL });
    await client.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(7212001)');
      await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
      await client.query(`DROP SCHEMA IF EXISTS ${DUMPED_SCHEMA} CASCADE`);
      await client.query(dump);
      await client.query('COMMIT');
    } finally {
      await client.end();
    }
    const target = { url: POSTGRES_URL as string, schema: DUMPED_SCHEMA };
    return { target, unmigrated: () => openDatabase({ ...target, poolSize: 1, migrate: false }) };
  },
  async stepsTaken(db) {
    return (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db)).rows[0].version;
  },
  async shape(db) {
    const rows = await sql<{ line: string }>`
      SELECT 'column ' || table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' '
          || coalesce(column_default, '') || coalesce(generation_expression, '') AS line
        FROM information_schema.columns WHERE table_schema = ${DUMPED_SCHEMA}
      UNION ALL SELECT 'index ' || indexdef FROM pg_indexes WHERE schemaname = ${DUMPED_SCHEMA}
      UNION ALL SELECT 'trigger ' || t.tgname || ' ' || pg_get_triggerdef(t.oid)
        FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = ${DUMPED_SCHEMA} AND NOT t.tgisinternal
      UNION ALL SELECT 'function ' || p.proname || '(' || pg_get_function_arguments(p.oid) || ') ' || md5(p.prosrc)
        FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = ${DUMPED_SCHEMA}
      ORDER BY 1`.execute(db);
    return rows.rows.map((row) => row.line);
  },
  async remove() {
    const db = await openDatabase({ url: POSTGRES_URL as string, schema: 'public', poolSize: 1, migrate: false });
    try {
      await sql`DROP SCHEMA IF EXISTS ${sql.id(DUMPED_SCHEMA)} CASCADE`.execute(db);
    } finally {
      await db.destroy();
    }
  },
};

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
const storeArgs = (target: StoreTarget) =>
  'file' in target ? ['--db', target.file] : ['--database-url', target.url, '--database-schema', target.schema as string];

describe.each([onSqlite, ...(POSTGRES_URL === undefined ? [] : [onPostgres])])('a store of the earlier server on $dialect', (earlier) => {
  let dir: string;
  let target: StoreTarget;
  let before: { steps: number; shape: string[] };
  let db: Db;
  let server: ReturnType<typeof createServer>;
  let api: string;

  beforeAll(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kivora-earlier-'));
    const restored = await earlier.restore(dir);
    target = restored.target;
    fs.cpSync(earlier.uploads, path.join(dir, 'uploads'), { recursive: true });
    const unmigrated = await restored.unmigrated();
    try {
      before = { steps: await earlier.stepsTaken(unmigrated), shape: await earlier.shape(unmigrated) };
    } finally {
      await unmigrated.destroy();
    }
    db = await openDatabase(target);
    server = createServer({
      database: db,
      uploadsDir: path.join(dir, 'uploads'),
      receiptKeyFile: path.join(dir, 'receipt-key.pem'),
      sms: { send: async () => {} },
      logger: silentLogger,
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await server.ready;
    api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });

  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    await db?.destroy();
    await earlier.remove();
    await fs.promises.rm(dir, { recursive: true, force: true });
  });

  async function call(relative: string, init: { form?: Record<string, string>; token?: string } = {}) {
    const headers: Record<string, string> = {};
    if (init.form !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    if (init.token !== undefined) headers.Authorization = `Basic ${init.token}`;
    const reply = await fetch(api + relative, {
      method: init.form === undefined ? 'GET' : 'POST',
      headers,
      body: init.form === undefined ? undefined : new URLSearchParams(init.form).toString(),
    });
    return { status: reply.status, body: await reply.json() };
  }

  async function signIn(path: string, form: Record<string, string>): Promise<string> {
    const reply = await call(path, { form: { ...form, Password: PASSWORD, token: 'push-2', requested_from: 'Android' } });
    expect(reply.body).toMatchObject({ responseCode: 0 });
    return reply.body.accessToken;
  }

  test('had taken every step of its migrations, and opening it changes nothing', async () => {
    expect(before.steps).toBe(EARLIER_STEPS);
    expect(await earlier.stepsTaken(db)).toBe(earlier.steps);
    // With no step pending, the store is served with its tables, indexes and functions as they were.
    if (before.steps === earlier.steps) expect(await earlier.shape(db)).toEqual(before.shape);
  });

  test('signs its accounts in, lists and shows their incidents, and lists the photo with its hash', async () => {
    const user = await signIn('User/PostVerifyLogin', { MobileNumber: '772123456' });
    await signIn('User/PostVerifyAdminLogin', { Username: '772000001' });

    const mine = await call('Auth/GetMyIncidents/', { token: user });
    expect(mine.body.map((i: { IncidentId: number; IncidentCode: string }) => [i.IncidentId, i.IncidentCode])).toEqual([
      [4, '2050320261015'],
      [3, expect.stringMatching(/^2\d{14}$/)],
      [2, expect.stringMatching(/^2\d{14}$/)],
      [1, expect.stringMatching(/^2\d{14}$/)],
    ]);
    const detail = await call('Auth/GetIncidentDetailsById/?IncidentId=4', { token: user });
    expect(detail.body).toMatchObject({
      responseCode: 0,
      IncidentType: 'Threat or intimidation, Other',
      Severity: 'High',
      Description: 'Police dispersed a peaceful meeting',
      PeopleInvolved: 'Two organisers',
      PostLocation: 'Plot 4  Main Street',
      State: 'new',
      Receipt: { Payload: expect.stringContaining('"incidentCode":"2050320261015"') },
    });
    const [photoFile] = fs.readdirSync(earlier.uploads);
    const photos = await call('Auth/GetAPIIncidentImages/?IncidentId=4', { token: user });
    expect(photos.body).toEqual([
      expect.objectContaining({ FileId: 1, Kind: 'photo', Size: 600, Sha256: sha256(fs.readFileSync(path.join(earlier.uploads, photoFile))) }),
    ]);
    // Only the published one is public, and the withheld one keeps its state.
    const published = await call('User/GetPublicIncidents/');
    expect(published.body.map((i: { IncidentId: number }) => i.IncidentId)).toEqual([1]);
    expect((await call('Auth/GetIncidentDetailsById/?IncidentId=2', { token: user })).body.State).toBe('withheld');
  });

  test("keeps the audit trail's chain, which the operator's commands verify before and after a new report", async () => {
    const args = [...storeArgs(target), '--uploads', path.join(dir, 'uploads'), '--receipt-key', path.join(dir, 'receipt-key.pem')];
    expect(await cli(['audit', 'verify', ...args])).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: 4 audit records/) });
    expect(await cli(['evidence', '--incident', '4', ...args])).toMatchObject({ code: 0, stdout: expect.stringMatching(/^INTACT {2}/) });

    const user = await signIn('User/PostVerifyLogin', { MobileNumber: '772123456' });
    const created = await call('Auth/CreateIncident/', {
      token: user,
      form: {
        IncidentTypeId: '[2]',
        Description: 'A second meeting dispersed',
        IncidentCode: '2060320261130',
        PeopleInvolved: '',
        Severity: 'Medium',
        PostLocation: 'Gulu',
        longitude: '',
        latitude: '',
        IsAdmin: '0',
      },
    });
    expect(created.body).toMatchObject({ responseCode: 0, IncidentId: 5 });
    expect(await cli(['audit', 'verify', ...args])).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: 5 audit records/) });
    expect(await earlier.stepsTaken(db)).toBe(earlier.steps);
  }, COMMANDS_TIME_LIMIT_MS);
});
