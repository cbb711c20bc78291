/*
 * Runs photo and document uploads against a server started afresh for each test, and checks the
 * status, the incident's list of files and the upload directory together. Small helpers send a
 * file and read back both sides, so a refusal can be shown to leave neither an entry nor a file.
 * Uploads that break off or never finish are written by hand over a socket or an HTTP request,
 * since the helpers send whole files. The helpers read the server, token and incident when they
 * are called, so they work only once beforeEach has set them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { sql } from 'kysely';

import { type Harness, JPEG, fileOf, incidentFields, startServer, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, cli } from './processes-support';


let s: Harness;
let user: string;
let other: string;
let admin: string;
let incidentId: string;

const MiB = 1024 * 1024;
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const DOCX = [0x50, 0x4b, 0x03, 0x04];

// A new server and incident per test let the tests expect exact counts of entries and files
// without clearing up after one another.
beforeEach(async () => {
  s = await startServer();
  ({ user, other, admin } = await s.signInThree());
  incidentId = String((await s.post('Auth/CreateIncident/', incidentFields(), user)).body.IncidentId);
});
afterEach(() => s.close());

/**
 * The default incident is evaluated at each call, so it is the one beforeEach made for the running
 * test.
 */
const photo = (
  file: Uint8Array<ArrayBuffer>,
  token: string | undefined,
  name = 'IMG_0001.jpg',
  id = incidentId,
) => s.upload('Auth/UpdateIncidentImage/', id, file, name, token);
const document = (file: Uint8Array<ArrayBuffer>, name = 'report.pdf') =>
  s.upload('Auth/UpdateIncidentDocumentFile/', incidentId, file, name, user);

const images = async () =>
  (await s.get(`Auth/GetAPIIncidentImages/?IncidentId=${incidentId}`, user)).body;
const storedFiles = () => s.storedFiles();

