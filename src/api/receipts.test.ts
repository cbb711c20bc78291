/**
 * Receipts and the phone's hash: the check of a receipt with a real Ed25519 key pair, and the
 * uploads against the reference server, started here on a temporary folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createServer } from '../../server/src/http/server';
import { type Db, openDatabase } from '../../server/src/store/db';
import { silentLogger } from '../../server/src/core/logger';
import { addAccount } from '../../server/src/commands/seed';
import { AppString } from '../content/captions';
import { signIn } from './accounts';
import { createIncident, uploadEvidenceFile, uploadProblem, userIncidentFields } from './incidents';
import { fetchReceiptKey, publicKeyFromPem, sha256Hex, type Receipt } from './receipts';
import { verifiedReceipt } from './receiptSignatures';

/**
 * Each call makes a fresh Ed25519 pair, so two calls never share a key. The public half goes out
 * as SPKI PEM and back through `publicKeyFromPem`, so the tests use the same 32 raw bytes the app
 * would.
 */
function keyPair() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Signs the UTF-8 bytes of the payload, the same bytes `verifies` rebuilds from `Payload`. The
  // algorithm is null because Ed25519 does its own hashing. `Fingerprint` plays no part in the
  // check: `verifiedReceipt` works the fingerprint out from the signature.
  const sign = (payload: string): Receipt => ({
    Payload: payload,
    Signature: crypto.sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64'),
    Fingerprint: '',
  });
  return { pem, key: publicKeyFromPem(pem)!, sign };
}

/**
 * Kept as a literal text, since the signature covers these exact characters. The short `sha256`
 * passes because `readFacts` asks only that it be a string.
 */
const PAYLOAD =
  '{"fileId":3,"incidentCode":"4205032026241509","incidentId":17,"kind":"photo","receivedAt":"2026-12-20T14:03:00.000Z","sha256":"ab","size":5}';

