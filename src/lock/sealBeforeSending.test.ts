/**
 * Reports and files sealed before they leave the phone, on the wire: against a server that serves
 * desk keys signed by the receipt key the phone trusts, and one that serves none.
 */
import crypto from 'node:crypto';

import { bytesToUtf8 } from '@noble/ciphers/utils.js';

import { createIncident, userIncidentFields } from '../api/incidents';
import { encodeForm } from '../api/encoding';
import { preferences } from '../platform/fakes/preferences';
import { accepted, useRecordingServer, type RecordedRequest } from '../testing/recordingServer';
import { openSealed } from './deskSealing';
import { refreshDeskKeys } from './deskKeys';
import { newDeskKey } from './deskKeyFile';
import { ownCopyOf, noteOwnCopyIncident } from './ownReports';
import { sealFileForSending, sealIncidentForSending, sealQueuedIncident } from './sealBeforeSending';

/**
 * Runs the sealing path end to end: a recording server publishes a signed statement of desk keys,
 * refreshDeskKeys fetches it, and the sealing functions then use whatever keys are held. The
 * assertions read either the request the server recorded or the sealed value itself, opened with
 * the private keys made here. Each test must call serve before refreshDeskKeys, and refresh before
 * sealing, because sealing works from the keys already known. The key pairs and the sample report
 * are made once and shared by the tests.
 */
const server = useRecordingServer();
const random = (n: number) => new Uint8Array(crypto.randomBytes(n));
const desk = newDeskKey('desk', random, Date.parse('2027-01-04T10:00:00Z'));
const backup = newDeskKey('backup', random, Date.parse('2027-01-04T10:00:00Z'));
const receipt = crypto.generateKeyPairSync('ed25519');
const stranger = crypto.generateKeyPairSync('ed25519');

/**
 * Members are written in alphabetical order because JSON.stringify keeps insertion order and the
 * statement has to come out canonical. The fingerprint is the hex SHA-256 of the raw public key
 * bytes, not of their base64url text.
 */
const entry = (key: typeof desk) => ({
  createdAt: key.createdAt,
  fingerprint: crypto.createHash('sha256').update(key.publicKey).digest('hex'),
  keyId: key.keyId,
  publicKey: Buffer.from(key.publicKey).toString('base64url'),
});
/** The statement as the server writes it (canonical JSON: members in code-point order), signed by `by`. */
function statement(keys: { desk: typeof desk | null; backup: typeof desk | null }, by = receipt.privateKey) {
  // A missing key stays in the payload as null, since null && entry(...) gives null; undefined
  // would make JSON.stringify drop the member.
  const payload = JSON.stringify({
    backup: keys.backup && entry(keys.backup),
    desk: keys.desk && entry(keys.desk),
    issuedAt: '2027-01-04T10:00:00.000Z',
    kind: 'desk-keys',
    suite: 'DHKEM-X25519-HKDF-SHA256/HKDF-SHA256/ChaCha20-Poly1305',
  });
  // Ed25519 takes no separate digest, hence the null algorithm. The payload travels as the very
  // string that was signed, so its bytes match the signature.
  return { Payload: payload, Signature: crypto.sign(null, Buffer.from(payload), by).toString('base64') };
}

/**
 * The receipt key served is the same whoever signed the statement, which is what makes a statement
 * signed by stranger fail. Paths not named here, the creation among them, are answered with
 * incident 12.
 */
function serve(deskKeys: Record<string, unknown> | 'none') {
  server.handle((req: RecordedRequest) => {
    if (req.path === '/.well-known/kivora-receipt-key.pem') {
      return { body: receipt.publicKey.export({ type: 'spki', format: 'pem' }).toString(), contentType: 'application/x-pem-file' };
    }
    if (req.path === 'User/GetDeskKeys/') return deskKeys === 'none' ? { status: 404, body: 'Not Found' } : accepted(deskKeys);
    return accepted({ IncidentId: 12 });
  });
}

const DESCRIPTION = 'Two men taken from the market by soldiers';
const PEOPLE = 'Okello Denis';
const report = { typeIds: ['3', '7'], description: DESCRIPTION, code: '4205032026241509', people: PEOPLE, severity: 'High', location: 'Lira market' };
const fields = userIncidentFields(report, { lat: 2.2498137, lon: 32.8997461, isAdmin: '0' });
/**
 * Throws the fault when the text does not open, so sealing to the wrong key fails the test at this
 * point.
 */
const opened = (text: string, key = desk) => {
  const result = openSealed(text, key.privateKey);
  if (result.kind !== 'opened') throw new Error(result.fault);
  return bytesToUtf8(result.bytes);
};
const sentCreation = () => server.requests.find((r) => r.path === 'Auth/CreateIncident/')!;

beforeEach(() => preferences.data.clear());

