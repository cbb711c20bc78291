// Resumable uploads on the wire: the tus requests a phone sends, against a real store, with every
// rule of the multipart upload, offsets that outlast the process and requests cut mid-body.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';

import { sql } from 'kysely';
import * as tus from 'tus-js-client';

import { partialUploadsFor } from '../src/domain/partial-uploads';
import { createServer } from '../src/http/server';
import { PartialBytesMissing } from '../src/store/db';
import { type Harness, JPEG, anotherHost, fileOf, incidentFields, onPostgres, startServer } from './harness';

/**
 * These four are set again before each test, and the helpers below read them when called, not when
 * defined. A test may therefore swap in another server, as the one on the operator's expiry time
 * does, and the helpers follow it.
 */
let s: Harness;
let user: string;
let other: string;
let incidentId: string;

// The steps depend on each other: the incident is created with the token from signing in, and each
// upload names that incident unless its plan gives another. A fresh incident per test also means
// its photo count starts at zero, which the tests on the limit of four rely on.
beforeEach(async () => {
  s = await startServer();
  ({ user, other } = await s.signInThree());
  incidentId = String((await s.post('Auth/CreateIncident/', incidentFields(), user)).body.IncidentId);
});
afterEach(() => s.close());

const UPLOADS = 'Auth/Uploads/';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Builds the tus Upload-Metadata header: pairs of a key and its base64 value, joined by commas, so
 * { kind: 'photo' } becomes "kind cGhvdG8=". Because values are encoded, a comma or space in a
 * filename cannot split a pair.
 */
