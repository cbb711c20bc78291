// Evidence that holds up later: append-only files, the phone's SHA-256 checked, signed receipts,
// the file route, and when a report was made.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { createServer } from '../src/http/server';
import { fieldsDigest, reportFields } from '../src/domain/incidents';
import { madeAt } from '../src/domain/incident-creation';
import { receiptVerifies } from '../src/domain/receipts';
import { type Harness, JPEG, fileOf, incidentFields, startServer } from './harness';

let s: Harness;
let user: string;
let other: string;
let admin: string;
let incidentId: string;

// Every test starts with a new server and one incident owned by `user`. `other` is an account that
// did not make it, and `admin` can publish it.
beforeEach(async () => {
  s = await startServer();
  ({ user, other, admin } = await s.signInThree());
  incidentId = String((await s.post('Auth/CreateIncident/', incidentFields(), user)).body.IncidentId);
});
afterEach(() => s.close());

/**
 * Put at the start of a made-up file, as JPEG is, so that the server takes it for a PDF.
 */
const PDF = '%PDF-1.7';
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const stored = () => s.storedFiles();
const list = async (token = user) => (await s.get(`Auth/GetAPIIncidentImages/?IncidentId=${incidentId}`, token)).body;

/** An upload as a newer app sends it: the file's SHA-256 as a field of its own. */
function uploadWithHash(relative: string, file: Uint8Array<ArrayBuffer>, hash: string, token = user) {
  // The multipart body keeps the order of the appends, so the hash reaches the server before the
  // file. No Content-Type is set by hand, because fetch must write it with the boundary it chose.
  const form = new FormData();
  form.append('IncidentId', incidentId);
  form.append('FileSha256', hash);
  form.append('file', new Blob([file]), 'evidence.bin');
  return s.raw(s.api + relative, { method: 'POST', headers: { Authorization: `Basic ${token}` }, body: form });
}
const photo = (file: Uint8Array<ArrayBuffer>, token = user) =>
  s.upload('Auth/UpdateIncidentImage/', incidentId, file, 'a.jpg', token);
const documentFile = (file: Uint8Array<ArrayBuffer>) =>
  s.upload('Auth/UpdateIncidentDocumentFile/', incidentId, file, 'report.pdf', user);