describe('photos', () => {
  // The limit follows the size rounded to whole KB, not 1 MiB to the byte. 1,049,087 / 1024 is
  // just under 1024.5 and rounds to 1024, which passes; 1,049,088 / 1024 is exactly 1024.5 and
  // rounds to 1025, which is refused.
  test.each([
    ['a JPEG of exactly 1 MiB', 200, fileOf(MiB, JPEG)],
    ['a JPEG of 1,049,087 bytes, which the app shows as 1024KB', 200, fileOf(1_049_087, JPEG)],
    ['a PNG', 200, fileOf(5000, PNG)],
    ['a GIF', 200, fileOf(5000, 'GIF89a')],
    ['a WebP', 200, fileOf(5000, 'RIFF\x00\x00\x00\x00WEBPVP8 ')],
    ['a HEIC', 200, fileOf(5000, '\x00\x00\x00\x18ftypheic')],
    ['a JPEG of 1,049,088 bytes, which the app shows as 1025KB', 413, fileOf(1_049_088, JPEG)],
    ['a JPEG of 3 MiB', 413, fileOf(3 * MiB, JPEG)],
    ['a PDF', 415, fileOf(5000, '%PDF-1.7')],
    ['a text file named .jpg', 415, new Uint8Array(Buffer.from('just text, not a picture'))],
    ['an empty file', 415, new Uint8Array(0)],
  ])('%s gets status %i', async (_, status, file) => {
    const reply = await photo(file, user);
    expect(reply.status).toBe(status);
    // The list and the disk are checked separately, because a refused file could be missing from
    // one and still be left in the other.
    expect(await images()).toHaveLength(status === 200 ? 1 : 0);
    expect(await storedFiles()).toHaveLength(status === 200 ? 1 : 0);
  });

  test('an accepted photo is listed and written under a name the server chose', async () => {
    const reply = await photo(fileOf(2048, JPEG), user, '../../etc/passwd.jpg');
    expect(reply.status).toBe(200);
    expect(await images()).toEqual([
      {
        FileId: reply.body.FileId,
        Kind: 'photo',
        ContentType: 'image/jpeg',
        Size: 2048,
        UploadedDate: expect.any(String),
        Sha256: reply.body.Sha256,
        Receipt: reply.body.Receipt,
      },
    ]);
    const [stored] = await storedFiles();
    // The stored name is 32 hex digits and an extension, with nothing of the client's name in it,
    // so the ../ steps sent above cannot steer where the file is written.
    expect(stored).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect((await s.storedBytes(stored)).length).toBe(2048);
    // The client's name is kept only as data, cut down to its last path segment.
    expect(await s.query(sql`SELECT original_name FROM incident_files`)).toEqual([{ original_name: 'passwd.jpg' }]);
  });

  test.each([
    // The same answer as for a missing incident: an upload does not tell which ones exist.
    ['another user', 404, () => other],
    ['no token', 401, () => undefined],
  ])('from %s is refused with status %i', async (_, status, token) => {
    // The token is fetched here, inside the test, because the sessions do not exist yet when the
    // table is built.
    const reply = await photo(fileOf(2048, JPEG), token());
    expect(reply.status).toBe(status);
    expect(await storedFiles()).toHaveLength(0);
  });

  test('an administrator may add evidence to a user\'s incident', async () => {
    expect((await photo(fileOf(2048, JPEG), admin)).status).toBe(200);
  });

  // A well-formed number that matches no incident is a 404, while text that is no number is
  // refused as malformed with a 400.
  test.each([
    ['an unknown incident', 404, '99999'],
    ['"null" as the identifier', 400, 'null'],
  ])('for %s is refused with status %i', async (_, status, id) => {
    expect((await photo(fileOf(2048, JPEG), user, 'a.jpg', id)).status).toBe(status);
  });

  test('four photos and a document for one incident are five entries', async () => {
    // The photos differ in size (1000, 2000, 3000 and 4000 bytes) because equal bytes for one
    // incident count as one file, and the list would then be shorter. They are sent at once, so
    // the order they are stored in is not fixed and the kinds are sorted before comparing.
    const replies = await Promise.all([
      ...[1, 2, 3, 4].map((n) => photo(fileOf(1000 * n, JPEG), user)),
      document(fileOf(3000, '%PDF-1.4')),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect((await images()).map((e: { Kind: string }) => e.Kind).sort()).toEqual([
      'document',
      'photo',
      'photo',
      'photo',
      'photo',
    ]);
  });
});

describe('documents', () => {
  // Documents follow the same rounding with a limit of 2048 KB: 2,097,663 bytes is 511 over 2 MiB
  // and rounds down, 2,097,664 is 512 over and rounds up to 2049. The last two rows show that the
  // content decides the type, whatever the file's name says.
  test.each([
    ['a PDF of exactly 2 MiB', 200, fileOf(2 * MiB, '%PDF-1.7'), 'a.pdf'],
    ['a PDF of 2,097,663 bytes, which the app shows as 2048.0 KB', 200, fileOf(2_097_663, '%PDF-1.7'), 'a.pdf'],
    ['a DOCX', 200, fileOf(40_000, DOCX), 'a.docx'],
    ['a PDF of 2,097,664 bytes, which the app shows as 2049.0 KB', 413, fileOf(2_097_664, '%PDF-1.7'), 'a.pdf'],
    ['a JPEG', 415, fileOf(5000, JPEG), 'a.pdf'],
    ['a program renamed .docx', 415, fileOf(5000, 'MZ\x90\x00'), 'a.docx'],
  ])('%s gets status %i', async (_, status, file, name) => {
    expect((await document(file, name)).status).toBe(status);
    expect(await storedFiles()).toHaveLength(status === 200 ? 1 : 0);
  });
});

test('a refused upload leaves no temporary file behind', async () => {
  // Each upload is refused for a different reason: size, content, and an incident that is not the
  // sender's.
  const replies = await Promise.all([
    photo(fileOf(MiB + 1000, JPEG), user),
    photo(fileOf(5000, '%PDF-'), user),
    photo(fileOf(10, JPEG), other),
  ]);
  expect(replies.map((r) => r.status)).toEqual([413, 415, 404]);
  // Everything but .gitignore is counted, so a refused file left under its final name would fail
  // the test as well as a temporary one.
  const left = fs.readdirSync(path.join(s.dir, 'uploads')).filter((f) => f !== '.gitignore');
  expect(left).toEqual([]);
});

test('a body that is not multipart is refused', async () => {
  // The token and the incident are both valid, so the form of the body is what gets refused.
  const reply = await s.post('Auth/UpdateIncidentImage/', { IncidentId: incidentId }, user);
  expect(reply.status).toBe(415);
});

describe('a cut upload leaves no temporary file behind', () => {
  const boundary = 'kivoraboundary';
  // The text stops just after the file part's blank line, so whatever is sent next is file
  // content, and no closing boundary follows. %ID% is filled in by each test, because no incident
  // exists yet when this block is set up.
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="IncidentId"\r\n\r\n%ID%\r\n` +
    `--${boundary}\r\nContent-Type: application/octet-stream\r\n` +
    `Content-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`;
  const temporaryFiles = () =>
    fs.readdirSync(path.join(s.dir, 'uploads')).filter((f) => f.startsWith('.upload-'));
  /** Resolves once `done` holds, looking again every few milliseconds. */
  async function until(done: () => boolean): Promise<void> {
    // There is no limit here: a condition that never comes true ends with the test runner's own
    // timeout.
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  /** Opens an upload and sends its fields and the first bytes of the photo, then nothing more. */
  async function stalledUpload(): Promise<net.Socket> {
    const socket = net.connect(Number(new URL(s.origin).port), '127.0.0.1');
    // A socket error with no listener would be thrown and stop the run, and a connection that is
    // cut on purpose may well raise one.
    socket.on('error', () => {});
    // The header promises 500,000 bytes and little more than 50,000 are sent, so the server is
    // left waiting for the rest.
    socket.write(
      `POST /api/Auth/UpdateIncidentImage/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Basic ${user}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 500000\r\n\r\n` +
        head.replace('%ID%', incidentId),
    );
    socket.write(Buffer.concat([Buffer.from(JPEG), Buffer.alloc(50_000)]));
    // The cut must come after the temporary file exists. Otherwise the later wait for no files
    // would succeed at once and prove nothing.
    await until(() => temporaryFiles().length === 1);
    return socket;
  }

  // The three cuts reach the server differently: destroy closes the socket, resetAndDestroy sends
  // a TCP reset, and end finishes only the sending side while the client can still read.
  test.each([
    ['closes its connection', (socket: net.Socket) => socket.destroy()],
    ['resets its connection', (socket: net.Socket) => socket.resetAndDestroy()],
    ['ends its side of the connection', (socket: net.Socket) => socket.end()],
  ])('the client stalls, then %s: the file is gone', async (_, cut) => {
    cut(await stalledUpload());
    await until(() => temporaryFiles().length === 0);
    // The server goes on serving.
    expect((await photo(fileOf(3000, JPEG), user)).status).toBe(200);
  });

  test('bodies that end inside the file part, many at once: no file is left', async () => {
    // Content-Length matches this body, so the HTTP request is complete and only the multipart
    // form breaks off, inside the file part.
    const body = head.replace('%ID%', incidentId) + '\xff\xd8\xff\xe0partial';
    const cut = () => {
      const socket = net.connect(Number(new URL(s.origin).port), '127.0.0.1');
      socket.on('error', () => {});
      // In latin1 each character is one byte, so body.length is the true byte count. As UTF-8 the
      // four signature characters would take two bytes each, and the declared length would be 4
      // too small.
      socket.end(
        `POST /api/Auth/UpdateIncidentImage/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Basic ${user}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        'latin1',
      );
      // Close comes after an orderly end and after an error alike, so the wait settles however the
      // server ends the connection.
      return new Promise((resolve) => socket.on('close', resolve));
    };
    // Many at once, so that the parser's error can come before a temporary file is even open.
    await Promise.all(Array.from({ length: 60 }, cut));
    // A whole upload after them: the file work the cut ones started has run by its reply.
    expect((await photo(fileOf(3000, JPEG), user)).status).toBe(200);
    expect(temporaryFiles()).toEqual([]);
  });
});

