// The receipt key as the operator meets it: made once for a new store, never silently again for
// a store that has signed receipts, refused when others may read it or it holds no key, and
// every fault named with its file and what to do.
import fs from 'node:fs';
import path from 'node:path';

import { type Harness, incidentFields, startServer, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, cli, serve, stopServing } from './processes-support';

let s: Harness;
let key: string;
let args: string[];

beforeAll(async () => {
  s = await startServer();
  const { user } = await s.signInThree();
  // Accepting an incident signs its receipt with the key beside the store.
  expect((await s.post('Auth/CreateIncident/', incidentFields(), user)).body.responseCode).toBe(0);
  key = path.join(s.dir, 'receipt-key.pem');
  args = [...storeArgs(s.target), '--uploads', path.join(s.dir, 'uploads'), '--receipt-key', key];
}, COMMANDS_TIME_LIMIT_MS);
afterAll(() => s.close());

const lines = (stderr: string) => stderr.trimEnd().split('\n');

test('receipt-key names its store and key file, and prints the public key', async () => {
  const ran = await cli(['receipt-key', ...args]);
  expect(ran.code).toBe(0);
  expect(lines(ran.stderr)).toEqual([expect.stringMatching(/^Store: (SQLite|PostgreSQL) /), `Key file: ${key}`]);
  expect(ran.stdout).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\nFingerprint: [0-9A-F]{4}-[0-9A-F]{4}\n$/);
});

describe('a key file that cannot be used', () => {
  let original: Buffer;
  beforeAll(() => {
    original = fs.readFileSync(key);
  });
  afterEach(() => {
    fs.writeFileSync(key, original);
    fs.chmodSync(key, 0o600);
  });

  test.each([
    ['readable by others', () => fs.chmodSync(key, 0o644), /may be read by other users \(mode 0644\): make it the server user's alone with chmod 600 .*receipt-key\.pem\.$/],
    ['readable by its group', () => fs.chmodSync(key, 0o640), /may be read by other users \(mode 0640\)/],
    ['corrupt', () => fs.writeFileSync(key, '-----BEGIN PRIVATE KEY-----\nnot a key\n'), /receipt-key\.pem does not hold a private key in PEM: restore the file from where it is kept/],
  ])('%s is refused by the commands and by the server, naming the file', async (_, spoil, fault) => {
    spoil();
    const printed = await cli(['receipt-key', ...args]);
    expect(printed.code).toBe(1);
    expect(lines(printed.stderr).at(-1)).toMatch(fault);
    const started = await cli(['serve', '--port', '0', ...args]);
    expect(started.code).toBe(1);
    expect(lines(started.stderr).at(-1)).toMatch(fault);
    expect(started.stdout).not.toMatch(/listening/);
  }, COMMANDS_TIME_LIMIT_MS);
});

describe('a store that holds receipts, without its key', () => {
  let kept: string;
  beforeAll(() => {
    kept = `${key}.kept`;
    fs.renameSync(key, kept);
  });
  afterAll(() => fs.renameSync(kept, key));

  test('is not given a new key by the server, nor by export or receipt-key create', async () => {
    const started = await cli(['serve', '--port', '0', ...args]);
    expect(started.code).toBe(1);
    expect(lines(started.stderr).at(-1)).toBe(
      `The store holds signed receipts, but there is no receipt key ${key}: restore the key that signed them there (or name it with --receipt-key FILE). ` +
        'Only if it is lost for good, make a new one with npm run server -- receipt-key create --replacing-lost-key (earlier receipts and bundles then no longer verify).',
    );
    const exported = await cli(['export', '--incident', '1', '--out', path.join(s.dir, 'x.tar'), ...args]);
    expect(exported.code).toBe(1);
    expect(lines(exported.stderr).at(-1)).toMatch(/^There is no receipt key .*receipt-key\.pem: restore it/);
    const created = await cli(['receipt-key', 'create', ...args]);
    expect(created.code).toBe(1);
    expect(lines(created.stderr).at(-1)).toMatch(/^The store holds signed receipts/);
    expect(fs.existsSync(key)).toBe(false);
  }, COMMANDS_TIME_LIMIT_MS);

  test('is given one only when the operator says the old one is lost, and never over an existing file', async () => {
    const made = await cli(['receipt-key', 'create', '--replacing-lost-key', ...args]);
    expect(made.code).toBe(0);
    expect(made.stdout).toMatch(/Fingerprint: /);
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    const before = fs.readFileSync(key);
    const again = await cli(['receipt-key', 'create', '--replacing-lost-key', ...args]);
    expect(again.code).toBe(1);
    expect(lines(again.stderr).at(-1)).toMatch(/exists already; it is never replaced/);
    expect(fs.readFileSync(key)).toEqual(before);
    fs.rmSync(key);
  }, COMMANDS_TIME_LIMIT_MS);
});

test('a new store gets its key at the first start, and says where', async () => {
  const dir = fs.mkdtempSync(path.join(s.dir, 'fresh-'));
  const fresh = ['--db', path.join(dir, 'kivora.db')];
  expect(lines((await cli(['receipt-key', ...fresh])).stderr).at(-1)).toBe(
    `There is no receipt key ${path.join(dir, 'receipt-key.pem')} yet: the server makes it at its first start, or make it now with npm run server -- receipt-key create.`,
  );
  const server = await serve(['--port', '0', ...fresh]);
  try {
    expect(server.output()).toContain(`Made a new receipt key pair in ${path.join(dir, 'receipt-key.pem')}. Keep a copy apart from the database and its backups.`);
  } finally {
    await stopServing(server);
  }
  expect(fs.statSync(path.join(dir, 'receipt-key.pem')).mode & 0o777).toBe(0o600);
}, COMMANDS_TIME_LIMIT_MS);
