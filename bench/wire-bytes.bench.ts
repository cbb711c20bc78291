// The bytes a phone moves over its link (request and reply, headers included, as counted on the
// socket) for three things a reporter does: signing in, opening My incidents holding 200 entries,
// and opening one of them with four photos (its details, its files' list and what the detail
// shows of each photo). Each is measured as a client that accepts no compression would move it
// and as the app's HTTP stacks ask (Accept-Encoding: br, gzip); the detail both with the photos'
// thumbnails, as the app shows them, and with the whole photos, as it fetched them before. The
// photos are camera-like JPEGs of 1600 x 1200 of the size a photo made to fit has (about 700 KB).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { encode } from 'jpeg-js';

import { addAccount } from '../server/src/commands/seed';
import { silentLogger } from '../server/src/core/logger';
import { createServer } from '../server/src/http/server';
import { openDatabase } from '../server/src/store/db';
import { emit } from './support/report';

const MOBILE = '772400001';
const PASSWORD = 'bench password';
const ENTRIES = 200;

/** A 1600 x 1200 JPEG with a camera's grain, about 700 KB: its bytes are as dense as a photo's. */
function cameraPhoto(): Buffer {
  const [width, height] = [1600, 1200];
  // Clamped, as a camera's values are.
  const data = new Uint8ClampedArray(width * height * 4);
  const grain = crypto.randomBytes(width * height);
  for (let i = 0; i < width * height; i++) {
    const [x, y, n] = [i % width, Math.floor(i / width), (grain[i] / 255 - 0.5) * 40];
    data[i * 4] = (x / width) * 200 + n;
    data[i * 4 + 1] = (y / height) * 180 + n;
    data[i * 4 + 2] = 120 + n;
    data[i * 4 + 3] = 255;
  }
  return encode({ width, height, data }, 88).data;
}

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

/**
 * What the incident detail fetches of each photo it shows: the thumbnail when the server has one,
 * else the file; or, as before thumbnails, the file.
 */
async function photoFetches(origin: string, headers: Record<string, string>, fileIds: number[], thumbnails: boolean): Promise<Exchange[]> {
  const fetched: Exchange[] = [];
  for (const id of fileIds) {
    const thumbnail = thumbnails ? await exchange(origin, 'GET', `Auth/GetIncidentFileThumbnail/?FileId=${id}`, headers) : undefined;
    fetched.push(thumbnail?.status === 200 ? thumbnail : await exchange(origin, 'GET', `Auth/GetIncidentFile/?FileId=${id}`, headers));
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
      const { body, type } = multipart(withPhotos, cameraPhoto());
      const stored = await exchange(origin, 'POST', 'Auth/UpdateIncidentImage/', { ...auth, 'Content-Type': type }, body);
      const reply = JSON.parse(stored.body.toString());
      if (stored.status !== 200 || typeof reply.FileId !== "number") throw new Error(`the photo was not stored: ${stored.status} ${stored.body.toString()}`);
      fileIds.push(reply.FileId);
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
      const moved = (fetched: Exchange[]) => fetched.reduce((sum, one) => sum + one.moved, 0);
      const thumbnails = moved(await photoFetches(origin, { ...auth, ...accept }, fileIds, true));
      const wholePhotos = moved(await photoFetches(origin, { ...auth, ...accept }, fileIds, false));
      const rows: [string, number][] = [
        ['signing in', signIn.moved],
        [`opening My incidents with ${ENTRIES} entries`, list.moved],
        ['opening one incident with four photos', details.moved + files.moved + thumbnails],
        ['  of which the four thumbnails', thumbnails],
        ['the same with the whole photos (before)', details.moved + files.moved + wholePhotos],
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