describe('the phone checks a receipt', () => {
  // Made while the tests are being collected and shared by the block; no test changes it.
  const signer = keyPair();

  test('hashes bytes as SHA-256 in lower-case hexadecimal', () => {
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256Hex(new Uint8Array(0))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  // The expected fingerprint is worked out with Node's own crypto, independently of the library
  // the app uses: the first 8 hexadecimal digits of the signature's SHA-256, split four and four.
  test('reads what a receipt signed by the key says, with the fingerprint of its signature', () => {
    const receipt = signer.sign(PAYLOAD);
    const signature = Buffer.from(receipt.Signature, 'base64');
    const hex = crypto.createHash('sha256').update(signature).digest('hex').slice(0, 8).toUpperCase();
    expect(verifiedReceipt(receipt, signer.key)).toEqual({
      kind: 'photo',
      incidentId: 17,
      incidentCode: '4205032026241509',
      fileId: 3,
      sha256: 'ab',
      size: 5,
      receivedAt: '2026-12-20T14:03:00.000Z',
      fingerprint: `${hex.slice(0, 4)}-${hex.slice(4)}`,
    });
  });

  // Each row spoils a good receipt at a different point. The added blank leaves the JSON's meaning
  // alone but changes the signed bytes. The 40 characters kept of the cut signature are still
  // valid base64, but decode to 30 bytes instead of 64. The 88 exclamation marks have the right
  // length and fail on the alphabet. The last row ignores the receipt it is given and signs the
  // same payload with a new key.
  test.each<[string, (r: Receipt) => Receipt]>([
    ['an altered payload', (r) => ({ ...r, Payload: r.Payload.replace('"size":5', '"size":6') })],
    ['a payload with a blank added', (r) => ({ ...r, Payload: r.Payload.replace(',', ', ') })],
    ['an altered signature', (r) => ({ ...r, Signature: `${r.Signature[0] === 'A' ? 'B' : 'A'}${r.Signature.slice(1)}` })],
    ['a cut signature', (r) => ({ ...r, Signature: r.Signature.slice(0, 40) })],
    ['a signature that is not base64', (r) => ({ ...r, Signature: '!'.repeat(88) })],
    ['another key’s signature', () => keyPair().sign(PAYLOAD)],
  ])('refuses %s', (_, alter) => {
    expect(verifiedReceipt(alter(signer.sign(PAYLOAD)), signer.key)).toBeUndefined();
  });

  test('reads a receipt that also anchors the audit trail', () => {
    // `replace` with a string changes only the first brace, so the two members land at the front
    // of the object. The text is signed after that, so it verifies, and `readFacts` passes over
    // members it does not know.
    const anchored = PAYLOAD.replace('{', `{"auditHash":"${'c'.repeat(64)}","auditSeq":41,`);
    expect(verifiedReceipt(signer.sign(anchored), signer.key)).toMatchObject({ kind: 'photo', incidentId: 17, fileId: 3, sha256: 'ab' });
  });

  test('refuses a verified payload that is not a receipt', () => {
    // The signature is good here, so the refusal comes from `readFacts`: the kind is known, but
    // `incidentId` is missing.
    expect(verifiedReceipt(signer.sign('{"kind":"photo"}'), signer.key)).toBeUndefined();
  });

  // The first text has no PEM block to match. The P-256 key has one, but its DER is longer than
  // the 44 bytes (12 of head, 32 of key) that `publicKeyFromPem` accepts.
  test.each([
    ['no PEM at all', 'hello'],
    ['a key of another kind', crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString()],
  ])('reads no Ed25519 key from %s', (_, pem) => {
    expect(publicKeyFromPem(pem)).toBeUndefined();
  });
});

describe('uploads to the reference server', () => {
  let root: string;
  let db: Db;
  let server: http.Server;
  let token: string;
  let previousBaseURL: string;
  // Goes into each incident's code, so that no two reports of this run carry the same one.
  let reports = 0;

  // The order matters: the account must exist before the sign-in, and the server must be listening
  // before its port can be read. Port 0 lets the system choose a free one, which goes into
  // `AppString.baseURL` before the first request.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-receipts-'));
    db = await openDatabase(path.join(root, 'kivora.db'));
    await addAccount(db, { role: 'user', mobile: '772123456', password: 'correct horse', firstName: 'Amina', lastName: 'Nakato' });
    server = createServer({ database: db, uploadsDir: path.join(root, 'uploads'), sms: { send: async () => undefined }, logger: silentLogger });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    previousBaseURL = AppString.baseURL;
    AppString.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
    const signedIn = await signIn({ mobile: '772123456', password: 'correct horse', token: 'push-1', platform: 'Android' });
    if (signedIn.kind !== 'accepted') throw new Error(`sign-in ended as ${signedIn.kind}`);
    token = signedIn.body.accessToken;
  });

  // Open connections are dropped before `close`, which otherwise waits for them to end. The
  // database is closed before its folder is removed.
  afterAll(async () => {
    AppString.baseURL = previousBaseURL;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await db.destroy();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Every test that uploads makes an incident of its own, so the photographs of one do not count
  // towards the limit of another.
  async function newIncident() {
    reports += 1;
    const code = `42050320262415${reports}`;
    const report = { typeIds: [1], description: 'Meeting dispersed', code, people: '', severity: 'Low', location: 'Gulu' };
    const created = await createIncident(token, userIncidentFields(report, { lat: 2.77, lon: 32.29, isAdmin: '0' }));
    if (created.kind !== 'accepted' || created.body.incidentId === undefined) throw new Error('the incident was not created');
    return { id: created.body.incidentId, code, receipt: created.body.receipt };
  }

  // `fetchReceiptKey` has already refused a reply in which any block is not an Ed25519 key, so the
  // assertion holds. Of several blocks, this takes the first.
  async function serverKey() {
    const fetched = await fetchReceiptKey();
    if (fetched.kind !== 'accepted') throw new Error(`the key ended as ${fetched.kind}`);
    return publicKeyFromPem(fetched.body)!;
  }

  // The server judges a photograph by its first bytes; each n makes other bytes.
  const photo = (n: number) => ({ name: `p${n}.jpg`, bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, n, 1, 2, 3, 0xff, 0xd9]) });

  test('the report and a photo come back with receipts that verify, naming the phone’s hash', async () => {
    const key = await serverKey();
    const incident = await newIncident();
    expect(verifiedReceipt(incident.receipt!, key)).toMatchObject({ kind: 'incident', incidentId: incident.id, incidentCode: incident.code });
    const file = photo(1);
    const stored = await uploadEvidenceFile('photo', token, incident.id, file);
    if (stored.kind !== 'accepted') throw new Error(`the upload ended as ${JSON.stringify(stored)}`);
    expect(stored.body.sha256).toBe(sha256Hex(file.bytes));
    expect(verifiedReceipt(stored.body.receipt!, key)).toMatchObject({
      kind: 'photo',
      incidentId: incident.id,
      sha256: sha256Hex(file.bytes),
      size: file.bytes.length,
    });
    // The server's receipts sign the audit trail's head beside what they are about; the phone's
    // check takes them as they are.
    expect(JSON.parse(stored.body.receipt!.Payload)).toMatchObject({ auditSeq: expect.any(Number), auditHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The same bytes again, as after a lost reply: the file already held, with its receipt.
    const again = await uploadEvidenceFile('photo', token, incident.id, file);
    // The whole outcome must be equal, receipt included: a second stored file with its own
    // `fileId`, or a receipt with another payload, would fail here.
    expect(again).toEqual(stored);
  });

  test('a photo sent with the hash of the photo as picked gets a receipt that names both', async () => {
    const key = await serverKey();
    const incident = await newIncident();
    // The original's hash is of three unrelated bytes that are never uploaded. The receipt has to
    // repeat it as sent, beside the hash of the bytes that did arrive.
    const file = { ...photo(7), originalSha256: sha256Hex(new Uint8Array([7, 7, 7])) };
    const stored = await uploadEvidenceFile('photo', token, incident.id, file);
    if (stored.kind !== 'accepted') throw new Error(`the upload ended as ${JSON.stringify(stored)}`);
    expect(verifiedReceipt(stored.body.receipt!, key)).toMatchObject({ sha256: sha256Hex(file.bytes), originalSha256: file.originalSha256 });
  });

  test('a hash that does not fit the bytes is refused and sent again, not given up', async () => {
    const incident = await newIncident();
    // The hash sent is that of a single byte, not of the photo, so it cannot match what the server
    // receives.
    const outcome = await uploadEvidenceFile('photo', token, incident.id, { ...photo(2), sha256: sha256Hex(new Uint8Array([1])) });
    expect(outcome).toMatchObject({ kind: 'httpFailure', status: 422 });
    // `refused` is what sets this apart from the `full` of the next test.
    expect(uploadProblem(outcome)).toMatchObject({ kind: 'refused' });
  });

  test('a fifth photograph is refused with the server’s words, as a file that can never go', async () => {
    const incident = await newIncident();
    // Sent one after another, and each with a different fifth byte: the same bytes again would be
    // answered with the file already held and would not fill the incident.
    for (const n of [1, 2, 3, 4]) expect((await uploadEvidenceFile('photo', token, incident.id, photo(n))).kind).toBe('accepted');
    const fifth = await uploadEvidenceFile('photo', token, incident.id, photo(5));
    expect(uploadProblem(fifth)).toEqual({ kind: 'full', text: 'This incident already has four photographs.' });
  });
});
