// A bounded attack on a server process of its own, on 127.0.0.1 only: mixed valid and hostile
// requests, 100 at once, with a kill -9 of the server in the middle of incident creations and a
// restart. At most ATTACK_REQUESTS requests and 60 seconds. Prints what was sent and what came
// back, and fails when a request got a 5xx, the server exited by itself, an accepted creation
// is missing after the restart, the database does not pass its integrity check, or a temporary
// upload file of the living server is left. Then it tries, each from loopback addresses of its
// own, the weaknesses a hostile review found before (registration telling a number's owner
// apart, a stranger's registration taking the owner's, requests past the flood guard, correct
// sign-ins counted as failures, a stranger using up the owner's codes, guesses from many
// addresses, CORS for any page, paths through a file), and fails when one of them still works.
//
//   node server/test/attack-run.mjs
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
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
const web = path.join(dir, 'web');
const outbox = path.join(dir, 'outbox.jsonl');
fs.mkdirSync(web);
fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>KIVORA</title>');
fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
const figures = { sent: 0, answered5xx: 0, noReply: 0, processExits: 0, missingAfterRestart: 0 };
let server;
let killing = false;

function startServer() {
  return new Promise((resolve, reject) => {
    const args = ['server/src/cli.ts', 'serve', '--port', '0', '--host', '127.0.0.1', '--db', db, '--quiet', '--sms-outbox', outbox, '--web', web];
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

/** A request from a chosen loopback address, as another client would send it. */
function from(address, url, init = {}) {
  figures.sent++;
  return new Promise((resolve) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers ?? {}, localAddress: address, timeout: 10_000 });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        if (res.statusCode >= 500) figures.answered5xx++;
        let body;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        resolve({ status: res.statusCode, headers: res.headers, body });
      });
    });
    req.on('error', () => {
      figures.noReply++;
      resolve({ status: 0, headers: {}, body: undefined });
    });
    req.end(init.body);
  });
}
const postFrom = (address, url, fields) =>
  from(address, url, { method: 'POST', ...form(fields) });
const said = (reply) => reply.body?.messages?.messageDescription ?? '';
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sent = () => (fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []);
const lastCode = (to) => /code is (\d{6})/.exec([...sent()].reverse().find((m) => m.to === to)?.text ?? '')?.[1];
const registration = (mobile, firstName, password) => ({
  FirstName: firstName, LastName: 'Attack', Email: '', mobilenumber: mobile, Address: '', Location: 'Kampala',
  Password: password, longitude: '0.3', latitude: '32.5', City: '', State: '', district: '', Country: 'Uganda', token: 'null', requested_from: 'Android',
});

