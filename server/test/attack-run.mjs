// A bounded attack on a server process of its own, on 127.0.0.1 only: mixed valid and hostile
// requests, 100 at once, with a kill -9 of the server in the middle of incident creations and a
// restart. At most ATTACK_REQUESTS requests and 60 seconds. Prints what was sent and what came
// back, and fails when a request got a 5xx, the server exited by itself, an accepted creation
// is missing after the restart, the database does not pass its integrity check, or a temporary
// upload file of the living server is left.
//
//   node server/test/attack-run.mjs
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const ATTACK_REQUESTS = 3000;
const AT_ONCE = 100;
const DEADLINE = Date.now() + 60_000;
const MOBILE = '772100001';
const PASSWORD = 'attack run password';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-attack-'));
const db = path.join(dir, 'kivora.db');
const figures = { sent: 0, answered5xx: 0, noReply: 0, processExits: 0, missingAfterRestart: 0 };
let server;
let killing = false;

function startServer() {
  return new Promise((resolve, reject) => {
    const args = ['server/src/cli.ts', 'serve', '--port', '0', '--host', '127.0.0.1', '--db', db, '--quiet', '--sms-outbox', path.join(dir, 'outbox.jsonl')];
    // Node itself with tsx's loader, so that the kill -9 reaches the server and nothing else.
    server = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = '';
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (text) => {
      seen += text;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+\/api\/)/.exec(seen);
      if (match) resolve(match[1]);
    });
    server.on('exit', () => {
      if (!killing) figures.processExits++;
      reject(new Error('the server stopped before listening'));
    });
  });
}

async function call(url, init) {
  figures.sent++;
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
    const text = await res.text();
    if (res.status >= 500) figures.answered5xx++;
    return { status: res.status, text };
  } catch {
    figures.noReply++;
    return { status: 0, text: '' };
  }
}

const form = (fields) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
  body: new URLSearchParams(fields).toString(),
});
const authorised = (token, fields) => {
  const init = form(fields);
  init.headers.Authorization = `Basic ${token}`;
  return init;
};

/** Writes raw bytes and ends the connection: bodies no client library would send. */
function rawRequest(port, text) {
  figures.sent++;
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    let reply = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (reply += chunk));
    socket.on('close', () => {
      if (/^HTTP\/1\.1 5/.test(reply)) figures.answered5xx++;
      resolve(reply);
    });
    socket.on('error', () => resolve(''));
    socket.setTimeout(10_000, () => socket.destroy());
  });
}

