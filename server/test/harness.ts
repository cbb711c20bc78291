// A running server on a temporary database, and a client that calls it as the phone does:
// form bodies in UTF-8, "Authorization: Basic <token>", multipart uploads through FormData.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type RawBuilder, sql } from 'kysely';

import { type ServerOptions, createServer } from '../src/http/server';
import type { Role } from '../src/domain/accounts';
import { type Db, type StoreTarget, openDatabase } from '../src/store/db';
import { createServerLog } from '../src/core/logger';
import { addAccount } from '../src/commands/seed';

// `any`: replies are JSON of many shapes, and each test reads only what it checks.
export type Reply = { status: number; headers: Headers; body: any };

export const START = Date.parse('2026-03-05T09:00:00Z');
export const PASSWORD = 'correct horse';

export type Harness = Awaited<ReturnType<typeof startServer>>;

/**
 * The PostgreSQL server the suite runs against when KIVORA_TEST_DATABASE_URL names one (the test
 * command starts a throwaway cluster for it); otherwise every store is a SQLite file.
 */
export const POSTGRES_URL = process.env.KIVORA_TEST_DATABASE_URL || undefined;
export const onPostgres = POSTGRES_URL !== undefined;

/**
 * A fresh, empty store: a SQLite file in `dir`, or a schema of its own in the test database.
 * `drop` removes the schema again.
 */
export async function freshStore(dir: string): Promise<{ target: StoreTarget; drop(): Promise<void> }> {
  if (POSTGRES_URL === undefined) {
    return { target: { file: path.join(dir, 'kivora.db') }, drop: async () => {} };
  }
  const schema = `t_${crypto.randomBytes(8).toString('hex')}`;
  const admin = await openDatabase({ url: POSTGRES_URL, schema: 'public', poolSize: 1, migrate: false });
  await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(admin);
  await admin.destroy();
  return {
    target: { url: POSTGRES_URL, schema },
    async drop() {
      const again = await openDatabase({ url: POSTGRES_URL, schema: 'public', poolSize: 1, migrate: false });
      try {
        await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(again);
      } finally {
        await again.destroy();
      }
    },
  };
}

/** The command-line options that name a store. */
/**
 * A fresh store for the tests of one block: opened before them and removed after them, its
 * handle and target on the returned object while they run.
 */
