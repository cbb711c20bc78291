// The figures an operator runs on (GET /metrics): Node's own process figures, what the store
// holds, creations stored apart from retries, refusals by what they were for, the build's
// version, and the client's address in the request log line. Where Debian's promtool is
// installed, the text is checked with it; without it that check is skipped.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { type Harness, incidentFields, startServer } from './harness';

const TOKEN = 'scrape-token';
const promtool = spawnSync('sh', ['-c', 'command -v promtool'], { encoding: 'utf8' }).stdout.trim();

let s: Harness;
beforeAll(async () => {
  s = await startServer({ metrics: { token: TOKEN }, trustProxy: '127.0.0.1' });
});
afterAll(() => s.close());

async function scrape(): Promise<string> {
  const reply = await s.raw(`${s.origin}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  expect(reply.status).toBe(200);
  return reply.body as string;
}

/** The value of one sample line ("name{labels} value"), or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test('a retry answered "already received" is not a creation, and refusals are counted by reason', async () => {
  await s.addAccount('772123456');
  const token = await s.signIn('772123456');
  const before = sample(await scrape(), 'kivora_incident_creations_total') ?? 0;
  const fields = incidentFields({ IncidentCode: '4205032026000101' });
  expect((await s.post('Auth/CreateIncident/', fields, token)).body.messages.messageDescription).toBe('Incident reported successfully.');
  for (let i = 0; i < 3; i++) {
    expect((await s.post('Auth/CreateIncident/', fields, token)).body.messages.messageDescription).toBe(
      'This incident was already received.',
    );
  }
  await s.get('Auth/GetIncidentDetailsById/?IncidentId=%ZZ', token);
  const text = await scrape();
  expect(sample(text, 'kivora_incident_creations_total')).toBe(before + 1);
  expect(sample(text, 'kivora_refusals_total{reason="the_query_is_not_a_valid_form"}')).toBe(1);
  // Only names made from the server's own texts, never a value a client sent.
  const reasons = [...text.matchAll(/kivora_refusals_total\{reason="([^"]*)"\}/g)].map((found) => found[1]);
  for (const reason of reasons) expect(reason).toMatch(/^[a-z0-9_]+$/);
});

test("Node's process figures, the build's version and the store's holdings are there", async () => {
  const head = await s.query<{ seq: number | null }>(sql`SELECT MAX(seq) AS seq FROM audit_records`);
  await s.query(
    sql`INSERT INTO sms_inbox (sender, text, digest, state, incident_id, received_at) VALUES ('+256700000001', 'help', 'd1', 'unmatched', NULL, 1), ('+256700000002', 'x', 'd2', 'dismissed', NULL, 1)`,
  );
  const text = await scrape();
  for (const family of ['process_cpu_user_seconds_total', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds', 'nodejs_heap_size_used_bytes']) {
    expect(text).toContain(`# TYPE ${family} `);
  }
  const version = (JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
  expect(sample(text, `kivora_build_info{version="${version}"}`)).toBe(1);
  expect(sample(text, 'kivora_sms_unmatched')).toBe(1);
  expect(sample(text, 'kivora_audit_head_seq')).toBe(Number(head[0]?.seq ?? 0));
  expect(sample(text, 'kivora_evidence_stored_bytes')).toBe(0);
  expect(sample(text, 'kivora_store_outage')).toBe(0);
  expect(sample(text, 'kivora_worker_restarts_total')).toBe(0);
});

test('the request log line names the client as the trusted proxy gave it', async () => {
  s.log.length = 0;
  await s.raw(`${s.origin}/ping`, { headers: { 'X-Forwarded-For': '198.51.100.7' } });
  const line = s.log.map((l) => JSON.parse(l)).find((l) => l.msg === 'request');
  expect(line).toMatchObject({ route: '/ping', status: 204, client: '198.51.100.7' });
});

test('scrapes are never turned away by the flood guard', async () => {
  const guarded = await startServer({ metrics: { token: TOKEN }, limits: { requestsPerMinute: 2 } });
  try {
    const statuses = new Set<number>();
    for (let i = 0; i < 6; i++) {
      statuses.add((await guarded.raw(`${guarded.origin}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).status);
    }
    expect([...statuses]).toEqual([200]);
  } finally {
    await guarded.close();
  }
});

// prom-client names three of its own process gauges with "_total" (nodejs_active_handles_total,
// ...), which promtool's lint points out; they are the library's names, kept as dashboards know
// them. Anything else promtool says is a fault of ours.
const PROM_CLIENT_GAUGES = /^nodejs_active_(handles|requests|resources)_total non-counter metrics should not have "_total" suffix$/;

(promtool === '' ? test.skip : test)('promtool finds nothing wrong in the figures', async () => {
  const text = await scrape();
  const checked = spawnSync(promtool, ['check', 'metrics'], { input: text, encoding: 'utf8' });
  const findings = `${checked.stdout}${checked.stderr}`
    .split('\n')
    .filter((line) => line.trim() !== '' && !PROM_CLIENT_GAUGES.test(line.trim()));
  expect(findings).toEqual([]);
  expect(checked.error).toBeUndefined();
});