function metadata(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key} ${b64(value)}`)
    .join(',');
}

/**
 * Only the length must be given; create fills in the rest with a photo named IMG_0001.jpg for the
 * current incident and user. Without a sha256 the key is left out of the metadata altogether, so
 * the upload declares no hash.
 */
type Plan = { length: number; kind?: string; incident?: string; filename?: string; sha256?: string; token?: string };

/**
 * Answers the raw reply without judging its status, so tests of refusals call this one. Tests that
 * need a working upload call created, which insists on 201.
 */
async function create(plan: Plan) {
  return s.raw(s.api + UPLOADS, {
    method: 'POST',
    headers: {
      'Tus-Resumable': '1.0.0',
      Authorization: `Basic ${plan.token ?? user}`,
      'Upload-Length': String(plan.length),
      'Upload-Metadata': metadata({
        incidentId: plan.incident ?? incidentId,
        kind: plan.kind ?? 'photo',
        filename: plan.filename ?? 'IMG_0001.jpg',
        ...(plan.sha256 === undefined ? {} : { sha256: plan.sha256 }),
      }),
    },
  });
}

/** Creates an upload and answers its address. */
async function created(plan: Plan): Promise<string> {
  const reply = await create(plan);
  expect(reply.status).toBe(201);
  return new URL(reply.headers.get('location') ?? '', s.origin).toString();
}

/**
 * Sends the offset as the caller claims it, right or wrong. The extra headers are spread last, so
 * they can replace a standard one: { 'Tus-Resumable': '0.2.2' } overrides the 1.0.0 above it. The
 * default token is read at each call, so it is the user of the server now running.
 */
function patch(url: string, offset: number, bytes: Uint8Array, extra: Record<string, string> = {}, token = user) {
  return s.raw(url, {
    method: 'PATCH',
    headers: {
      'Tus-Resumable': '1.0.0',
      Authorization: `Basic ${token}`,
      'Content-Type': 'application/offset+octet-stream',
      'Upload-Offset': String(offset),
      ...extra,
    },
    body: new Uint8Array(bytes),
  });
}

const head = (url: string, token = user) =>
  s.raw(url, { method: 'HEAD', headers: { 'Tus-Resumable': '1.0.0', Authorization: `Basic ${token}` } });
/**
 * A plain GET on the upload's own address, without the Tus-Resumable header that the other
 * requests carry. It answers 409 while bytes are still missing and the receipt once the file is
 * stored.
 */
const receipt = (url: string) => s.raw(url, { headers: { Authorization: `Basic ${user}` } });

const images = async () => (await s.get(`Auth/GetAPIIncidentImages/?IncidentId=${incidentId}`, user)).body;
/** The unfinished uploads' bytes: ".resumable-" files of the folder, and on PostgreSQL the store's chunks by upload. */
const partialFiles = async (dir = path.join(s.dir, 'uploads')) => [
  ...fs.readdirSync(dir).filter((f) => f.startsWith('.resumable-')),
  ...(onPostgres ? await s.query<{ upload_id: string }>(sql`SELECT DISTINCT upload_id FROM resumable_upload_chunks`) : []),
];
/** The stored evidence files: in the store's chunks on PostgreSQL, in the folder on SQLite. */
const storedFiles = async () =>
  onPostgres
    ? await s.query<{ file_id: number }>(sql`SELECT DISTINCT file_id FROM evidence_chunks`)
    : fs.readdirSync(path.join(s.dir, 'uploads')).filter((f) => !f.startsWith('.'));

/**
 * Creates the upload and sends all its bytes in one request, both under the same token. The reply
 * of the PATCH is returned unchecked, since some callers expect the last step to be refused, as
 * with a wrong declared hash.
 */
async function uploadWhole(bytes: Uint8Array, plan: Partial<Plan> = {}) {
  const url = await created({ length: bytes.length, ...plan });
  const reply = await patch(url, 0, bytes, {}, plan.token ?? user);
  return { url, reply };
}

test('the server says what it offers at the creation address', async () => {
  const reply = await s.raw(s.api + UPLOADS, { method: 'OPTIONS' });
  expect(reply.status).toBe(204);
  expect(reply.headers.get('tus-version')).toBe('1.0.0');
  expect(reply.headers.get('tus-extension')).toBe('creation,checksum,expiration,termination');
  expect(reply.headers.get('tus-checksum-algorithm')).toBe('sha256');
});

test('a photo sent in chunks is stored, receipted and audited as a multipart upload is', async () => {
  const bytes = fileOf(300_000, JPEG);
  // Filling starts at byte 100, so the JPEG start that the type check looks at stays as it was.
  bytes.fill(7, 100);
  const url = await created({ length: bytes.length });
  // The upload is counted here before any byte was sent: creating it already leaves an entry, a
  // file in the folder or a chunk row on PostgreSQL. Tests that count unfinished uploads depend on
  // this.
  expect(await partialFiles()).toHaveLength(1);

  // The checksum covers the bytes of this request alone, in base64, while the SHA-256 of the whole
  // file is given in hex by the last reply.
  const first = await patch(url, 0, bytes.subarray(0, 120_000), {
    'Upload-Checksum': `sha256 ${crypto.createHash('sha256').update(bytes.subarray(0, 120_000)).digest('base64')}`,
  });
  expect(first.status).toBe(204);
  expect(first.headers.get('upload-offset')).toBe('120000');
  expect(first.headers.get('upload-expires')).toMatch(/GMT$/);
  const asked = await head(url);
  expect([asked.status, asked.headers.get('upload-offset'), asked.headers.get('upload-length')]).toEqual([200, '120000', '300000']);
  expect((await receipt(url)).status).toBe(409);

  const last = await patch(url, 120_000, bytes.subarray(120_000));
  expect(last.status).toBe(204);
  expect(last.headers.get('upload-offset')).toBe('300000');
  expect(last.headers.get('upload-sha256')).toBe(sha256(bytes));

  const answer = await receipt(url);
  expect(answer.status).toBe(200);
  expect(answer.body).toMatchObject({ responseCode: 0, FileId: Number(last.headers.get('upload-file-id')), Sha256: sha256(bytes) });
  expect(answer.body.Receipt).toMatchObject({ Payload: expect.any(String), Signature: expect.any(String) });
  // The image list must show the very receipt the upload address gave, so a client that misses one
  // can take it from the other.
  expect(await images()).toEqual([expect.objectContaining({ FileId: answer.body.FileId, Size: 300_000, Receipt: answer.body.Receipt })]);
  expect(await partialFiles()).toEqual([]);
  expect(await storedFiles()).toHaveLength(1);
  // Two requests brought the bytes, yet the file leaves a single 'file-stored' record: the audit
  // follows the stored file, not the requests.
  const audit = await s.query<{ action: string }>(sql`SELECT action FROM audit_records ORDER BY seq`);
  expect(audit.map((r) => r.action)).toEqual(['created', 'file-stored']);
});

describe('the checks of every upload, when the upload is created', () => {
  // The two oversized cases are 512 bytes over their limits: 1,048,576 + 512 = 1,049,088 for a
  // photo and 2,097,152 + 512 = 2,097,664 for a document. No bytes are sent in any case, so the
  // declared length and metadata must be enough to refuse. Another user's incident gets the same
  // 404 as one that does not exist.
  test.each([
    ['another user’s incident', { length: 5000, token: 'other' }, 404],
    ['an incident that does not exist', { length: 5000, incident: '999999' }, 404],
    ['a photo over 1 MB', { length: 1_049_088 }, 413],
    ['a document over 2 MB', { length: 2_097_664, kind: 'document' }, 413],
    ['a kind that is neither', { length: 5000, kind: 'video' }, 400],
    ['an empty file', { length: 0 }, 415],
  ] as [string, Plan, number][])('%s is refused', async (_, plan, status) => {
    // The table is built before beforeEach has signed anyone in, so it can only hold the word
    // 'other'; the real token is put in its place here, when the test runs.
    const reply = await create({ ...plan, token: plan.token === 'other' ? other : user });
    expect(reply.status).toBe(status);
    expect(await partialFiles()).toEqual([]);
    expect(await s.query(sql`SELECT id FROM resumable_uploads`)).toEqual([]);
  });

  test('an account holds at most twenty unfinished uploads, whose bytes the store does not count yet', async () => {
    // Each of the twenty is checked for 201 by created, so the 429 below belongs to the
    // twenty-first. The count of twenty afterwards shows that the refused one left nothing behind.
    for (let i = 0; i < 20; i += 1) await created({ length: 5000 });
    expect((await create({ length: 5000 })).status).toBe(429);
    expect(await partialFiles()).toHaveLength(20);
  });

  test('a session that has ended is refused', async () => {
    expect((await create({ length: 5000, token: 'not-a-token' })).status).toBe(401);
  });

  test('a fifth photo is refused when created, and when four arrived while it was on its way', async () => {
    // This upload stays open while four others finish, which shows that an unfinished photo takes
    // none of the four places. The limit is therefore checked again when its bytes come, and the
    // refusal then also removes what was held for it.
    const late = await created({ length: 5000 });
    // The sizes run from 4000 to 4003 so that the four files differ. Equal bytes would be taken as
    // the file already held, and the incident would stay at one photo.
    for (let i = 0; i < 4; i += 1) {
      expect((await uploadWhole(fileOf(4000 + i, JPEG))).reply.status).toBe(204);
    }
    const refused = await create({ length: 5000 });
    expect(refused.status).toBe(409);
    expect(refused.body.messages.messageDescription).toBe('This incident already has four photographs.');
    expect((await patch(late, 0, fileOf(5000, JPEG))).status).toBe(409);
    expect(await images()).toHaveLength(4);
    expect(await partialFiles()).toEqual([]);
  });
});

test('bytes whose start is not a file of the kind end the upload as soon as they arrive', async () => {
  const url = await created({ length: 50_000 });
  // The upload was created as a photo, the default kind, so a PDF start cannot pass. The 415 also
  // ends the upload, which is why its address gives 404 afterwards and a client has nothing to
  // resume.
  const reply = await patch(url, 0, fileOf(50_000, '%PDF-1.7'));
  expect(reply.status).toBe(415);
  expect(reply.body.messages.messageDescription).toBe('The file is not a JPEG, PNG, GIF, WebP or HEIC picture.');
  expect((await head(url)).status).toBe(404);
  expect(await partialFiles()).toEqual([]);
  expect(await images()).toEqual([]);
});

test('a type is judged also when its first bytes come in several requests', async () => {
  const url = await created({ length: 5000, kind: 'document' });
  // Three bytes that could still begin a PDF are accepted, as the type is not settled yet. The
  // next request makes the start "%PDX", and only then is it refused, so the check has to join
  // bytes across requests.
  expect((await patch(url, 0, Buffer.from('%PD'))).status).toBe(204);
  expect((await patch(url, 3, Buffer.from('X-not a pdf'))).status).toBe(415);
});

describe('the same bytes again for the same incident', () => {
  test('are the file already held, after they were sent again', async () => {
    const bytes = fileOf(20_000, JPEG);
    const first = await uploadWhole(bytes);
    // The second upload differs in its name alone, and that does not make it a new file: the bytes
    // decide. It keeps an address of its own, whose receipt is the first file's.
    const again = await uploadWhole(bytes, { filename: 'copy.jpg' });
    expect(again.reply.status).toBe(204);
    expect(again.reply.headers.get('upload-file-id')).toBe(first.reply.headers.get('upload-file-id'));
    expect((await receipt(again.url)).body.Receipt).toEqual((await receipt(first.url)).body.Receipt);
    expect(await images()).toHaveLength(1);
    expect(await storedFiles()).toHaveLength(1);
    expect(await partialFiles()).toEqual([]);
  });

  test('are the file already held at once when their SHA-256 is declared', async () => {
    const bytes = fileOf(20_000, JPEG);
    const first = await uploadWhole(bytes);
    // With the hash of a file the incident already holds, creation itself completes the upload.
    // The offset in the reply equals the length, 20,000, so a tus client sees nothing left to
    // send, and the receipt is ready without a PATCH.
    const reply = await create({ length: bytes.length, sha256: sha256(bytes) });
    expect(reply.status).toBe(201);
    expect(reply.headers.get('upload-offset')).toBe('20000');
    const url = new URL(reply.headers.get('location') ?? '', s.origin).toString();
    expect((await head(url)).headers.get('upload-offset')).toBe('20000');
    expect((await receipt(url)).body.FileId).toBe(Number(first.reply.headers.get('upload-file-id')));
    expect(await partialFiles()).toEqual([]);
  });
});

test('a whole file that differs from its declared SHA-256 is refused and kept nowhere', async () => {
  const bytes = fileOf(20_000, JPEG);
  // The declared hash is that of a file one byte longer, while the length sent is the true one.
  // The mismatch can therefore only show once the last byte is in and the whole is hashed.
  const { reply } = await uploadWhole(bytes, { sha256: sha256(fileOf(20_001, JPEG)) });
  expect(reply.status).toBe(422);
  expect(await images()).toEqual([]);
  expect(await partialFiles()).toEqual([]);
});

describe('offsets and checksums', () => {
  // Each row spoils one thing in a request that would otherwise pass. 460 is the status tus
  // defines for a checksum mismatch; an algorithm the server does not offer gives 400 instead. In
  // all four the upload survives at offset 0, so a client can send the same bytes again.
  test.each([
    ['an offset other than the upload’s', 10, {}, 409],
    ['a checksum the bytes do not give', 0, { 'Upload-Checksum': `sha256 ${crypto.createHash('sha256').update('x').digest('base64')}` }, 460],
    ['a checksum of another algorithm', 0, { 'Upload-Checksum': 'md5 AAAAAAAAAAAAAAAAAAAAAA==' }, 400],
    ['another protocol version', 0, { 'Tus-Resumable': '0.2.2' }, 412],
  ])('%s leaves the offset where it was', async (_, offset, extra, status) => {
    const url = await created({ length: 5000 });
    expect((await patch(url, offset, fileOf(1000, JPEG), extra)).status).toBe(status);
    expect((await head(url)).headers.get('upload-offset')).toBe('0');
  });

  test('bytes beyond the upload’s length are refused', async () => {
    const url = await created({ length: 5000 });
    // One byte too many refuses the whole request: the first 5000 are not kept either, and the
    // offset stays at 0.
    expect((await patch(url, 0, fileOf(5001, JPEG))).status).toBe(413);
    expect((await head(url)).headers.get('upload-offset')).toBe('0');
  });

  test('another account’s upload is not found', async () => {
    const url = await created({ length: 5000 });
    expect((await head(url, other)).status).toBe(404);
    expect((await patch(url, 0, fileOf(1000, JPEG), {}, other)).status).toBe(404);
  });
});

test('a request cut off mid-body keeps what arrived, and the upload goes on from there', async () => {
  const bytes = fileOf(200_000, JPEG);
  bytes.fill(3, 50);
  const url = new URL(await created({ length: bytes.length }));
  // The request promises 200,000 bytes but writes only 80,000 before its socket is destroyed.
  // Destroying a request that has no reply yet raises 'error', and that event is what lets the
  // test go on.
  await new Promise<void>((resolve) => {
    const req = http.request(url, {
      method: 'PATCH',
      headers: {
        'Tus-Resumable': '1.0.0',
        Authorization: `Basic ${user}`,
        'Content-Type': 'application/offset+octet-stream',
        'Upload-Offset': '0',
        'Content-Length': String(bytes.length),
      },
    });
    req.on('error', () => resolve());
    req.write(bytes.subarray(0, 80_000), () => setImmediate(() => req.destroy()));
  });
  // The server keeps the bytes it had read when the connection went (at most those written).
  let offset = 0;
  // The server may notice the cut later than the client, so the offset is asked for again every 10
  // ms until a PATCH from it is accepted. An offset of 0 is not tried, because sending everything
  // afresh would not prove a resume. A refused PATCH does no harm: the next round asks for the
  // offset anew.
  for (let tries = 0; ; tries += 1) {
    if (tries > 200) throw new Error('the cut request never ended');
    offset = Number((await head(url.toString())).headers.get('upload-offset'));
    if (offset > 0 && (await patch(url.toString(), offset, bytes.subarray(offset))).status === 204) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(offset).toBeLessThanOrEqual(80_000);
  // The hash covers the seam between the two requests, so a byte lost or doubled there would fail
  // here.
  expect(await images()).toEqual([expect.objectContaining({ Size: 200_000, Sha256: sha256(bytes) })]);
});

test('an upload goes on after a restart, and on another server of the same store', async () => {
  const bytes = fileOf(60_000, JPEG);
  const url = await created({ length: bytes.length });
  expect((await patch(url, 0, bytes.subarray(0, 25_000))).status).toBe(204);

  // This server shares the database, the uploads folder and the clock with the first, but no
  // memory. Whatever it knows of the upload must have been stored, which is what a restart needs
  // too.
  const second = createServer({ database: s.db, uploadsDir: path.join(s.dir, 'uploads'), now: s.now, logger: { debug() {}, info() {}, warn() {}, error() {} } });
  await new Promise<void>((resolve) => second.listen(0, '127.0.0.1', resolve));
  await second.ready;
  try {
    const there = url.replace(s.origin, `http://127.0.0.1:${(second.address() as AddressInfo).port}`);
    expect((await head(there)).headers.get('upload-offset')).toBe('25000');
    expect((await patch(there, 25_000, bytes.subarray(25_000))).status).toBe(204);
    expect((await receipt(there)).body.Sha256).toBe(sha256(bytes));
  } finally {
    // Connections kept alive by earlier requests would hold up close, so they are ended first.
    second.closeAllConnections();
    await new Promise((resolve) => second.close(resolve));
  }
  expect((await receipt(url)).body.Sha256).toBe(sha256(bytes));
});