export function storeForBlock(prefix: string): { db: Db; target: StoreTarget } {
  const opened = {} as { db: Db; target: StoreTarget };
  let dir = '';
  let drop = async () => {};
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    const store = await freshStore(dir);
    drop = store.drop;
    opened.target = store.target;
    opened.db = await openDatabase(store.target);
  });
  afterAll(async () => {
    await opened.db?.destroy();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return opened;
}

export function storeArgs(target: StoreTarget): string[] {
  return 'file' in target
    ? ['--db', target.file]
    : ['--database-url', target.url, ...(target.schema === undefined ? [] : ['--database-schema', target.schema])];
}

/** The evidence files held: the folder's on SQLite, the chunked ones in the store on PostgreSQL. */
export async function storedEvidenceNames(db: Db, uploadsDir: string): Promise<string[]> {
  if (!onPostgres) return fs.readdirSync(uploadsDir).filter((f) => !f.startsWith('.'));
  const rows = await sql<{ stored_name: string }>`
    SELECT stored_name FROM incident_files f
    WHERE EXISTS (SELECT 1 FROM evidence_chunks c WHERE c.file_id = f.id) ORDER BY id`.execute(db);
  return rows.rows.map((row) => row.stored_name);
}

export async function storedEvidenceBytes(db: Db, uploadsDir: string, name: string): Promise<Buffer> {
  if (!onPostgres) return fs.readFileSync(path.join(uploadsDir, name));
  const rows = await sql<{ bytes: Buffer }>`
    SELECT c.bytes FROM evidence_chunks c JOIN incident_files f ON f.id = c.file_id
    WHERE f.stored_name = ${name} ORDER BY c.seq`.execute(db);
  return Buffer.concat(rows.rows.map((row) => row.bytes));
}

export async function startServer(options: Partial<ServerOptions> = {}) {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kivora-test-'));
  const store = await freshStore(dir);
  const db: Db = await openDatabase(store.target);
  let clock = START;
  const sms: { to: string; text: string }[] = [];
  const log: string[] = [];
  const server = createServer({
    database: db,
    uploadsDir: path.join(dir, 'uploads'),
    sms: { send: async (to, text) => void sms.push({ to, text }) },
    // The server's own JSON lines, one string each.
    logger: createServerLog({ level: 'debug', destination: { write: (line: string) => void log.push(line.trimEnd()) } }),
    now: () => clock,
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await server.ready;
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const api = `${origin}/api/`;

  async function send(url: string, init: RequestInit): Promise<Reply> {
    const res = await fetch(url, init);
    const text = await res.text();
    // Codes go out after their replies; a test reads them as soon as it has the reply.
    await server.idle();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON; the test sees the text.
    }
    return { status: res.status, headers: res.headers, body };
  }

  const harness = {
    origin,
    api,
    db,
    target: store.target,
    /** Rows of a query written with bound values, as the server's own queries are. */
    async query<T = Record<string, unknown>>(query: RawBuilder<T>): Promise<T[]> {
      return (await query.execute(db)).rows;
    },
    dir,
    sms,
    log,
    /** The stored names of the evidence files the server holds: in its folder, or in the store's chunks with PostgreSQL. */
    storedFiles: () => storedEvidenceNames(db, path.join(dir, 'uploads')),
    /** The bytes of one stored evidence file, wherever the server keeps them. */
    storedBytes: (name: string) => storedEvidenceBytes(db, path.join(dir, 'uploads'), name),
    advance(ms: number) {
      clock += ms;
    },
    now: () => clock,

    /** An open or authorised form POST; fields go out in the order given. */
    post(relative: string, fields: Record<string, string>, token?: string) {
      const headers: Record<string, string> = {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      };
      if (token !== undefined) headers.Authorization = `Basic ${token}`;
      return send(api + relative, {
        method: 'POST',
        headers,
        body: new URLSearchParams(fields).toString(),
      });
    },

    get(relative: string, token?: string) {
      const headers: Record<string, string> = {};
      if (token !== undefined) {
        headers.Authorization = `Basic ${token}`;
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
      }
      return send(api + relative, { headers });
    },

    raw: send,

    /**
     * A request sent from a chosen loopback address (127.0.0.2, ...), as another client on the
     * network would send it: a form POST when `fields` are given, else a GET.
     */
    from(address: string, relative: string, fields?: Record<string, string>): Promise<Reply> {
      return new Promise((resolve, reject) => {
        const req = http.request(relative.startsWith('/') ? origin + relative : api + relative, {
          method: fields === undefined ? 'GET' : 'POST',
          localAddress: address,
          headers: fields === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        });
        req.on('response', (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            void server.idle().then(() => {
              let body: unknown = text;
              try {
                body = JSON.parse(text);
              } catch {
                // Not JSON; the test sees the text.
              }
              const headers = new Headers();
              for (const [name, value] of Object.entries(res.headers)) {
                if (typeof value === 'string') headers.set(name, value);
              }
              resolve({ status: res.statusCode ?? 0, headers, body });
            });
          });
        });
        req.on('error', reject);
        req.end(fields === undefined ? undefined : new URLSearchParams(fields).toString());
      });
    },

    upload(
      relative: string,
      incidentId: string,
      file: Uint8Array<ArrayBuffer>,
      name: string,
      token?: string,
    ) {
      const form = new FormData();
      form.append('IncidentId', incidentId);
      form.append('file', new Blob([file], { type: 'application/octet-stream' }), name);
      return send(api + relative, {
        method: 'POST',
        headers: token === undefined ? {} : { Authorization: `Basic ${token}` },
        body: form,
      });
    },

    /** A confirmed account made as the operator's command makes it. */
    addAccount(mobile: string, role: Role = 'user', firstName = 'Amina', lastName = 'Nakato') {
      return addAccount(db, { role, mobile, password: PASSWORD, firstName, lastName }, clock);
    },

    async signIn(mobile: string, deviceToken = 'push-1', password = PASSWORD): Promise<string> {
      const account = await db
        .selectFrom('accounts')
        .select('role')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      const reply =
        account.role === 'admin'
          ? await harness.post('User/PostVerifyAdminLogin', {
              Username: mobile,
              Password: password,
              token: deviceToken,
              requested_from: 'Android',
            })
          : await harness.post('User/PostVerifyLogin', {
              MobileNumber: mobile,
              Password: password,
              token: deviceToken,
              requested_from: 'Android',
            });
      if (reply.body?.responseCode !== 0) {
        throw new Error(`sign-in refused: ${JSON.stringify(reply.body)}`);
      }
      return reply.body.accessToken;
    },

    /**
     * The accounts most endpoint tests need, each signed in: a user, a second user and an
     * administrator.
     */
    async signInThree() {
      const userId = await harness.addAccount('772123456');
      await harness.addAccount('772654321', 'user', 'Brian', 'Mugisha');
      await harness.addAccount('772000001', 'admin', 'Grace', 'Admin');
      const [user, other, admin] = await Promise.all([
        harness.signIn('772123456'),
        harness.signIn('772654321'),
        harness.signIn('772000001'),
      ]);
      return { userId, user, other, admin };
    },

    /** The six digits of the latest SMS sent to a number. */
    lastCode(mobile: string): string {
      const message = [...sms].reverse().find((m) => m.to === mobile);
      const code = message && /\b(\d{6})\b/.exec(message.text)?.[1];
      if (!code) throw new Error(`no code was sent to ${mobile}`);
      return code;
    },

    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await db.destroy();
      await store.drop();
      await fs.promises.rm(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/**
 * A second host of the same deployment: another server on the harness's store (its own
 * connections), its own evidence folder on PostgreSQL, the same receipt key file, clock and SMS gateway, as a
 * second machine behind a balancer would be. Its requests go out as the harness's do.
 */
export async function anotherHost(h: Harness, options: Partial<ServerOptions> = {}) {
  // SQLite serves one machine: its hosts share the folder beside the file. With PostgreSQL each
  // host has a folder of its own, as on a machine of its own.
  const uploadsDir = onPostgres ? await fs.promises.mkdtemp(path.join(h.dir, 'host-')) : path.join(h.dir, 'uploads');
  const server = createServer({
    database: h.target,
    uploadsDir,
    receiptKeyFile: path.join(h.dir, 'receipt-key.pem'),
    sms: { send: async (to, text) => void h.sms.push({ to, text }) },
    logger: createServerLog({ level: 'silent' }),
    now: h.now,
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await server.ready;
  const api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  const send = async (relative: string, init: RequestInit): Promise<Reply> => {
    const res = await fetch(api + relative, init);
    const text = await res.text();
    await server.idle();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON; the test sees the text.
    }
    return { status: res.status, headers: res.headers, body };
  };
  const auth = (token?: string): Record<string, string> => (token === undefined ? {} : { Authorization: `Basic ${token}` });
  return {
    api,
    uploadsDir,
    post: (relative: string, fields: Record<string, string>, token?: string) =>
      send(relative, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...auth(token) },
        body: new URLSearchParams(fields).toString(),
      }),
    get: (relative: string, token?: string) => send(relative, { headers: auth(token) }),
    upload(relative: string, incidentId: string, file: Uint8Array<ArrayBuffer>, token?: string) {
      const form = new FormData();
      form.append('IncidentId', incidentId);
      form.append('file', new Blob([file], { type: 'application/octet-stream' }), 'evidence.bin');
      return send(relative, { method: 'POST', headers: auth(token), body: form });
    },
    /** The reply itself, its body unread: a download that may be cut off. */
    fetch: (relative: string, token?: string) => fetch(api + relative, { headers: auth(token) }),
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await server.closed;
    },
  };
}

/** The fields of "Auth/CreateIncident/" in the order the phone sends them. */
export function incidentFields(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    IncidentTypeId: '[3, 7]',
    Description: 'Police dispersed a peaceful meeting',
    IncidentCode: '4205032026241509',
    PeopleInvolved: 'Two organisers',
    Severity: 'High',
    PostLocation: 'Plot 4  Main Street',
    longitude: '0.3476',
    latitude: '32.5825',
    IsAdmin: '0',
    ...overrides,
  };
}

/** Bytes that start with a format's signature, padded to size. */
export function fileOf(size: number, signature: number[] | string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  const head = typeof signature === 'string' ? Buffer.from(signature, 'latin1') : signature;
  bytes.set(head.slice(0, size));
  return bytes;
}

export const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];
