// Replies compressed as the client accepts, on the wire: a list comes in brotli or gzip and
// decodes to the very JSON sent plain; small replies and evidence files go as they are; a
// compressed request body is never unpacked.
import http from 'node:http';
import zlib from 'node:zlib';

import { type Harness, JPEG, fileOf, incidentFields, startServer } from './harness';

let s: Harness;
let user: string;

// One server and one account serve the whole file, so the thirty reports stored here are shared by
// the tests below. The padded counter gives codes ending 00 to 29, and the list test relies on
// exactly that many.
beforeAll(async () => {
  s = await startServer();
  ({ user } = await s.signInThree());
  for (let i = 0; i < 30; i++) {
    await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: `42050320262415${String(i).padStart(2, '0')}` }), user);
  }
});
afterAll(() => s.close());

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A request whose reply is read as its bytes came, undecoded. */
function raw(relative: string, headers: Record<string, string>, method = 'GET', body?: Buffer): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's http.request adds no Accept-Encoding of its own and never decompresses a reply, so
    // the headers and bytes seen here are those the server sent. A client that decodes for its
    // caller would hide what these tests check.
    const request = http.request(s.api + relative, { method, headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: (bytes) => zlib.brotliDecompressSync(bytes),
  gzip: (bytes) => zlib.gunzipSync(bytes),
};

// In the third row q=0 marks brotli as not acceptable, so gzip must be chosen although the header
// names br. The first row accepts both and expects brotli.
test.each([
  ['br, gzip', 'br'],
  ['gzip', 'gzip'],
  ['gzip;q=1, br;q=0', 'gzip'],
])('a list asked for with Accept-Encoding "%s" comes as %s and decodes to the plain reply', async (accepted, encoding) => {
  const auth = { Authorization: `Basic ${user}` };
  // With no Accept-Encoding sent, this reply is the uncompressed baseline for both the size and
  // the byte comparison below.
  const plain = await raw('Auth/GetMyIncidents/?_start=0&_limit=50', auth);
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(JSON.parse(plain.body.toString())).toHaveLength(30);
  const packed = await raw('Auth/GetMyIncidents/?_start=0&_limit=50', { ...auth, 'Accept-Encoding': accepted });
  expect(packed.headers['content-encoding']).toBe(encoding);
  // Vary tells caches to keep the encodings apart, so a client that accepts only plain replies
  // isn't handed a packed one.
  expect(packed.headers.vary).toMatch(/accept-encoding/i);
  expect(packed.body.length).toBeLessThan(plain.body.length / 3);
  expect(decode[encoding](packed.body).equals(plain.body)).toBe(true);
});

test('a reply under 1 KB goes as it is', async () => {
  const reply = await raw('User/GetReceiptKey/', { 'Accept-Encoding': 'br, gzip' });
  expect(reply.status).toBe(200);
  expect(reply.body.length).toBeLessThan(1024);
  expect(reply.headers['content-encoding']).toBeUndefined();
});

test('an evidence file goes as stored, with its length, whatever the client accepts', async () => {
  const incidentId = (await s.get('Auth/GetMyIncidents/?_start=0&_limit=1', user)).body[0].IncidentId;
  // Bytes that would compress well: the file route keeps them as stored, whatever their type.
  const file = fileOf(200_000, JPEG);
  const stored = await s.upload('Auth/UpdateIncidentImage/', String(incidentId), file, 'photo.jpg', user);
  expect(stored.status).toBe(200);
  const reply = await raw(`Auth/GetIncidentFile/?FileId=${stored.body.FileId}`, { Authorization: `Basic ${user}`, 'Accept-Encoding': 'br, gzip' });
  expect(reply.status).toBe(200);
  expect(reply.headers['content-encoding']).toBeUndefined();
  expect(reply.headers['content-length']).toBe(String(file.length));
  expect(reply.body.equals(Buffer.from(file))).toBe(true);
});

test('a gzip-encoded form is not unpacked: it is refused and nothing is stored', async () => {
  // The limit of 100 is well above the thirty reports stored, so the length is the true count and
  // one report more would show in it.
  const before = (await s.get('Auth/GetMyIncidents/?_start=0&_limit=100', user)).body.length;
  // The ending 99 lies outside the 00 to 29 used at the start, so a form that was taken would add
  // a report rather than repeat one.
  const form = new URLSearchParams(incidentFields({ IncidentCode: '4205032026241599' })).toString();
  const reply = await raw(
    'Auth/CreateIncident/',
    { Authorization: `Basic ${user}`, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', 'Content-Encoding': 'gzip' },
    'POST',
    zlib.gzipSync(form),
  );
  expect(reply.status).toBeGreaterThanOrEqual(400);
  expect((await s.get('Auth/GetMyIncidents/?_start=0&_limit=100', user)).body).toHaveLength(before);
});