test('an upload goes on through hosts with folders of their own, and is stored once with its receipt', async () => {
  const bytes = fileOf(700_000, JPEG);
  // Random bytes from 12 on leave the file's start alone and make its parts all different. A piece
  // stored twice, left out or in the wrong place would then change the hash, which a file of one
  // repeated byte might hide.
  crypto.randomFillSync(bytes, 12);
  const url = await created({ length: bytes.length, sha256: sha256(bytes) });
  const host = await anotherHost(s);
  const there = url.replace(s.origin, new URL(host.api).origin);
  const folders = [path.join(s.dir, 'uploads'), host.uploadsDir];
  try {
    // Turns between the hosts, past the store's first chunk, and then twice within a chunk.
    for (const [address, from, to] of [
      [url, 0, 300_000],
      [there, 300_000, 550_000],
      [url, 550_000, 620_000],
    ] as const) {
      // The HEAD goes to the host that is about to receive bytes, so from the second turn on it
      // must report an offset reached through the other host.
      expect((await head(address)).headers.get('upload-offset')).toBe(String(from));
      expect((await patch(address, from, bytes.subarray(from, to))).status).toBe(204);
    }
    if (onPostgres) {
      // The bytes so far are in the store alone, not in either host's folder.
      expect(folders.flatMap((dir) => fs.readdirSync(dir).filter((f) => f.startsWith('.resumable-')))).toEqual([]);
    }
    const last = await patch(there, 620_000, bytes.subarray(620_000));
    expect(last.status).toBe(204);
    expect(last.headers.get('upload-sha256')).toBe(sha256(bytes));
    const answers = [await receipt(url), await receipt(there)];
    expect(answers[0].body).toMatchObject({ FileId: Number(last.headers.get('upload-file-id')), Sha256: sha256(bytes) });
    expect(answers[1].body.Receipt).toEqual(answers[0].body.Receipt);
    expect(await images()).toEqual([expect.objectContaining({ Size: 700_000, Sha256: sha256(bytes) })]);
    expect(await storedFiles()).toHaveLength(1);
    // Both folders are checked, since either host could have left bytes of its own behind.
    for (const dir of folders) expect(await partialFiles(dir)).toEqual([]);
    const download = await host.fetch(`Auth/GetIncidentFile/?FileId=${answers[0].body.FileId}`, user);
    expect(sha256(new Uint8Array(await download.arrayBuffer()))).toBe(sha256(bytes));
  } finally {
    await host.close();
  }
});

