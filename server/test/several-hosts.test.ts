// Three server hosts on one PostgreSQL behind nginx, each a network namespace of its own made by
// scripts/with-hosts.sh, with this test on the clients' host. A burst of creations and uploads
// goes through the balancer while one host is killed (SIGKILL) and later started again: every
// creation that got a reply is stored exactly once, also one sent again after its reply was
// lost; every file taken by any host is served byte for byte by each of the others; the audit
// chain verifies; every receipt verifies with the one key all hosts serve. A resumable upload
// sent piece by piece through each host in turn is stored once and served by every host. Skipped
// outside scripts/with-hosts.sh.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

import pg from 'pg';

import { cleanEnv, cli, checkout } from './processes-support';

const listed = (name: string): string[] => process.env[name]?.split(' ') ?? [];
const namespaces = listed('KIVORA_HOSTS_NAMESPACES');
const addresses = listed('KIVORA_HOSTS_ADDRESSES');
const clientAddresses = listed('KIVORA_HOSTS_CLIENT_ADDRESSES');
const databaseUrl = process.env.KIVORA_HOSTS_DATABASE_URL ?? '';
const balancerUrl = process.env.KIVORA_HOSTS_BALANCER_URL ?? '';
const accessLog = process.env.KIVORA_HOSTS_ACCESS_LOG ?? '';
const scratch = process.env.KIVORA_HOSTS_DIR ?? '';
const onHosts = namespaces.length === 3 ? describe : describe.skip;

// Bounded in count and in time.
const ACCOUNTS = 6;
const CREATIONS_PER_ACCOUNT = 50;
/** A photo for the incidents of every sixth round of creations, spread over the burst. */
const UPLOAD_EVERY = 6;
const IN_FLIGHT = 12;
/** Every tenth creation has its reply dropped by the client as it arrives, and is sent again. */
const LOST_REPLY_EVERY = 10;
const ATTEMPTS = 12;
const TIME_LIMIT_MS = 300_000;
const PORT = 8787;
const PASSWORD = 'hosts test password';

/**
 * What each host is given besides its address: the one receipt key file all hosts are given, and
 * a folder of its own for uploads on their way (the store keeps the files, so no host reads
 * another's folder).
 */
const receiptKey = () => path.join(scratch, 'receipt-key.pem');
const uploadsOf = (host: number) => path.join(scratch, 'uploads', String(host));
const storeArgs = () => ['--database-url', databaseUrl];

type Answer = { status: number; body: Buffer; lost: boolean };
const agents = clientAddresses.map(
  (localAddress) => new https.Agent({ keepAlive: true, maxSockets: 8, localAddress, ca: fs.existsSync(process.env.KIVORA_HOSTS_CA ?? '') ? fs.readFileSync(process.env.KIVORA_HOSTS_CA!) : undefined }),
);
let turn = 0;

/** One request through the balancer from one of the clients' addresses; `dropReply` drops the reply unread. */
function viaBalancer(
  method: string,
  relative: string,
  body: Buffer | undefined,
  headers: Record<string, string>,
  dropReply = false,
): Promise<Answer> {
  return new Promise((resolve) => {
    const request = https.request(new URL(`api/${relative}`, balancerUrl), { method, headers, agent: agents[turn++ % agents.length] }, (reply) => {
      if (dropReply) {
        request.destroy();
        resolve({ status: reply.statusCode ?? 0, body: Buffer.alloc(0), lost: true });
        return;
      }
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks), lost: false }));
      reply.on('error', () => resolve({ status: 0, body: Buffer.alloc(0), lost: true }));
    });
    request.on('error', () => resolve({ status: 0, body: Buffer.alloc(0), lost: true }));
    request.end(body);
  });
}