describe('stored evidence is never replaced', () => {
  test('after five photo uploads the first is still stored and listed with its hash; the fifth is refused', async () => {
    // The sizes run from 1000 to 1004, so the five files have different hashes and none passes for
    // a resend of another.
    const photos = [0, 1, 2, 3, 4].map((i) => fileOf(1000 + i, JPEG));
    const replies = [];
    // Sent one after another, so it is certain which photo is the fifth. In parallel, any of them
    // might be the one refused.
    for (const file of photos) replies.push(await photo(file));
    expect(replies.slice(0, 4).map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(replies[4].status).toBe(409);
    expect(replies[4].body.messages.messageDescription).toBe('This incident already has four photographs.');

    const listed = await list();
    expect(listed).toHaveLength(4);
    expect(listed[0]).toMatchObject({ FileId: replies[0].body.FileId, Sha256: sha256(photos[0]) });
    expect(await stored()).toHaveLength(4);
    // The first photo sent again (a retry after a lost reply) is still the photo held.
    const again = await photo(photos[0]);
    // The incident is full, yet the resend succeeds: a file already held is recognised by its
    // content and does not count against the limit of four. The same id and receipt come back, so
    // a phone that lost the first reply ends up with the same proof.
    expect(again.status).toBe(200);
    expect(again.body.FileId).toBe(replies[0].body.FileId);
    expect(again.body.Receipt).toEqual(replies[0].body.Receipt);
  });

  test('a second document is refused and the first one kept', async () => {
    // The two documents differ by one byte in length, so the second is a new file and not a retry
    // of the first.
    const first = await documentFile(fileOf(3000, PDF));
    const second = await documentFile(fileOf(3001, PDF));
    expect(first.status).toBe(200);
    expect(second.status).toBe(409);
    expect(second.body.messages.messageDescription).toBe('This incident already has a document.');
    expect((await list()).map((f: { FileId: number }) => f.FileId)).toEqual([first.body.FileId]);
  });
});

describe("the phone's SHA-256 of the file", () => {
  const file = fileOf(4096, JPEG);
  // Hex digits match in either case. A well-formed hash that does not fit the bytes gets 422, as
  // the file may have changed on the way, while text that is not a hash at all gets 400.
  test.each([
    ['the same hash', sha256(file), 200],
    ['the same hash in capitals', sha256(file).toUpperCase(), 200],
    ['the hash of other bytes', sha256(fileOf(4097, JPEG)), 422],
    ['text that is no hash', 'not-a-hash', 400],
  ])('%s gets status %i', async (_, hash, status) => {
    const reply = await uploadWithHash('Auth/UpdateIncidentImage/', file, hash);
    expect(reply.status).toBe(status);
    // Files and rows are both counted, since a refusal must leave neither bytes without a row nor
    // a row without bytes.
    expect(await stored()).toHaveLength(status === 200 ? 1 : 0);
    const rows = await s.query(sql`SELECT id FROM incident_files`);
    expect(rows).toHaveLength(status === 200 ? 1 : 0);
    if (status === 422) expect(reply.body.messages.messageDescription).toMatch(/arrived altered/);
  });

  test('a mismatch leaves no temporary file either', async () => {
    // The hash belongs to a file one byte longer, so the mismatch shows only after the upload has
    // been received, when a temporary file could be left over.
    await uploadWithHash('Auth/UpdateIncidentDocumentFile/', fileOf(5000, PDF), sha256(fileOf(5001, PDF)));
    expect(fs.readdirSync(path.join(s.dir, 'uploads')).filter((f) => f.startsWith('.upload-'))).toEqual([]);
  });
});

describe('receipts', () => {
  // Asks the server for the key each time, so receipts are checked with what a phone could fetch
  // and not with the key file on disk.
  const publicKey = async () =>
    crypto.createPublicKey((await s.get('User/GetReceiptKey/')).body.PublicKey as string);

  test('a stored file gets a receipt that verifies against the published key and names what arrived', async () => {
    const file = fileOf(2222, JPEG);
    const reply = await photo(file);
    const receipt = reply.body.Receipt;
    expect(receiptVerifies(await publicKey(), receipt)).toBe(true);
    // An exact comparison: a member added to the receipt's payload must be added here too.
    // receivedAt follows the harness's clock.
    expect(JSON.parse(receipt.Payload)).toEqual({
      kind: 'photo',
      incidentId: Number(incidentId),
      incidentCode: incidentFields().IncidentCode,
      fileId: reply.body.FileId,
      sha256: sha256(file),
      size: 2222,
      receivedAt: new Date(s.now()).toISOString(),
      // The trail's head when the file arrived: the incident's creation, record #1.
      auditSeq: 1,
      auditHash: (await s.query<{ hash: string }>(sql`SELECT hash FROM audit_records WHERE seq = 1`))[0].hash,
    });
    expect(receipt.Fingerprint).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    // A receipt with one byte of its payload changed no longer verifies.
    const forged = { ...receipt, Payload: receipt.Payload.replace('"size":2222', '"size":2223') };
    expect(receiptVerifies(await publicKey(), forged)).toBe(false);
    // The well-known path serves the same key.
    const pem = await (await fetch(`${s.origin}/.well-known/kivora-receipt-key.pem`)).text();
    expect(pem).toBe((await s.get('User/GetReceiptKey/')).body.PublicKey);
  });

  test("an incident's receipt signs the SHA-256 of its canonical fields and comes back on a retry", async () => {
    const created = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'r1' }), user);
    const payload = JSON.parse(created.body.Receipt.Payload);
    expect(payload).toMatchObject({ kind: 'incident', incidentId: created.body.IncidentId, incidentCode: 'r1' });
    // The digest is worked out again from the fields as stored, so the receipt is shown to cover
    // what the database holds and not just what was sent.
    expect(payload.sha256).toBe(fieldsDigest(await reportFields(s.db, created.body.IncidentId)).sha256);
    expect(receiptVerifies(await publicKey(), created.body.Receipt)).toBe(true);
    // The same IncidentCode from the same account is taken as a retry. It returns the first
    // receipt, not one signed anew.
    const retry = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'r1' }), user);
    expect(retry.body.Receipt).toEqual(created.body.Receipt);
  });

  test('another account reading a published incident gets neither hashes nor receipts', async () => {
    await photo(fileOf(1500, JPEG));
    // Publishing is what lets the other account see the incident. Without it the list would not
    // show whether the hashes and receipts had been held back.
    await s.post('Auth/PublishIncident/', { IncidentId: incidentId }, admin);
    const seen = await list(other);
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toHaveProperty('Receipt');
    expect(seen[0]).not.toHaveProperty('Sha256');
    const detail = await s.get(`Auth/GetIncidentDetailsById/?IncidentId=${incidentId}`, other);
    expect(detail.body).not.toHaveProperty('Receipt');
  });

  test('the key is made once, readable by the server alone, and kept across starts', async () => {
    const file = path.join(s.dir, 'receipt-key.pem');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const before = (await s.get('User/GetReceiptKey/')).body.KeyFingerprint;
    // A second server on the same database and key file plays the part of a restart. It must take
    // up the key it finds, or receipts given out before could no longer be checked against the
    // published one.
    const again = createServer({
      database: s.db,
      uploadsDir: path.join(s.dir, 'uploads'),
      receiptKeyFile: file,
      logger: { info: () => {}, error: () => {} },
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => again.listen(0, '127.0.0.1', resolve));
    // Listening is not enough: the server's own start-up work must be finished before the key is
    // asked for.
    await again.ready;
    const { port } = again.address() as { port: number };
    const reply = await (await fetch(`http://127.0.0.1:${port}/api/User/GetReceiptKey/`)).json();
    again.close();
    expect(reply.KeyFingerprint).toBe(before);
  });
});

