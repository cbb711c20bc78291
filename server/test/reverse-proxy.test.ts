// The documented nginx block in front of the server, with the server trusting it as
// `--trust-proxy 127.0.0.1` does: the per-address limits count the client nginx names in
// X-Forwarded-For, not nginx itself, and a client cannot name another address in that header.
// Runs under scripts/with-nginx.sh, which starts nginx and says where; skipped without it.
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { createServer } from '../src/http/server';
import { type Db, openDatabase } from '../src/store/db';
import { silentLogger } from '../src/core/logger';

const proxyUrl = process.env.KIVORA_NGINX_URL;
const upstreamPort = Number(process.env.KIVORA_NGINX_UPSTREAM_PORT);
const behindNginx = proxyUrl === undefined ? describe.skip : describe;

function get(from: string, where: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      new URL(where, proxyUrl),
      { ca: fs.readFileSync(process.env.KIVORA_NGINX_CA!), localAddress: from, headers },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    request.on('error', reject);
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
    for (let i = 1; i <= 4; i++) statuses.push(await get('127.0.0.2', '/ping', { 'X-Forwarded-For': `203.0.113.${i}` }));
    expect(statuses).toEqual([204, 204, 204, 429]);
    // Another client behind the same proxy has a count of its own.
    expect(await get('127.0.0.3', '/ping')).toBe(204);
  });
});