test.each([
  ['serves no desk key', statement({ desk: null, backup: null })],
  ['has no desk keys endpoint', 'none' as const],
])('a server that %s gets the report byte for byte as before', async (_case, served) => {
  serve(served);
  await refreshDeskKeys();
  await createIncident('tok', await sealIncidentForSending(fields, { ownCopy: true }));
  // Compares encoded bytes, so a change in field order or encoding would fail as well as a changed
  // value.
  expect(sentCreation().body).toEqual(Buffer.from(encodeForm(fields), 'utf8'));
  const file = { name: 'IMG_1.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]), sha256: 'ab' };
  // toBe asks for the same object: without keys the file is neither copied nor hashed again.
  expect(await sealFileForSending(file)).toBe(file);
});

test('to a server with desk keys, the description, the people and the exact position go sealed to both keys; the rest as before', async () => {
  serve(statement({ desk, backup }));
  await refreshDeskKeys();
  await createIncident('tok', await sealIncidentForSending(fields, { ownCopy: true }));
  const sent = sentCreation().form();
  expect(sent.map(([name]) => name)).toEqual([...fields.map(([name]) => name), 'SealedPosition']);
  const value = (name: string) => sent.find(([n]) => n === name)![1];
  expect(sentCreation().text).not.toContain('Okello');
  // The latitude's decimals alone are searched for, so the rounded 2.25 does not match.
  expect(sentCreation().text).not.toContain('2498137');
  expect(opened(value('Description'))).toBe(DESCRIPTION);
  expect(opened(value('PeopleInvolved'), backup)).toBe(PEOPLE);
  expect(JSON.parse(opened(value('SealedPosition')))).toEqual({ latitude: 2.2498137, longitude: 32.8997461 });
  // The wire names are swapped: "longitude" carries the latitude, 2.2498137 to 2.25, and
  // "latitude" the longitude, 32.8997461 to 32.90, with toFixed keeping the last zero.
  expect([value('longitude'), value('latitude')]).toEqual(['2.25', '32.90']);
  for (const name of ['IncidentTypeId', 'IncidentCode', 'Severity', 'PostLocation', 'IsAdmin']) {
    expect(value(name)).toBe(fields.find(([n]) => n === name)![1]);
  }
  // The reporter's own words stay on the phone, found by the incident the server made.
  await noteOwnCopyIncident(report.code, 12);
  expect(await ownCopyOf(12)).toMatchObject({ description: DESCRIPTION, people: PEOPLE });

  const photo = new Uint8Array(crypto.randomBytes(3000));
  const sealedFile = await sealFileForSending({ name: 'IMG_2041 Okello.jpg', bytes: photo, sha256: 'plain', originalSha256: 'picked' });
  // A surviving originalSha256 would fail this comparison, and the hash expected is that of the
  // sealed bytes, not of the photo.
  expect(sealedFile).toEqual({ name: 'sealed', bytes: expect.any(Uint8Array), sha256: crypto.createHash('sha256').update(sealedFile.bytes).digest('hex') });
  const openedFile = openSealed(bytesToUtf8(sealedFile.bytes), backup.privateKey);
  expect(openedFile.kind === 'opened' && Buffer.from(openedFile.bytes).equals(Buffer.from(photo))).toBe(true);
  // A file kept sealed with a queued report goes as it was kept.
  expect(await sealFileForSending(sealedFile)).toBe(sealedFile);
});

test('a queued report keeps its description and people sealed to the keys last known, and is not sealed twice when it goes', async () => {
  serve(statement({ desk, backup }));
  await refreshDeskKeys();
  const queued = await sealQueuedIncident([report.code, '3|7', 'High', DESCRIPTION, PEOPLE, 'Lira market']);
  expect(opened(queued[3])).toBe(DESCRIPTION);
  expect(opened(queued[4])).toBe(PEOPLE);
  expect([queued[0], queued[1], queued[2], queued[5]]).toEqual([report.code, '3|7', 'High', 'Lira market']);
  // These fields hold no position, so no SealedPosition is added and the result has just the two
  // entries, unchanged.
  const again = await sealIncidentForSending([['Description', queued[3]], ['PeopleInvolved', queued[4]]], { ownCopy: true });
  expect(again).toEqual([['Description', queued[3]], ['PeopleInvolved', queued[4]]]);
});

test('desk keys the trusted receipt key did not sign are never sealed to, and keys once verified stay', async () => {
  serve(statement({ desk, backup }, stranger.privateKey));
  await refreshDeskKeys();
  expect(await sealIncidentForSending(fields, { ownCopy: false })).toEqual(fields);

  serve(statement({ desk, backup: null }));
  await refreshDeskKeys();
  serve(statement({ desk: backup, backup: null }, stranger.privateKey));
  await refreshDeskKeys();
  const sealed = await sealIncidentForSending(fields, { ownCopy: false });
  // Had the second statement been accepted, the description would be sealed to the backup key and
  // would not open with desk.
  expect(opened(sealed.find(([n]) => n === 'Description')![1], desk)).toBe(DESCRIPTION);
});
