/**
 * Resumable uploads from the app's own client against the reference server, started here, through
 * a loopback proxy that cuts connections mid-body as a failing mobile link does.
 */
import fs from 'node:fs';
import type http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createServer } from '../../server/src/http/server';
import { type Db, openDatabase } from '../../server/src/store/db';
import { silentLogger } from '../../server/src/core/logger';
import { addAccount } from '../../server/src/commands/seed';
import { AppString } from '../content/captions';
import { signIn } from './accounts';
import { createIncident, uploadEvidenceFile, userIncidentFields } from './incidents';
import { sha256Hex } from './receipts';
import { uploadResumably } from './resumableUploads';

let root: string;
let db: Db;
let server: http.Server;
let token: string;
let previousBaseURL: string;
let proxy: Awaited<ReturnType<typeof linkProxy>>;

/**
 * Passes connections to the server, cutting each once `cutAfter` bytes went up through it; with
 * `down`, it takes no connection at all. `switchNetwork()` leaves the connections open then
 * carrying nothing more either way, as a phone's connections do when it moves to another network.
 * Notes the offset of every PATCH it passes on.
 */
async function linkProxy(port: number) {
  // `stranded` holds one function per connection that silences it; `sockets` holds both ends of
  // every connection, so that `close` can destroy them.
  const stranded = new Set<() => void>();
  const sockets = new Set<net.Socket>();
  const state = {
    cutAfter: Infinity,
    down: false,
    patchOffsets: [] as number[],
    // Only the connections open at this moment fall silent. Those made afterwards pass as usual,
    // which is how an upload can go on.
    switchNetwork() {
      for (const strand of stranded) strand();
      stranded.clear();
    },
  };
  const listener = net.createServer((client) => {
    // Looked at only when a connection arrives, so one already open carries on after `down` is
    // set.
    if (state.down) {
      client.destroy();
      return;
    }
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    // Counted per connection and over everything sent up, request lines and headers included, not
    // just the file's bytes.
    let passed = 0;
    let gone = false;
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    // Neither socket is closed, so the client gets no error and no end, just silence. That is the
    // case the upload's own timer has to notice.
    stranded.add(() => {
      gone = true;
      upstream.unpipe(client);
    });
    client.on('data', (chunk: Buffer) => {
      if (gone) return;
      // Read as latin1, in which every byte is one character, so a binary body cannot upset the
      // match. A chunk with "PATCH ..." and later "Upload-Offset: 65536" notes 65536.
      const patch = /^PATCH [^\r\n]*\r\n(?:[^\r\n]+\r\n)*?upload-offset: *(\d+)/im.exec(chunk.toString('latin1'));
      if (patch) state.patchOffsets.push(Number(patch[1]));
      // With `cutAfter` 90,000 and 65,000 already passed, the room is 25,000: of a 30,000-byte
      // chunk the first 25,000 go up, and `end` runs once they are written. With `Infinity` the
      // room never runs out.
      const room = state.cutAfter - passed;
      passed += chunk.length;
      if (room > chunk.length) upstream.write(chunk);
      else upstream.write(chunk.subarray(0, Math.max(0, room)), end);
    });
    upstream.pipe(client);
    // When either side closes or fails, the other goes too. Without an `error` listener, a reset
    // socket would throw and stop the test run.
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  // `Object.assign` returns `state` itself, not a copy, so a test that sets `proxy.cutAfter` or
  // `proxy.down` changes what the handlers above read.
  return Object.assign(state, {
    port: (listener.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        // `listener.close` calls back only when no connection is left, and stranded ones would not
        // end by themselves.
        for (const socket of sockets) socket.destroy();
        listener.close(resolve);
      }),
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-resumable-'));
  db = await openDatabase(path.join(root, 'kivora.db'));
  await addAccount(db, { role: 'user', mobile: '772123456', password: 'correct horse', firstName: 'Amina', lastName: 'Nakato' });
  server = createServer({ database: db, uploadsDir: path.join(root, 'uploads'), sms: { send: async () => undefined }, logger: silentLogger });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy = await linkProxy((server.address() as AddressInfo).port);
  previousBaseURL = AppString.baseURL;
  // The address is the proxy's, not the server's, so the sign-in and the creation of incidents
  // pass through it as well.
  AppString.baseURL = `http://127.0.0.1:${proxy.port}/api/`;
  const signedIn = await signIn({ mobile: '772123456', password: 'correct horse', token: 'push-1', platform: 'Android' });
  if (signedIn.kind !== 'accepted') throw new Error(`sign-in ended as ${signedIn.kind}`);
  token = signedIn.body.accessToken;
});

// Puts the link back in order, so that a cut or a dead link left by one test does not break the
// next one's `newIncident`.
beforeEach(() => {
  proxy.cutAfter = Infinity;
  proxy.down = false;
  proxy.patchOffsets.length = 0;
});

afterAll(async () => {
  AppString.baseURL = previousBaseURL;
  await proxy.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await db.destroy();
  fs.rmSync(root, { recursive: true, force: true });
});

let reports = 0;
async function newIncident(): Promise<number> {
  reports += 1;
  const report = { typeIds: [1], description: 'Meeting dispersed', code: `42050320262415${reports}`, people: '', severity: 'Low', location: 'Gulu' };
  const created = await createIncident(token, userIncidentFields(report, { lat: 2.77, lon: 32.29, isAdmin: '0' }));
  if (created.kind !== 'accepted' || created.body.incidentId === undefined) throw new Error('the incident was not created');
  return created.body.incidentId;
}

/** A photo's bytes: a JPEG's first bytes, then bytes that differ for each n. */
function photo(n: number, size: number) {
  const bytes = new Uint8Array(size);
  // The same `n` and size give the same bytes each time, and so the same hash. For `n` 1, the byte
  // at 10 is 311 & 0xff, which is 55. The JPEG start is written over the first four afterwards.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + n) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return { name: `p${n}.jpg`, bytes };
}

/**
 * Asks the database directly, so what is stored is checked apart from what the server replied.
 */
const storedFiles = (incidentId: number) => db.selectFrom('incident_files').select(['sha256', 'size']).where('incident_id', '=', incidentId).execute();

test('a photo cut off again and again goes on from the server’s offset and is stored once, with its receipt', async () => {
  const incidentId = await newIncident();
  const file = photo(1, 300_000);
  // At most 90,000 bytes go up per connection, so the 300,000 of the file need at least four.
  proxy.cutAfter = 90_000;
  const progress: number[] = [];
  const outcome = await uploadEvidenceFile('photo', token, incidentId, file, (sent) => progress.push(sent));
  if (outcome.kind !== 'accepted') throw new Error(`the upload ended as ${JSON.stringify(outcome)}`);
  expect(outcome.body.sha256).toBe(sha256Hex(file.bytes));
  expect(outcome.body.receipt).toMatchObject({ Payload: expect.stringContaining(`"fileId":`) });
  expect(proxy.patchOffsets.length).toBeGreaterThanOrEqual(4);
  // Each PATCH starts where the server's bytes end, never before: one cut before any of its bytes
  // arrived starts the next at the same offset, and the offsets move on.
  expect(proxy.patchOffsets.every((offset, i) => i === 0 || offset >= proxy.patchOffsets[i - 1])).toBe(true);
  expect(new Set(proxy.patchOffsets).size).toBeGreaterThanOrEqual(3);
  // The highest value, not the last, because progress may step back to the server's offset after a
  // cut.
  expect(Math.max(...progress)).toBe(300_000);
  expect(await storedFiles(incidentId)).toEqual([{ sha256: sha256Hex(file.bytes), size: 300_000 }]);
});

test('after the app stopped mid-upload, the same file goes on from the kept address', async () => {
  const incidentId = await newIncident();
  // The hash is part of the fingerprint under which the upload's address is kept, so the second
  // sending below finds the address only if it gives the same one.
  const file = { ...photo(2, 200_000), sha256: sha256Hex(photo(2, 200_000).bytes) };
  proxy.cutAfter = 80_000;
  // The first connection is cut; then the link is down and the one quick try finds no server.
  const cut = uploadResumably('photo', token, incidentId, file, () => {
    // Waits for the first PATCH, so that the upload has been created and has an address to keep.
    // The open connection still runs to its cut; the single retry then meets a closed door.
    if (proxy.patchOffsets.length > 0) proxy.down = true;
  }, { retryDelays: [0], hungAfterMs: 45_000 });
  expect((await cut).kind).toBe('noReply');
  // The part the server already holds does not count as a stored file.
  expect(await storedFiles(incidentId)).toEqual([]);

  proxy.down = false;
  proxy.cutAfter = Infinity;
  proxy.patchOffsets.length = 0;
  const outcome = await uploadEvidenceFile('photo', token, incidentId, file);
  expect(outcome.kind).toBe('accepted');
  // The list was emptied above, so this is the second sending's first PATCH. A new upload would
  // have started at 0.
  expect(proxy.patchOffsets[0]).toBeGreaterThan(0);
  expect(await storedFiles(incidentId)).toEqual([{ sha256: file.sha256, size: 200_000 }]);
});

test('after a switch of networks leaves a request hanging, the upload gives it up and goes on from the offset', async () => {
  const incidentId = await newIncident();
  const file = { ...photo(3, 300_000), sha256: sha256Hex(photo(3, 300_000).bytes) };
  let switched = false;
  const outcome = await uploadResumably('photo', token, incidentId, file, (sent) => {
    // Past 100,000 the second chunk of 65,536 is under way, and it goes only once the server has
    // taken the first, so there is an offset above 0 to resume from. `switched` keeps the later
    // attempts from being stranded as well.
    if (!switched && sent > 100_000) {
      switched = true;
      proxy.switchNetwork();
    }
  }, { retryDelays: [0, 50, 50], hungAfterMs: 500 });
  // With `hungAfterMs` at 500, the silent request is given up after half a second, and a new
  // attempt continues at the same upload address over a new connection.
  expect(outcome.kind).toBe('accepted');
  expect(switched).toBe(true);
  expect(proxy.patchOffsets.at(-1)).toBeGreaterThan(0);
  expect(await storedFiles(incidentId)).toEqual([{ sha256: file.sha256, size: 300_000 }]);
});
