// Several processes under one primary (PostgreSQL): the primary gathers every worker's figures on
// the metrics port (a worker started again counted once), and a primary that dies takes its workers down rather than leaving them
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
    expect(scraped).toContain('kivora_worker_restarts_total 0');
    expect(scraped).toContain('# TYPE process_cpu_user_seconds_total counter');
    expect(scraped).toMatch(/^kivora_build_info\{version="[^"]+"\} 1$/m);

    // A worker that stops is replaced, and the figures count the restart once, not per worker.
    const workers = fs.readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8').trim().split(/\s+/);
    process.kill(Number(workers[0]), 'SIGKILL');
    while (!scraped.includes('kivora_worker_restarts_total 1')) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`).then((r) => r.text(), () => '');
    }
    // Both workers answer again before the primary is killed.
    while ((await fetch(`${server.origin}/health`).then((r) => r.status, () => 0)) !== 200) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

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