(onPostgres ? test : test.skip)('bytes written again at their place, by requests that overlap, are kept once and in order', async () => {
  // This test goes below HTTP, to the object that holds partial bytes, because overlapping writers
  // are hard to time over the wire. The id is the last part of the upload's address.
  const id = (await created({ length: 600_000 })).split('/').pop() ?? '';
  const partials = partialUploadsFor(() => s.db, path.join(s.dir, 'uploads'));
  const bytes = crypto.randomBytes(600_000);
  // A first request's bytes, and others after them that its offset never took.
  const first = await partials.openAt(id, 0);
  // After these two writes 300,000 bytes are held, of which the last 100,000 are wrong. The
  // writers opened at 200,000 must replace them, not append after them.
  await first.write(bytes.subarray(0, 200_000));
  await first.write(Buffer.alloc(100_000, 9));
  await first.close();
  // Two requests from byte 200,000 at once, as through two hosts, in pieces across a chunk's end.
  const [a, b] = [await partials.openAt(id, 200_000), await partials.openAt(id, 200_000)];
  for (let at = 200_000; at < 600_000; at += 50_000) {
    await a.write(bytes.subarray(at, at + 50_000));
    if (at < 400_000) await b.write(bytes.subarray(at, at + 50_000));
  }
  await b.close();
  await a.close();
  expect((await partials.head(id, 12)).equals(bytes.subarray(0, 12))).toBe(true);
  const file = await partials.whole(id, 600_000);
  expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  // Bytes that are not there are never made up.
  await expect(partials.whole(id, 650_000)).rejects.toThrow(PartialBytesMissing);
  const beyond = await partials.openAt(id, 650_000);
  // The write itself succeeds even though nothing is held before byte 650,000; the gap is reported
  // by close. A caller must therefore await close before it counts any bytes as kept.
  await expect(beyond.write(Buffer.alloc(10))).resolves.toBeUndefined();
  await expect(beyond.close()).rejects.toThrow(PartialBytesMissing);
  // Removing the upload also deletes the file that whole put together, so that file has to be read
  // before this call.
  await partials.remove(id);
  expect(fs.existsSync(file)).toBe(false);
  expect(await partialFiles()).toEqual([]);
});