function truncatedUpload(port, token, incidentId) {
  const boundary = 'attackboundary';
  const body =
    `--${boundary}\r\nContent-Disposition: form-data; name="IncidentId"\r\n\r\n${incidentId}\r\n` +
    `--${boundary}\r\nContent-Type: application/octet-stream\r\n` +
    `Content-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff\xe0partial`;
  return rawRequest(
    port,
    `POST /api/Auth/UpdateIncidentImage/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Basic ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
  );
}

async function signIn(api) {
  const reply = await call(`${api}User/PostVerifyLogin`, form({ MobileNumber: MOBILE, Password: PASSWORD, token: 'attack', requested_from: 'Android' }));
  const body = JSON.parse(reply.text);
  return { token: body.accessToken, userId: body.UserId };
}

const incident = (code) => ({
  IncidentTypeId: '[1]',
  Description: 'Attack run incident',
  IncidentCode: code,
  PeopleInvolved: '',
  Severity: 'Low',
  PostLocation: 'Kampala',
  longitude: '0.1',
  latitude: '32.5',
  IsAdmin: '0',
});

/** One of the mixed requests: valid ones and hostile ones, in turn. */
function mixed(i, api, port, token, userId, accepted, incidentId) {
  switch (i % 8) {
    case 0:
    case 1: {
      const code = `${userId}${String(20_000_000_000_000 + i)}`;
      return call(`${api}Auth/CreateIncident/`, authorised(token, incident(code))).then((r) => {
        if (r.status === 200 && JSON.parse(r.text).responseCode === 0) accepted.add(code);
      });
    }
    case 2:
      return truncatedUpload(port, token, incidentId);
    case 3:
      return call(`${api}User/PostVerifyLogin`, form({ MobileNumber: `7721${String(i).padStart(5, '0')}`, Password: "' OR 1=1 --", token: 'x', requested_from: 'x' }));
    case 4:
      return call(`${api}Auth/GetIncidentDetailsById/?IncidentId=%ZZ`, { headers: { Authorization: `Basic ${token}` } });
    case 5:
      return rawRequest(port, 'POST /api/User/PostVerifyLogin HTTP/1.1\r\nHost: x\r\nContent-Length: 50\r\n\r\nMobileNumber=%E2%82');
    case 6:
      return call(`${api}Auth/GetMyIncidents/?_start=0&_limit=20`, { headers: { Authorization: `Basic ${token}` } });
    default:
      return call(`${api}Auth/CreateIncident/`, authorised('stolen-token', incident(`x${i}`)));
  }
}

async function wave(from, to, run) {
  const pending = new Set();
  for (let i = from; i < to && Date.now() < DEADLINE; i++) {
    const p = run(i).finally(() => pending.delete(p));
    pending.add(p);
    if (pending.size >= AT_ONCE) await Promise.race(pending);
  }
  await Promise.all(pending);
}

async function main() {
  execFileSync(tsx, ['server/src/cli.ts', 'add-user', '--mobile', MOBILE, '--db', db], {
    cwd: root,
    env: { ...process.env, KIVORA_PASSWORD: PASSWORD },
    stdio: 'ignore',
  });
  let api = await startServer();
  let port = Number(new URL(api).port);
  let { token, userId } = await signIn(api);
  const first = await call(`${api}Auth/CreateIncident/`, authorised(token, incident(`${userId}00000000000000`)));
  const incidentId = JSON.parse(first.text).IncidentId;
  const accepted = new Set();
  const half = ATTACK_REQUESTS / 2;

  await wave(0, half, (i) => mixed(i, api, port, token, userId, accepted, incidentId));

  // Creations in flight when the process is killed: only those answered as accepted count.
  const creations = wave(half, half + 400, (i) => mixed(i - (i % 8), api, port, token, userId, accepted, incidentId));
  await new Promise((resolve) => setTimeout(resolve, 150));
  killing = true;
  server.kill('SIGKILL');
  await creations;
  await new Promise((resolve) => (server.exitCode !== null || server.signalCode !== null ? resolve() : server.once('exit', resolve)));
  killing = false;
  // An upload cut by the kill may leave its temporary file; the server removes such files once
  // they are older than any request may last. Only files left by the living server count.
  const cutByKill = new Set(fs.readdirSync(path.join(dir, 'uploads')));

  api = await startServer();
  port = Number(new URL(api).port);
  await wave(half + 400, ATTACK_REQUESTS, (i) => mixed(i, api, port, token, userId, accepted, incidentId));

  const store = new Database(db, { readonly: true });
  const codes = new Set(store.prepare('SELECT code FROM incidents').all().map((row) => row.code));
  figures.missingAfterRestart = [...accepted].filter((code) => !codes.has(code)).length;
  const integrity = store.pragma('integrity_check', { simple: true });
  store.close();
  const alive = server.exitCode === null && server.signalCode === null;
  if (!alive) figures.processExits++;
  // A refused upload's temporary file is removed as its request ends, which may finish just after
  // the reply went out: wait (a few seconds at most) for the living server's files to go.
  const leftover = () =>
    fs.readdirSync(path.join(dir, 'uploads')).filter((f) => f.startsWith('.upload-') && !cutByKill.has(f));
  let temp = leftover();
  for (const deadline = Date.now() + 10_000; temp.length > 0 && Date.now() < deadline; temp = leftover()) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  console.log(`attack run: ${figures.sent} requests sent (${AT_ONCE} at once), ${figures.answered5xx} answered 5xx, ` +
    `${figures.processExits} process exits besides the kill -9, ${accepted.size} creations accepted, ` +
    `${figures.missingAfterRestart} accepted creations missing after the restart, integrity_check: ${integrity}, ` +
    `${temp.length} temporary upload files left`);
  // Every request of the living server has ended by now, and each removes its temporary file.
  if (temp.length > 0) console.log(`attack run: temporary upload files left: ${temp.join(', ')}`);
  const failed =
    figures.answered5xx > 0 ||
    figures.processExits > 0 ||
    figures.missingAfterRestart > 0 ||
    integrity !== 'ok' ||
    temp.length > 0;
  if (failed) process.exitCode = 1;
}

main()
  .catch((error) => {
    console.error(`attack run failed: ${error.message}`);
    process.exitCode = 1;
  })
  .finally(() => {
    server?.removeAllListeners('exit');
    server?.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });
