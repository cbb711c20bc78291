// The documented nginx block in front of the server, with the server trusting it as
// `--trust-proxy 127.0.0.1` does: the per-address limits count the client nginx names in
// X-Forwarded-For, not nginx itself, and a client cannot name another address in that header;
// TLS 1.3 is spoken, every reply carries HSTS and no nginx version, and plain HTTP is sent to
// the HTTPS address. Runs under scripts/with-nginx.sh, which starts nginx and says where;
// skipped without it.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { createServer } from '../src/http/server';
import { type Db, openDatabase } from '../src/store/db';
import { silentLogger } from '../src/core/logger';

const proxyUrl = process.env.KIVORA_NGINX_URL;
const upstreamPort = Number(process.env.KIVORA_NGINX_UPSTREAM_PORT);
const behindNginx = proxyUrl === undefined ? describe.skip : describe;

type Answer = { status: number; headers: http.IncomingHttpHeaders };

function get(from: string, where: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      new URL(where, proxyUrl),
      { ca: fs.readFileSync(process.env.KIVORA_NGINX_CA!), localAddress: from, headers },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers }));
      },
    );
    request.on('error', reject);
  });
}

/** A plain-HTTP GET to the block's port-80 server. */
function getPlain(where: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(where, process.env.KIVORA_NGINX_HTTP_URL), (reply) => {
        reply.resume();
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers }));
      })
      .on('error', reject);
  });
}

/** The protocol a handshake limited to `version` settles on; rejects when nginx refuses it. */
function handshake(version: tls.SecureVersion): Promise<string | null> {
  const url = new URL(proxyUrl!);
  return new Promise((resolve, reject) => {
    const socket = tls.connect(
      { host: url.hostname, port: Number(url.port), ca: fs.readFileSync(process.env.KIVORA_NGINX_CA!), minVersion: version, maxVersion: version },
      () => {
        resolve(socket.getProtocol());
        socket.end();
      },
    );
    socket.on('error', reject);
  });
}

behindNginx('behind nginx over HTTPS', () => {
  let root: string;
  let db: Db;
  let server: http.Server;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-proxied-'));
    db = await openDatabase(path.join(root, 'kivora.db'));
    server = createServer({
      database: db,
      uploadsDir: path.join(root, 'uploads'),
      sms: { send: async () => undefined },
      logger: silentLogger,
      trustProxy: '127.0.0.1',
      limits: { requestsPerMinute: 3 },
    });
    await new Promise<void>((resolve) => server.listen(upstreamPort, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await db.destroy();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('counts each client by the address nginx names, whatever the client writes in X-Forwarded-For', async () => {
    const statuses: number[] = [];
    // Every request names a new address of its own choosing; nginx replaces it with the real one.
    // (The probes, /ping among them, are not counted: a path that matches nothing is.)
    for (let i = 1; i <= 4; i++) {
      statuses.push((await get('127.0.0.2', '/nothing/here', { 'X-Forwarded-For': `203.0.113.${i}` })).status);
    }
    expect(statuses).toEqual([404, 404, 404, 429]);
    // Another client behind the same proxy has a count of its own.
    expect((await get('127.0.0.3', '/nothing/here')).status).toBe(404);
  });

  test('speaks TLS 1.3, and TLS 1.2 for older clients', async () => {
    expect(await handshake('TLSv1.3')).toBe('TLSv1.3');
    expect(await handshake('TLSv1.2')).toBe('TLSv1.2');
  });

  test.each([
    ['/ping', 204],
    ['/api/Auth/GetTypes/', 401],
    ['/nothing/here', 404],
  ])('the reply to %s carries HSTS and names no nginx version', async (where, status) => {
    const reply = await get('127.0.0.4', where);
    expect(reply.status).toBe(status);
    expect(reply.headers['strict-transport-security']).toMatch(/^max-age=\d{8,}/);
    expect(reply.headers.server).toBe('nginx');
  });

  test('plain HTTP is sent to the HTTPS address with its path and query', async () => {
    const reply = await getPlain('/api/Auth/GetIncidentFile/?FileId=1');
    expect(reply.status).toBe(301);
    expect(reply.headers.location).toBe(new URL('/api/Auth/GetIncidentFile/?FileId=1', proxyUrl).href);
    expect(reply.headers.server).toBe('nginx');
  });
});