describe('expiry and termination', () => {
  test('an unfinished upload expires after a day, and its bytes are removed', async () => {
    const url = await created({ length: 5000 });
    expect((await patch(url, 0, fileOf(1000, JPEG))).status).toBe(204);
    const stale = await created({ length: 5000 });
    // The clock moves by exactly one day, so an upload counts as expired at the moment its time is
    // reached, not only after it. The HEAD that follows answers 410, and from then on the same
    // address gives 404.
    s.advance(24 * 60 * 60_000);
    expect((await head(url)).status).toBe(410);
    expect((await patch(url, 1000, fileOf(1000, JPEG))).status).toBe(404);
    // A new upload removes every expired one.
    await created({ length: 5000 });
    expect((await head(stale)).status).toBe(404);
    // Only the newest upload is left; the stale one went without a request to its own address.
    expect(await partialFiles()).toHaveLength(1);
    if (onPostgres) {
      const kept = await s.query<{ upload_id: string }>(sql`SELECT DISTINCT upload_id FROM resumable_upload_chunks`);
      expect(kept.map((r) => r.upload_id)).not.toContain(url.split('/').pop());
    }
  });

  test('the operator sets the time', async () => {
    // The expiry is fixed when a server starts, so the one from beforeEach is closed and replaced.
    // Its token and incident belong to the old store and are made again; afterEach then closes the
    // new server.
    await s.close();
    s = await startServer({ limits: { uploadExpiryMs: 60_000 } });
    ({ user } = await s.signInThree());
    incidentId = String((await s.post('Auth/CreateIncident/', incidentFields(), user)).body.IncidentId);
    const reply = await create({ length: 5000 });
    // An HTTP date has no milliseconds, so the expected time is rounded down to the second: 61,750
    // becomes 61,000.
    expect(Date.parse(reply.headers.get('upload-expires') ?? '')).toBe(Math.floor((s.now() + 60_000) / 1000) * 1000);
    s.advance(60_000);
    expect((await head(new URL(reply.headers.get('location') ?? '', s.origin).toString())).status).toBe(410);
  });

  test('a terminated upload is gone with its bytes; a stored file stays', async () => {
    const url = await created({ length: 5000 });
    const done = await uploadWhole(fileOf(3000, JPEG));
    // The same DELETE meets one unfinished and one finished upload. For both the upload's address
    // goes, but the finished one's photo already belongs to the incident and remains listed.
    for (const address of [url, done.url]) {
      const reply = await s.raw(address, { method: 'DELETE', headers: { 'Tus-Resumable': '1.0.0', Authorization: `Basic ${user}` } });
      expect(reply.status).toBe(204);
      expect((await head(address)).status).toBe(404);
    }
    expect(await partialFiles()).toEqual([]);
    expect(await images()).toHaveLength(1);
  });
});

