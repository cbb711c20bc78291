// One receipt key for every host, and rotation: a host starts only with the deployment's key
// file, a rotated key is endorsed by the one before it and published beside it, and every
// receipt made before stays verifiable, by verify and by anyone holding the published keys.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { endorsementStatement } from '../src/domain/receipt-keys';
import { receiptVerifies } from '../src/domain/receipts';
import { type Harness, JPEG, anotherHost, fileOf, incidentFields, startServer, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, cli } from './processes-support';

let s: Harness;
let user: string;
let key: string;
let args: string[];

beforeEach(async () => {
  s = await startServer();
  ({ user } = await s.signInThree());
  key = path.join(s.dir, 'receipt-key.pem');
  args = [...storeArgs(s.target), '--uploads', path.join(s.dir, 'uploads'), '--receipt-key', key];
}, COMMANDS_TIME_LIMIT_MS);
afterEach(() => s.close());

const lastLine = (text: string) => text.trimEnd().split('\n').at(-1);

test.each([
  [
    'without a key file',
    (file: string) => fs.rmSync(file),
    /^The store holds signed receipts, but there is no receipt key .*receipt-key\.pem: restore the key that signed them there/,
  ],
  [
    "with another deployment's key file",
    (file: string) => {
      fs.rmSync(file);
      const other = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' });
      fs.writeFileSync(file, other, { mode: 0o600 });
    },
    /^The receipt key .*receipt-key\.pem holds a key \([0-9A-F]{4}-[0-9A-F]{4}\) that is none of this store's receipt keys \(key 1\): give this host the key file of the deployment/,
  ],
])('a store that holds receipts refuses to start a host %s, and makes no key', async (_case, spoil, line) => {
  expect((await s.post('Auth/CreateIncident/', incidentFields(), user)).body.responseCode).toBe(0);
  spoil(key);
  const before = fs.existsSync(key) ? fs.readFileSync(key) : undefined;
  const started = await cli(['serve', '--port', '0', ...args]);
  expect(started.code).toBe(1);
  expect(lastLine(started.stderr)).toMatch(line);
  expect(started.stdout).not.toMatch(/listening/);
  expect(fs.existsSync(key) ? fs.readFileSync(key) : undefined).toEqual(before);
}, COMMANDS_TIME_LIMIT_MS);

test('a rotated key is endorsed and published beside the first, and every receipt of either verifies', async () => {
  // Receipts of key 1: an incident and its photo, through the first host.
  const first = await s.post('Auth/CreateIncident/', incidentFields(), user);
  const incidentId = String(first.body.IncidentId);
  const photo = await s.upload('Auth/UpdateIncidentImage/', incidentId, fileOf(3000, JPEG), 'a.jpg', user);
  expect(JSON.parse(photo.body.Receipt.Payload)).not.toHaveProperty('keyId');

  const rotated = await cli(['receipt-key', 'rotate', ...args]);
  expect(rotated.code).toBe(0);
  expect(lastLine(rotated.stderr)).toMatch(/^Added receipt key 2 \([0-9A-F]{4}-[0-9A-F]{4}\) to .*receipt-key\.pem, endorsed by key 1\. Give this file to every host/);
  expect(rotated.stdout).toMatch(/^Key 1:\n-----BEGIN PUBLIC KEY-----\n[\s\S]+\nFingerprint: \S+\nKey 2:\n-----BEGIN PUBLIC KEY-----\n[\s\S]+\nFingerprint: \S+\n$/);
  expect(fs.statSync(key).mode & 0o777).toBe(0o600);
  expect(fs.readFileSync(key, 'utf8').match(/BEGIN PRIVATE KEY/g)).toHaveLength(2);

  // A host given the new file signs with key 2; the receipts name it.
  const b = await anotherHost(s);
  try {
    const second = await b.upload('Auth/UpdateIncidentImage/', incidentId, fileOf(3001, JPEG), user);
    expect(JSON.parse(second.body.Receipt.Payload)).toMatchObject({ keyId: 2, kind: 'photo' });

    // Every host lists both keys with ids and fingerprints; key 2 carries key 1's endorsement.
    const listed = await s.get('User/GetReceiptKey/');
    expect(listed.body).toMatchObject({ KeyId: 1, Keys: [{ KeyId: 1, Endorsement: null }, { KeyId: 2 }] });
    expect((await b.get('User/GetReceiptKey/')).body).toMatchObject({ KeyId: 2, PublicKey: listed.body.Keys[1].PublicKey });
    const [one, two] = listed.body.Keys.map((k: { PublicKey: string }) => crypto.createPublicKey(k.PublicKey));
    expect(listed.body.Keys[1].Endorsement.Payload).toBe(endorsementStatement(2, listed.body.Keys[1].PublicKey));
    expect(receiptVerifies(one, listed.body.Keys[1].Endorsement)).toBe(true);
    expect(receiptVerifies(one, first.body.Receipt)).toBe(true);
    expect(receiptVerifies(one, photo.body.Receipt)).toBe(true);
    expect(receiptVerifies(two, second.body.Receipt)).toBe(true);
    expect(receiptVerifies(one, second.body.Receipt)).toBe(false);
  } finally {
    await b.close();
  }

  // A bundle holding receipts of both keys verifies against the published keys, and not
  // against the first key alone.
  const published = await fetch(`${s.origin}/.well-known/kivora-receipt-key.pem`);
  const keys = path.join(s.dir, 'published.pem');
  fs.writeFileSync(keys, await published.text());
  expect(fs.readFileSync(keys, 'utf8').match(/BEGIN PUBLIC KEY/g)).toHaveLength(2);
  const bundle = path.join(s.dir, 'incident.tar');
  expect((await cli(['export', '--incident', incidentId, '--out', bundle, ...args])).code).toBe(0);
  const checked = await cli(['verify', bundle, '--key', keys]);
  expect(checked).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: incident \d+, 2 files, 3 receipts/) });
  const firstOnly = path.join(s.dir, 'first.pem');
  fs.writeFileSync(firstOnly, fs.readFileSync(keys, 'utf8').split(/(?<=-----END PUBLIC KEY-----\n)/)[0]);
  expect(await cli(['verify', bundle, '--key', firstOnly])).toMatchObject({ code: 1, stdout: expect.stringMatching(/^FAULT: bad signature: receipt of files\//) });
}, COMMANDS_TIME_LIMIT_MS);
