// Several processes under one primary (PostgreSQL): the primary gathers every worker's figures on
// the metrics port, and a primary that dies takes its workers down rather than leaving them
// serving unsupervised.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freshStore, onPostgres, storeArgs } from './harness';
import { freePort, serve, stopServing, type Serving , COMMANDS_TIME_LIMIT_MS } from './processes-support';

(onPostgres ? describe : describe.skip)('serve --workers 2', () => {
  let dir: string;
  let store: Awaited<ReturnType<typeof freshStore>>;
  let server: Serving | undefined;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-super-'));
    store = await freshStore(dir);
  });
  afterAll(async () => {
    await stopServing(server);
    await store.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the metrics port sums the workers, and a killed primary takes its workers down', async () => {
    const metricsPort = await freePort();
    server = await serve(['--port', '0', '--quiet', '--workers', '2', '--metrics-port', String(metricsPort), '--uploads', path.join(dir, 'uploads'), ...storeArgs(store.target)]);
    for (let i = 0; i < 6; i++) expect((await fetch(`${server.origin}/health`)).status).toBe(200);
    let scraped = '';
    // The metrics port opens just after the listening line.
    for (;;) {
      try {
        scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`).then((r) => r.text());
        break;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    expect(scraped).toContain('kivora_requests_total{route="/health",outcome="accepted"} 6');

    server.child.kill('SIGKILL');
    await server.exited;
    // The workers see their channel to the primary close and stop: the port goes quiet.
    for (;;) {
      try {
        await fetch(`${server.origin}/ping`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      } catch {
        break;
      }
    }
  }, COMMANDS_TIME_LIMIT_MS);
});