describe('the tus client of the app, from Node', () => {
  /** A loopback TCP proxy that cuts each connection once `cutAfter` bytes went through it upstream. */
  async function cuttingProxy(port: number, cutAfter: number) {
    const cuts: number[] = [];
    const proxy = net.createServer((client) => {
      const server = net.connect(port, '127.0.0.1');
      let passed = 0;
      client.on('data', (chunk: Buffer) => {
        // The count includes request headers and is kept per connection. With a limit of 120,000,
        // 100,000 passed and a chunk of 65,536, the room is 20,000: that much is forwarded and
        // then both sides are cut. A chunk that exactly fills the room also cuts. Replies flow
        // back uncounted.
        const room = cutAfter - passed;
        passed += chunk.length;
        if (room > chunk.length) {
          server.write(chunk);
          return;
        }
        server.write(chunk.subarray(0, room), () => {
          cuts.push(passed);
          client.destroy();
          server.destroy();
        });
      });
      server.pipe(client);
      // Either side's end or error takes down the other, so the client sees a cut at once and no
      // half-open connection remains.
      const end = () => {
        client.destroy();
        server.destroy();
      };
      client.on('error', end);
      server.on('error', end);
      client.on('close', end);
      server.on('close', end);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    return { port: (proxy.address() as AddressInfo).port, cuts, close: () => new Promise((r) => proxy.close(r)) };
  }

  test('an upload cut off again and again resumes from the offset and arrives once', async () => {
    const bytes = fileOf(400_000, JPEG);
    crypto.randomFillSync(bytes, 12);
    const proxy = await cuttingProxy(Number(new URL(s.origin).port), 120_000);
    const offsets: number[] = [];
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const upload = new tus.Upload(Buffer.from(bytes), {
          endpoint: `http://127.0.0.1:${proxy.port}/api/${UPLOADS}`,
          headers: { Authorization: `Basic ${user}` },
          metadata: { incidentId, kind: 'photo', filename: 'IMG_0002.jpg', sha256: sha256(bytes) },
          retryDelays: [0, 10, 10, 10, 10, 10, 10, 10],
          // Each resume starts from where HEAD says the server is.
          onBeforeRequest: (req) => {
            if (req.getMethod() === 'PATCH') offsets.push(Number(req.getHeader('Upload-Offset')));
          },
          onError: reject,
          onSuccess: () => resolve(upload.url ?? ''),
        });
        upload.start();
      });
      // Fewer than 400,000 file bytes fit through three connections of 120,000, so at least a
      // fourth is needed, and with it three cuts.
      expect(proxy.cuts.length).toBeGreaterThanOrEqual(3);
      // Each PATCH after a cut began where the server's bytes ended, never before: one cut before
      // any of its bytes arrived starts the next at the same offset, and the offsets move on.
      expect(offsets[0]).toBe(0);
      expect(offsets.length).toBeGreaterThanOrEqual(4);
      expect(offsets.every((o, i) => i === 0 || o >= offsets[i - 1])).toBe(true);
      expect(new Set(offsets).size).toBeGreaterThanOrEqual(3);
      // The address the client holds leads through the proxy. Its host is replaced so that the
      // receipt is asked of the server directly and cannot be cut.
      const answer = await receipt(url.replace(`127.0.0.1:${proxy.port}`, new URL(s.origin).host));
      expect(answer.body.Sha256).toBe(sha256(bytes));
      expect(await images()).toEqual([expect.objectContaining({ Size: 400_000, Sha256: sha256(bytes) })]);
      expect(await storedFiles()).toHaveLength(1);
    } finally {
      await proxy.close();
    }
  });
});