/** A GET straight to one host, bypassing the balancer. */
function fromHost(host: number, relative: string, token: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(`http://${addresses[host]}:${PORT}/api/${relative}`, { localAddress: clientAddresses[0], headers: { Authorization: `Basic ${token}` } }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** Any request straight to one host, bypassing the balancer. */
function toHost(host: number, method: string, relative: string, headers: Record<string, string>, body?: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`http://${addresses[host]}:${PORT}/api/${relative}`, { method, localAddress: clientAddresses[0], headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const form = (fields: Record<string, string>, token?: string) => ({
  body: Buffer.from(new URLSearchParams(fields).toString()),
  headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...(token ? { Authorization: `Basic ${token}` } : {}) },
});

function multipart(incidentId: number, file: Buffer, token: string) {
  const boundary = `----kivora${crypto.randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="IncidentId"\r\n\r\n${incidentId}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Authorization: `Basic ${token}` } };
}

/** Sends until a reply is read (a lost reply, a 502 or 503 from a host going away, is sent again). */
async function untilAnswered(send: (attempt: number) => Promise<Answer>): Promise<{ answer: Answer; attempts: number; lost: number }> {
  let lost = 0;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const answer = await send(attempt);
    if (!answer.lost && answer.status !== 502 && answer.status !== 503 && answer.status !== 504) return { answer, attempts: attempt, lost };
    lost += 1;
    // A phone's backoff, short: the balancer has the other hosts.
    await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
  }
  throw new Error(`no reply after ${ATTEMPTS} attempts`);
}

type Host = { child: ChildProcess; exited: Promise<void> };

/** `serve` on one host's namespace, resolved once it listens. */
function startHost(host: number): Promise<Host> {
  const child = spawn(
    'ip',
    [
      'netns', 'exec', namespaces[host], process.execPath, '--import', 'tsx', 'server/src/cli.ts', 'serve', '--no-migrate', '--quiet',
      '--host', addresses[host], '--port', String(PORT), ...storeArgs(), '--uploads', uploadsOf(host), '--receipt-key', receiptKey(),
      '--trust-proxy', process.env.KIVORA_HOSTS_BALANCER_ADDRESS ?? '', '--public-url', balancerUrl,
    ],
    { cwd: checkout, env: cleanEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let seen = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(`listening on http://${addresses[host]}:${PORT}/api/`)) resolve({ child, exited });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(() => reject(new Error(`host ${host + 1} exited: ${seen}`)));
  });
}

/** nginx's access log: msec, status, upstream addresses tried, their statuses, method, path, probe. */
function readAccessLog() {
  return fs
    .readFileSync(accessLog, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [, msec, status, upstreams, , , , probe] = /^(\S+) (\d+) "([^"]*)" "([^"]*)" (\S+) (\S+) "([^"]*)"$/.exec(line)!;
      return { at: Number(msec) * 1000, status: Number(status), upstreams: upstreams.split(', '), probe };
    });
}