/** The weaknesses found before, each tried again; the names of those that still hold. */
async function weaknesses(api, origin) {
  const found = [];
  const note = (name, holds, figure) => {
    console.log(`attack run: ${name}: ${holds ? 'STILL POSSIBLE' : 'refused'} (${figure})`);
    if (holds) found.push(name);
  };

  // 1. A registration of a number with an account against one of a new number, in turn.
  const known = [];
  const fresh = [];
  for (let i = 0; i < 12; i++) {
    for (const [mobile, times] of [[MOBILE, known], [`7731${String(i).padStart(5, '0')}`, fresh]]) {
      const started = performance.now();
      const reply = await postFrom(`127.0.1.${times === known ? 1 + i : 101 + i}`, `${api}User/PostRegisterUser`, registration(mobile, 'Probe', 'probe password'));
      times.push(performance.now() - started);
      if (said(reply) !== 'Registration received. Enter the code we sent to your phone by SMS.') known.push(Number.NaN);
    }
  }
  const [knownMs, freshMs] = [median(known), median(fresh)];
  note('1 registration tells whether a number has an account', !(knownMs > freshMs / 2) || known.some(Number.isNaN),
    `median ${knownMs.toFixed(1)} ms for a number with an account, ${freshMs.toFixed(1)} ms for a new one`);

  // 2. A stranger registers the number first; the owner's own registration and code must win.
  const taken = '773200001';
  await postFrom('127.0.2.1', `${api}User/PostRegisterUser`, registration(taken, 'Mallory', 'stranger password'));
  const owner = await postFrom('127.0.2.2', `${api}User/PostRegisterUser`, registration(taken, 'Owner', 'owner password'));
  const confirmed = await postFrom('127.0.2.2', `${api}User/PostOTPVerifyLogin`, { MobileNumber: taken, OTP: lastCode(taken) ?? '' });
  const ownerIn = await postFrom('127.0.2.2', `${api}User/PostVerifyLogin`, { MobileNumber: taken, Password: 'owner password', token: 'x', requested_from: 'Android' });
  const strangerIn = await postFrom('127.0.2.1', `${api}User/PostVerifyLogin`, { MobileNumber: taken, Password: 'stranger password', token: 'x', requested_from: 'Android' });
  note('2 a stranger registering first takes the owner\'s account',
    owner.body?.responseCode !== 0 || confirmed.body?.responseCode !== 0 || ownerIn.body?.Name !== 'Owner Attack' || strangerIn.body?.responseCode === 0,
    `owner's registration: ${said(owner)}; owner signs in as ${ownerIn.body?.Name ?? said(ownerIn)}`);

  // 3. The flood guard on the public search and on a path that matches nothing (the probes /ping,
  // /health and /metrics are left out of it on purpose, for monitors behind one address).
  const searches = await Promise.all(Array.from({ length: 150 }, () => from('127.0.3.1', `${api}User/GetPublicIncidents/?_start=0&_limit=10`)));
  const unmatched = await from('127.0.3.2', `${origin}/nothing/here`);
  const searched = searches.filter((r) => r.status === 200).length;
  note('3 requests pass the flood guard uncounted', searched > 120 || unmatched.headers['x-ratelimit-limit'] === undefined,
    `${searched} of 150 public searches at once answered; /nothing/here limit header ${unmatched.headers['x-ratelimit-limit']}`);

  // 4. Correct sign-ins from one address beyond its failure limit.
  let refusedSignIns = 0;
  for (let round = 0; round < 6; round++) {
    const replies = await Promise.all(Array.from({ length: 10 }, () =>
      postFrom('127.0.4.1', `${api}User/PostVerifyLogin`, { MobileNumber: MOBILE, Password: PASSWORD, token: 'attack', requested_from: 'Android' })));
    refusedSignIns += replies.filter((r) => r.body?.responseCode !== 0).length;
  }
  note('4 correct sign-ins count as failures', refusedSignIns > 0, `${refusedSignIns} of 60 correct sign-ins refused`);

  // 6. Wrong passwords for one number from ten addresses.
  let checked = 0;
  for (let a = 1; a <= 10; a++) {
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) =>
      postFrom(`127.0.6.${a}`, `${api}User/PostVerifyLogin`, { MobileNumber: '773600001', Password: `guess ${i}`, token: 'x', requested_from: 'Android' })));
    checked += replies.filter((r) => said(r) === 'Incorrect mobile number or password.').length;
  }
  note('6 guessing scales with the addresses', checked > 30, `${checked} of 100 wrong passwords from 10 addresses checked`);

  // 7. A page of another site reading the API's replies.
  const preflight = await from('127.0.7.1', `${api}User/PostVerifyLogin`, {
    method: 'OPTIONS',
    headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
  });
  note('7 any page may read the replies', preflight.headers['access-control-allow-origin'] !== undefined,
    `Access-Control-Allow-Origin for another site: ${preflight.headers['access-control-allow-origin'] ?? 'none'}`);

  // 8. Paths that run through a file.
  const through = await Promise.all(['/app.js/', '/index.html/x'].map((target) => from('127.0.8.1', `${origin}${target}`)));
  note('8 a path through a file is a server fault', through.some((r) => r.status !== 404), `answered ${through.map((r) => r.status).join(', ')}`);

  // 5. A stranger alternating code requests and resends; the owner must still get a code. Last,
  // since it sets the attack account's password again.
  for (let i = 0; i < 10; i++) {
    await postFrom('127.0.5.1', `${api}User/${i % 2 === 0 ? 'PostSentOTPUser' : 'PostsendLoginResendSms'}`, { MobileNumber: MOBILE, IsAdmin: '0' });
  }
  const asked = await postFrom('127.0.5.2', `${api}User/PostSentOTPUser`, { MobileNumber: MOBILE, IsAdmin: '0' });
  let code;
  for (const deadline = Date.now() + 5000; code === undefined && Date.now() < deadline; ) {
    code = lastCode(MOBILE);
    if (code === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const reset = await postFrom('127.0.5.2', `${api}User/UserForgetPassword`, { MobileNumber: MOBILE, Password: PASSWORD, OTP: code ?? '', IsAdmin: '0' });
  note('5 a stranger\'s requests block the owner\'s code', !/on its way/.test(said(asked)) || reset.body?.responseCode !== 0, `owner asked: ${said(asked)}; reset: ${said(reset)}`);
  return found;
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
  const stillPossible = await weaknesses(api, `http://127.0.0.1:${port}`);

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
    temp.length > 0 ||
    stillPossible.length > 0;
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