describe('a refused upload is answered before its body ends', () => {
  // The body is streamed and never finished: only a server that stops reading can answer.
  function unfinishedUpload(head: Buffer, bytes: number): Promise<number> {
    const boundary = 'kivoraboundary';
    const url = new URL(`${s.api}Auth/UpdateIncidentImage/`);
    return new Promise((resolve, reject) => {
      // A chunked request declares no total size, so the server can find a photo too large only by
      // counting the bytes as they arrive.
      const req = http.request(url, {
        method: 'POST',
        headers: {
          Authorization: `Basic ${user}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Transfer-Encoding': 'chunked',
        },
      });
      req.on('response', (res) => {
        resolve(res.statusCode ?? 0);
        // The request was never ended, so it has to be torn down here or its connection would stay
        // open.
        req.destroy();
      });
      // Destroying the request after the answer may raise an error, which is ignored; one that
      // comes before any answer fails the test.
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="IncidentId"\r\n\r\n${incidentId}\r\n` +
          `--${boundary}\r\nContent-Type: application/octet-stream\r\n` +
          `Content-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`,
      );
      req.write(head);
      // The request is written but never ended. The padding of 1,049,576 bytes goes over the photo
      // limit, while 100 bytes stay far below it, so the 415 can come only from the content.
      req.write(Buffer.alloc(bytes));
    });
  }

  test.each([
    ['a photo over the limit', 413, Buffer.from(JPEG), MiB + 1000],
    ['a file that is no picture', 415, Buffer.from('MZ-not-a-picture'), 100],
  ])('%s: %i', async (_, status, head, bytes) => {
    expect(await unfinishedUpload(head, bytes)).toBe(status);
  });
});

describe('the same bytes sent again', () => {
  test('are the file already held: accepted with its identifier, stored once, on disk once', async () => {
    const photo = fileOf(3000, JPEG);
    const first = await s.upload('Auth/UpdateIncidentImage/', incidentId, photo, 'a.jpg', user);
    // The second upload has another name, which shows that the bytes and the incident identify a
    // file, not what it is called.
    const again = await s.upload('Auth/UpdateIncidentImage/', incidentId, photo, 'retry.jpg', user);
    expect(first.body).toMatchObject({ responseCode: 0, FileId: expect.any(Number) });
    expect(again.body).toEqual(first.body);
    const listed = await s.get(`Auth/GetAPIIncidentImages/?IncidentId=${incidentId}`, user);
    expect(listed.body).toHaveLength(1);
    expect(await storedFiles()).toHaveLength(1);
    // The repeated upload must also clear away whatever temporary file it was received into.
    expect(fs.readdirSync(path.join(s.dir, 'uploads')).filter((f) => f.startsWith('.upload-'))).toEqual([]);
  });

  test('for another incident, or as other bytes, are a file of their own', async () => {
    const second = (await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'second' }), user)).body.IncidentId;
    const photo = fileOf(3000, JPEG);
    const a = await s.upload('Auth/UpdateIncidentImage/', incidentId, photo, 'a.jpg', user);
    const b = await s.upload('Auth/UpdateIncidentImage/', String(second), photo, 'a.jpg', user);
    const c = await s.upload('Auth/UpdateIncidentImage/', incidentId, fileOf(3001, JPEG), 'a.jpg', user);
    // The second upload differs from the first only in its incident, the third only in being one
    // byte longer; either is enough for a new identifier.
    expect(new Set([a.body.FileId, b.body.FileId, c.body.FileId]).size).toBe(3);
    // The same bytes held by two incidents are two files on disk, not one shared between them.
    expect(await storedFiles()).toHaveLength(3);
  });

  test("the operator's evidence command lists each file with its size, type, SHA-256 and time", async () => {
    const photo = fileOf(3000, JPEG);
    await s.upload('Auth/UpdateIncidentImage/', incidentId, photo, 'a.jpg', user);
    await s.upload('Auth/UpdateIncidentDocumentFile/', incidentId, fileOf(500, '%PDF-1.4'), 'a.pdf', user);
    const { stdout } = await cli(['evidence', '--incident', incidentId, '--uploads', path.join(s.dir, 'uploads'), ...storeArgs(s.target)]);
    const lines = stdout.trim().split('\n');
    // The hash is worked out here from the bytes that were sent, so the command's figure is
    // compared with an independent one.
    const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      new RegExp(`^INTACT  [0-9a-f]{32}\\.jpg  3000 bytes  image/jpeg  sha256 ${sha(photo)}  received 2026-03-05T09:00:00\\.000Z$`),
    );
    expect(lines[1]).toMatch(/^INTACT  [0-9a-f]{32}\.pdf  500 bytes  application\/pdf  sha256 [0-9a-f]{64}  received /);
    // The hash is of the bytes on disk under the stored name.
    const stored = lines[0].split('  ')[1];
    // The fields are parted by two spaces, so the split keeps "3000 bytes" whole and puts the
    // stored name at index 1.
    expect(sha(await s.storedBytes(stored))).toBe(sha(photo));
  }, COMMANDS_TIME_LIMIT_MS);
});