onHosts('three hosts behind nginx on one PostgreSQL', () => {
  const hosts: (Host | undefined)[] = [];

  afterAll(async () => {
    for (const host of hosts) {
      if (host !== undefined && host.child.exitCode === null && host.child.signalCode === null) {
        host.child.kill('SIGTERM');
        await host.exited;
      }
    }
    agents.forEach((agent) => agent.destroy());
  });

  test(
    'a host killed mid-burst loses nothing: every creation stored once, every file served by every host, one trail, one key',
    async () => {
      // The deploy: the store migrated once, the one receipt key made, the accounts added.
      const env = cleanEnv({ KIVORA_PASSWORD: PASSWORD });
      const migrated = await cli(['migrate', ...storeArgs()], env);
      expect(migrated).toMatchObject({ code: 0 });
      expect((await cli(['receipt-key', 'create', ...storeArgs(), '--receipt-key', receiptKey()], env)).code).toBe(0);
      const mobiles = Array.from({ length: ACCOUNTS }, (_, i) => String(772300000 + i));
      for (const ran of await Promise.all(mobiles.map((mobile) => cli(['add-user', '--mobile', mobile, ...storeArgs()], env)))) {
        expect(ran.code).toBe(0);
      }
      hosts.push(...(await Promise.all([0, 1, 2].map(startHost))));

      const tokens: string[] = [];
      for (const mobile of mobiles) {
        const { body, headers } = form({ MobileNumber: mobile, Password: PASSWORD, token: `push-${mobile}`, requested_from: 'Android' });
        const { answer } = await untilAnswered(() => viaBalancer('POST', 'User/PostVerifyLogin', body, headers));
        tokens.push(JSON.parse(answer.body.toString()).accessToken);
      }

      // The burst: creations of every account, round after round, and in every sixth round a photo
      // for each account's incident of the round before, sent once that incident has its reply.
      type Job = { kind: 'creation' | 'upload'; account: number; code: string; n: number };
      const jobs: Job[] = [];
      for (let i = 0; i < CREATIONS_PER_ACCOUNT; i++) {
        for (let account = 0; account < ACCOUNTS; account++) {
          const code = `${mobiles[account]}${String(10_000_000 + i)}`;
          jobs.push({ kind: 'creation', account, code, n: jobs.length });
          if (i % UPLOAD_EVERY === 1) jobs.push({ kind: 'upload', account, code: `${mobiles[account]}${String(10_000_000 + i - 1)}`, n: jobs.length });
        }
      }
      const idOfCode = new Map<string, number>();
      const creations = new Map<string, { promise: Promise<void>; resolve: () => void }>();
      /** Resolved once the creation of `code` has its reply. */
      const made = (code: string) => {
        if (!creations.has(code)) {
          let resolve = () => {};
          const promise = new Promise<void>((done) => (resolve = done));
          creations.set(code, { promise, resolve });
        }
        return creations.get(code)!.promise;
      };
      const receipts: { Payload: string; Signature: string }[] = [];
      const files: { fileId: number; account: number; bytes: Buffer; probe: string }[] = [];
      const counts = { creations: 0, retries: 0, lostReplies: 0, dropped: 0, uploads: 0, uploadRetries: 0 };
      const killed = 1;
      let killedAt = 0;
      let restarted: Promise<Host> | undefined;
      let done = 0;

      const creation = async (job: Job) => {
        const fields = {
          IncidentTypeId: '[1, 3]', Description: `Burst ${job.code}`, IncidentCode: job.code, PeopleInvolved: '', Severity: 'Medium',
          PostLocation: 'Kampala Road', longitude: '0.3476', latitude: '32.5825', IsAdmin: '0',
        };
        const { body, headers } = form(fields, tokens[job.account]);
        const drops = job.n % LOST_REPLY_EVERY === 0;
        const { answer, attempts, lost } = await untilAnswered((attempt) =>
          viaBalancer('POST', 'Auth/CreateIncident/', body, { ...headers, 'X-Kivora-Probe': `creation-${job.n}-${attempt}` }, drops && attempt === 1),
        );
        if (drops) counts.dropped += 1;
        const reply = JSON.parse(answer.body.toString());
        expect([answer.status, reply.responseCode]).toEqual([200, 0]);
        const known = idOfCode.get(job.code);
        expect(known === undefined || known === reply.IncidentId).toBe(true);
        idOfCode.set(job.code, reply.IncidentId);
        void made(job.code);
        creations.get(job.code)!.resolve();
        if (reply.Receipt) receipts.push(reply.Receipt);
        counts.creations += 1;
        counts.retries += attempts - 1;
        counts.lostReplies += lost;
      };
      const upload = async (job: Job) => {
        const incidentId = idOfCode.get(job.code);
        if (incidentId === undefined) throw new Error(`the incident of ${job.code} is not made yet`);
        const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), crypto.randomBytes(20_000 + 1000 * (job.n % 40))]);
        const { body, headers } = multipart(incidentId, bytes, tokens[job.account]);
        const { answer, attempts } = await untilAnswered((attempt) =>
          viaBalancer('POST', 'Auth/UpdateIncidentImage/', body, { ...headers, 'X-Kivora-Probe': `upload-${job.n}-${attempt}` }),
        );
        const reply = JSON.parse(answer.body.toString());
        expect([answer.status, reply.responseCode]).toEqual([200, 0]);
        expect(reply.Sha256).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
        receipts.push(reply.Receipt);
        files.push({ fileId: reply.FileId, account: job.account, bytes, probe: `upload-${job.n}-${attempts}` });
        counts.uploads += 1;
        counts.uploadRetries += attempts - 1;
      };

      let next = 0;
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (next < jobs.length) {
            const job = jobs[next++];
            // An upload waits for its incident, made by a job a few places before it.
            if (job.kind === 'upload') await made(job.code);
            await (job.kind === 'creation' ? creation(job) : upload(job));
            done += 1;
            if (killedAt === 0 && done >= jobs.length / 3) {
              killedAt = Date.now();
              hosts[killed]!.child.kill('SIGKILL');
            }
            if (restarted === undefined && done >= (2 * jobs.length) / 3) {
              restarted = hosts[killed]!.exited.then(() => startHost(killed));
            }
          }
        }),
      );
      hosts[killed] = await restarted!;
      const restartedAt = Date.now();
      // Creations go on until the balancer sends to the restarted host again (it waits out its
      // fail_timeout, 10 s): bounded by a count.
      const backOnTheHost = () =>
        readAccessLog().some((entry) => entry.at >= restartedAt && entry.status === 200 && entry.upstreams.at(-1) === `${addresses[killed]}:${PORT}`);
      let tail = 0;
      while (!backOnTheHost() && tail < 400) {
        await creation({ kind: 'creation', account: tail % ACCOUNTS, code: `${mobiles[tail % ACCOUNTS]}${String(20_000_000 + tail)}`, n: jobs.length + tail });
        tail += 1;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(backOnTheHost()).toBe(true);
      const backAt = readAccessLog().find((entry) => entry.at >= restartedAt && entry.status === 200 && entry.upstreams.at(-1) === `${addresses[killed]}:${PORT}`)!.at;
      const backAfterMs = backAt - restartedAt;

      // Stored exactly once: one incident per code, the identifier its replies named.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const rows = (await client.query('SELECT code, id FROM incidents')).rows as { code: string; id: number }[];
        expect(rows.length).toBe(idOfCode.size);
        expect(new Map(rows.map((row) => [row.code, Number(row.id)]))).toEqual(idOfCode);
        const stored = (await client.query('SELECT count(*)::int AS n FROM incident_files')).rows[0].n;
        expect(stored).toBe(files.length);
      } finally {
        await client.end();
      }

      // Every file, taken by one host, is served byte for byte by each of the others.
      const log = readAccessLog();
      const downloadsPerHost = [0, 0, 0];
      for (const file of files) {
        const taken = log.find((entry) => entry.probe === file.probe && entry.status === 200);
        const takenBy = addresses.findIndex((address) => taken?.upstreams.at(-1) === `${address}:${PORT}`);
        expect(takenBy).toBeGreaterThanOrEqual(0);
        for (let host = 0; host < 3; host++) {
          if (host === takenBy) continue;
          const got = await fromHost(host, `Auth/GetIncidentFile/?FileId=${file.fileId}`, tokens[file.account]);
          expect(got.status).toBe(200);
          expect(got.body.equals(file.bytes)).toBe(true);
          downloadsPerHost[host] += 1;
        }
      }

      // One trail, whole.
      const verified = await cli(['audit', 'verify', ...storeArgs()], cleanEnv());
      expect(verified.code).toBe(0);
      expect(verified.stdout).toMatch(/^OK: /m);

      // One key: every host serves it, and it checks every receipt given during the burst.
      const served = await Promise.all([0, 1, 2].map(async (host) => JSON.parse((await fromHost(host, 'User/GetReceiptKey/', '')).body.toString()).PublicKey));
      expect(new Set(served).size).toBe(1);
      const key = crypto.createPublicKey(served[0]);
      expect(receipts.length).toBe(idOfCode.size + files.length);
      expect(receipts.filter((r) => !crypto.verify(null, Buffer.from(r.Payload), key, Buffer.from(r.Signature, 'base64')))).toEqual([]);

      // How long the balancer sent to the killed host: its attempts after the kill, the first run of them.
      const attemptsOnKilled = log.filter((entry) => entry.at >= killedAt && entry.at < restartedAt && entry.upstreams.includes(`${addresses[killed]}:${PORT}`));
      let stoppedAfterMs = 0;
      for (const [i, entry] of attemptsOnKilled.entries()) {
        if (i > 0 && entry.at - attemptsOnKilled[i - 1].at > 1000) break;
        stoppedAfterMs = entry.at - killedAt;
      }
      expect(counts.dropped).toBeGreaterThan(0);
      console.log(
        [
          `Several hosts: ${counts.creations} creations (${counts.retries} sent again, ${counts.lostReplies} replies lost or refused by a host going away, ${counts.dropped} of them dropped by the client on purpose), every one stored once;`,
          `${counts.uploads} uploads (${counts.uploadRetries} sent again), downloads checked byte for byte per host: ${downloadsPerHost.join(', ')};`,
          `host ${killed + 1} killed after ${Math.round(jobs.length / 3)} jobs: the balancer stopped sending to it ${Math.round(stoppedAfterMs)} ms after the kill and tried it ${attemptsOnKilled.length} times in the ${((restartedAt - killedAt) / 1000).toFixed(1)} s it was down;`,
          `restarted, it took requests again ${(backAfterMs / 1000).toFixed(1)} s later (after ${tail} more creations); ${receipts.length} receipts checked with the one key; the audit trail verifies.`,
        ].join('\n'),
      );
    },
    TIME_LIMIT_MS,
  );

  test('a resumable upload goes on through each host in turn and is stored once, served by every host', async () => {
    expect(hosts.filter((host) => host !== undefined)).toHaveLength(3);
    const mobile = '772300000';
    const { body: signIn, headers: signInHeaders } = form({ MobileNumber: mobile, Password: PASSWORD, token: `push-${mobile}-tus`, requested_from: 'Android' });
    const token = JSON.parse((await untilAnswered(() => viaBalancer('POST', 'User/PostVerifyLogin', signIn, signInHeaders))).answer.body.toString()).accessToken;
    const auth = { Authorization: `Basic ${token}`, 'Tus-Resumable': '1.0.0' };
    const made = await toHost(0, 'POST', 'Auth/CreateIncident/', { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', Authorization: `Basic ${token}` }, Buffer.from(new URLSearchParams({
      IncidentTypeId: '[1]', Description: 'Resumed through every host', IncidentCode: `${mobile}30000000`, PeopleInvolved: '', Severity: 'Low',
      PostLocation: 'Kampala Road', longitude: '0.3476', latitude: '32.5825', IsAdmin: '0',
    }).toString()));
    const incidentId = String(JSON.parse(made.body.toString()).IncidentId);
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), crypto.randomBytes(700_000)]);
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    const created = await toHost(0, 'POST', 'Auth/Uploads/', {
      ...auth,
      'Upload-Length': String(bytes.length),
      'Upload-Metadata': `incidentId ${b64(incidentId)},kind ${b64('photo')},filename ${b64('IMG_0100.jpg')},sha256 ${b64(sha256)}`,
    });
    expect(created.status).toBe(201);
    const address = `Auth/Uploads/${String(created.headers.location).split('/').pop()}`;

    // Each piece through the next host, from the offset that host reports.
    const cuts = [0, 200_000, 420_000, 560_000, bytes.length];
    let last: Awaited<ReturnType<typeof toHost>> | undefined;
    for (let piece = 0; piece + 1 < cuts.length; piece++) {
      const host = (piece + 1) % 3;
      expect((await toHost(host, 'HEAD', address, auth)).headers['upload-offset']).toBe(String(cuts[piece]));
      last = await toHost(host, 'PATCH', address, { ...auth, 'Content-Type': 'application/offset+octet-stream', 'Upload-Offset': String(cuts[piece]) }, bytes.subarray(cuts[piece], cuts[piece + 1]));
      expect(last.status).toBe(204);
    }
    expect(last!.headers['upload-sha256']).toBe(sha256);
    const fileId = Number(last!.headers['upload-file-id']);

    // Its bytes on the way were in the store alone; now the store holds the one file.
    for (const host of [0, 1, 2]) {
      expect(fs.readdirSync(uploadsOf(host)).filter((name) => name.startsWith('.resumable-'))).toEqual([]);
    }
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      expect((await client.query('SELECT count(*)::int AS n FROM resumable_upload_chunks')).rows[0].n).toBe(0);
      expect((await client.query('SELECT count(*)::int AS n FROM incident_files WHERE incident_id = $1', [incidentId])).rows[0].n).toBe(1);
    } finally {
      await client.end();
    }
    const key = crypto.createPublicKey(JSON.parse((await fromHost(0, 'User/GetReceiptKey/', '')).body.toString()).PublicKey);
    for (const host of [0, 1, 2]) {
      const answer = JSON.parse((await toHost(host, 'GET', address, { Authorization: `Basic ${token}` })).body.toString());
      expect(answer).toMatchObject({ FileId: fileId, Sha256: sha256 });
      expect(crypto.verify(null, Buffer.from(answer.Receipt.Payload), key, Buffer.from(answer.Receipt.Signature, 'base64'))).toBe(true);
      const got = await fromHost(host, `Auth/GetIncidentFile/?FileId=${fileId}`, token);
      expect(got.body.equals(bytes)).toBe(true);
    }
  });
});