describe('the file route', () => {
  // Without a token the Authorization header is left out altogether, which is the case of having
  // no session.
  const fetchFile = (id: number, token?: string) =>
    fetch(`${s.api}Auth/GetIncidentFile/?FileId=${id}`, {
      headers: token === undefined ? {} : { Authorization: `Basic ${token}` },
    });

  test('returns a photo with its image type and a document as an attachment, never to be run as a page', async () => {
    const picture = fileOf(1800, JPEG);
    const photoId = (await photo(picture)).body.FileId;
    const documentId = (await documentFile(fileOf(2500, PDF))).body.FileId;
    for (const token of [user, admin]) {
      const shown = await fetchFile(photoId, token);
      expect(shown.status).toBe(200);
      expect(Buffer.from(await shown.arrayBuffer()).equals(Buffer.from(picture))).toBe(true);
      expect(shown.headers.get('content-type')).toBe('image/jpeg');
      // A photo may be shown in place, while a document must be downloaded.
      expect(shown.headers.get('content-disposition')).toMatch(/^inline/);
      const doc = await fetchFile(documentId, token);
      expect(doc.headers.get('content-type')).toBe('application/pdf');
      // The plain filename is made by the server from a number; the name the sender gave travels
      // in the encoded filename* part.
      expect(doc.headers.get('content-disposition')).toMatch(/^attachment; filename="evidence-\d+\.pdf"; filename\*=UTF-8''report\.pdf$/);
      await doc.arrayBuffer();
      // nosniff keeps a browser from guessing another type, the sandbox policy stops scripts if
      // the file is opened as a page, and no-store keeps evidence out of caches. Photos and
      // documents both need all three.
      for (const reply of [shown, doc]) {
        expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
        expect(reply.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
        expect(reply.headers.get('cache-control')).toBe('private, no-store');
      }
    }
  });

  test('is 404 for another user, also of a published incident, and for a file that does not exist; 401 without a session', async () => {
    const photoId = (await photo(fileOf(1800, JPEG))).body.FileId;
    // Publishing opens the incident's details to others but not its files.
    await s.post('Auth/PublishIncident/', { IncidentId: incidentId }, admin);
    // The reply is the same 404 as for a file that does not exist, so another user cannot learn
    // from it that the file is there.
    expect((await fetchFile(photoId, other)).status).toBe(404);
    expect((await fetchFile(photoId + 100, admin)).status).toBe(404);
    expect((await fetchFile(photoId)).status).toBe(401);
  });
});

describe('when a report was made', () => {
  // The server's local time, as the phone writes its stamp.
  const local = (y: number, mo: number, d: number, h: number, mi: number, sec: number) =>
    new Date(y, mo - 1, d, h, mi, sec).getTime();
  const arrival = local(2026, 12, 20, 17, 4, 30);
  // A code is the reporter's id, then day, month, year, hour, minute and second. For reporter 42,
  // 4220122026170309 splits into 42, 20 12 2026 and 17 03 09, giving 20 December 2026 at 17:03:09.
  // A stamp is believed only when it is a real date, not too old and not well after arrival;
  // otherwise the arrival time stands.
  test.each([
    ['a stamp a minute before arrival', '4220122026170309', local(2026, 12, 20, 17, 3, 9)],
    ["an administrator's stamp alone", '20122026170309', local(2026, 12, 20, 17, 3, 9)],
    ['hour 24, the hour after midnight', '4220122026241509', local(2026, 12, 20, 0, 15, 9)],
    ['a stamp 29 days before', '4221112026170309', local(2026, 11, 21, 17, 3, 9)],
    ['a stamp 31 days before', '4219112026170309', arrival],
    ['a stamp 10 minutes after arrival', '4220122026171430', arrival],
    ['a day the month does not have', '4231112026170309', arrival],
    ['a code of another form', 'SMS-REF-77', arrival],
    ["another reporter's identifier", '4320122026170309', arrival],
  ])('%s', (_, code, expected) => {
    // 42 is the reporting account's id, so the row whose code begins with 43 falls back to
    // arrival.
    expect(madeAt(code, 42, arrival)).toBe(expected);
  });

  test('is an extra member of the detail and the lists', async () => {
    await s.addAccount('772999999');
    const token = await s.signIn('772999999');
    // The stamp has to begin with the account's own id, which is known only once the account
    // exists.
    const [{ id }] = await s.query<{ id: number }>(sql`SELECT id FROM accounts WHERE mobile = '772999999'`);
    // START is 09:00 UTC; the stamp is read in the server's local time, like the phone's.
    const made = new Date(s.now() - 60_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // Midnight is written as hour 24: getHours() gives 0, which is falsy, so `|| 24` replaces it.
    // This makes the test hold in time zones where the stamp falls just after midnight.
    const stamp = `${two(made.getDate())}${two(made.getMonth() + 1)}${made.getFullYear()}${two(made.getHours() || 24)}${two(made.getMinutes())}${two(made.getSeconds())}`;
    const created = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: `${id}${stamp}` }), token);
    const detail = await s.get(`Auth/GetIncidentDetailsById/?IncidentId=${created.body.IncidentId}`, token);
    // Here the hour stays 00 at midnight, because the server shows the time as read and not as
    // stamped. Seconds are dropped.
    const expected = `${made.getFullYear()}-${two(made.getMonth() + 1)}-${two(made.getDate())} ${two(made.getHours())}:${two(made.getMinutes())}`;
    expect(detail.body.MadeDate).toBe(expected);
    expect((await s.get('Auth/GetMyIncidents/', token)).body[0].MadeDate).toBe(expected);
  });
});

