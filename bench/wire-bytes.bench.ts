// The bytes a phone moves over its link (request and reply, headers included, as counted on the
// socket) for three things a reporter does: signing in, opening My incidents holding 200 entries,
// and opening one of them with four photos (its details, its files' list and what the detail
// shows of each photo). Each is measured as a client that accepts no compression would move it
// and as the app's HTTP stacks ask (Accept-Encoding: br, gzip). The photos are of the size a
// photo made to fit has (about 730 KB).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { addAccount } from '../server/src/commands/seed';
import { silentLogger } from '../server/src/core/logger';
import { createServer } from '../server/src/http/server';
import { openDatabase } from '../server/src/store/db';
import { emit } from './support/report';

const MOBILE = '772400001';
const PASSWORD = 'bench password';
const ENTRIES = 200;
const PHOTO_BYTES = 730 * 1024;

type Exchange = { status: number; moved: number; body: Buffer };

/** One request on a connection of its own; `moved` is every byte written and read on it. */
function exchange(origin: string, method: string, relative: string, headers: Record<string, string>, body?: Buffer): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}/api/${relative}`, { method, headers, agent: false }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        const socket = request.socket!;
        resolve({ status: reply.statusCode ?? 0, moved: socket.bytesRead + socket.bytesWritten, body: Buffer.concat(chunks) });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

function multipart(incidentId: number, file: Buffer) {
  const boundary = `----kivora${crypto.randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="IncidentId"\r\n\r\n${incidentId}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** What the incident detail fetches of each photo it shows: the thumbnail when the server has one, else the file. */
async function photoFetches(origin: string, headers: Record<string, string>, fileIds: number[]): Promise<Exchange[]> {
  const fetched: Exchange[] = [];
  for (const id of fileIds) {
    const thumbnail = await exchange(origin, 'GET', `Auth/GetIncidentFileThumbnail/?FileId=${id}`, headers);
    fetched.push(thumbnail.status === 200 ? thumbnail : await exchange(origin, 'GET', `Auth/GetIncidentFile/?FileId=${id}`, headers));
  }
  return fetched;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-wire-'));
  const db = await openDatabase(path.join(dir, 'kivora.db'));
  const server = createServer({ database: db, uploadsDir: path.join(dir, 'uploads'), sms: { send: async () => undefined }, logger: silentLogger });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await server.ready;
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await addAccount(db, { role: 'user', mobile: MOBILE, password: PASSWORD, firstName: 'Amina', lastName: 'Nakato' });
    const signInForm = Buffer.from(new URLSearchParams({ MobileNumber: MOBILE, Password: PASSWORD, token: 'push-1', requested_from: 'Android' }).toString());
    const formType = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
    const signedIn = await exchange(origin, 'POST', 'User/PostVerifyLogin', formType, signInForm);
    const token = JSON.parse(signedIn.body.toString()).accessToken as string;
    const auth = { Authorization: `Basic ${token}` };
    let withPhotos = 0;
    for (let i = 0; i < ENTRIES; i++) {
      const fields = {
        IncidentTypeId: '[1, 3]', Description: `Police dispersed a meeting at the market, entry ${i}`, IncidentCode: `${MOBILE}${String(10_000_000 + i)}`,
        PeopleInvolved: 'Two organisers', Severity: 'High', PostLocation: `Plot ${i} Main Street, Kampala`, longitude: '0.3476', latitude: '32.5825', IsAdmin: '0',
      };
      const made = await exchange(origin, 'POST', 'Auth/CreateIncident/', { ...formType, ...auth }, Buffer.from(new URLSearchParams(fields).toString()));
      withPhotos = JSON.parse(made.body.toString()).IncidentId;
    }
    const fileIds: number[] = [];
    for (let i = 0; i < 4; i++) {
      // A photo's bytes are as dense as a JPEG's: nothing to gain by compressing them.
      const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), crypto.randomBytes(PHOTO_BYTES - 12)]);
      const { body, type } = multipart(withPhotos, photo);
      const stored = await exchange(origin, 'POST', 'Auth/UpdateIncidentImage/', { ...auth, 'Content-Type': type }, body);
      fileIds.push(JSON.parse(stored.body.toString()).FileId);
    }

    const kb = (bytes: number) => Math.round(bytes / 100) / 10;
    const ways = [
      ['no compression', {}],
      ['br, gzip', { 'Accept-Encoding': 'br, gzip' }],
    ] as const;
    const figures: Record<string, number> = {};
    for (const [way, accept] of ways) {
      const signIn = await exchange(origin, 'POST', 'User/PostVerifyLogin', { ...formType, ...accept }, signInForm);
      const list = await exchange(origin, 'GET', 'Auth/GetMyIncidents/?_start=0&_limit=2000', { ...auth, ...accept });
      const details = await exchange(origin, 'GET', `Auth/GetIncidentDetailsById/?IncidentId=${withPhotos}`, { ...auth, ...accept });
      const files = await exchange(origin, 'GET', `Auth/GetAPIIncidentImages/?IncidentId=${withPhotos}`, { ...auth, ...accept });
      const photos = await photoFetches(origin, { ...auth, ...accept }, fileIds);
      const detail = details.moved + files.moved + photos.reduce((sum, fetched) => sum + fetched.moved, 0);
      const rows: [string, number][] = [
        ['signing in', signIn.moved],
        [`opening My incidents with ${ENTRIES} entries`, list.moved],
        ['opening one incident with four photos', detail],
        ['  of which the four photos', photos.reduce((sum, fetched) => sum + fetched.moved, 0)],
      ];
      for (const [what, bytes] of rows) {
        figures[`${what}|${way}`] = bytes;
        if (!what.startsWith(' ')) emit({ benchmark: 'bytes on the link', figure: `${what} (${way})`, value: kb(bytes), unit: 'KB' });
      }
      console.log(`${way}:`);
      for (const [what, bytes] of rows) console.log(`  ${what.padEnd(40)} ${String(kb(bytes)).padStart(9)} KB`);
    }
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
