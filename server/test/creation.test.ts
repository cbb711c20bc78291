// What a creation writes and how many statements it takes, on the store the suite runs against:
// its receipt is made from what it inserted, the audit records the store appends verify, and
// the statements per creation stay few.
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import { appendAudit, verifyAuditChain } from '../src/domain/audit';
import { atomically } from '../src/store/db';
import { fieldsDigest, reportFields } from '../src/domain/incidents';
import { START, type Harness, incidentFields, onPostgres, startServer } from './harness';

let s: Harness;
let user: string;
let admin: string;

beforeEach(async () => {
  s = await startServer();
  ({ user, admin } = await s.signInThree());
});
afterEach(() => s.close());

// Quotes, backslashes, control characters, line and paragraph separators, non-ASCII, emoji.
const ODD_TEXTS = [
  'say "no" to \'this\'',
  'back\\slash \\n \\u0041',
  'tab\tnew\nline\r\u0001\u001f\u007f',
  'Ñandú, São Tomé, Straße',
  'مرحبا بالعالم',
  'family 👨‍👩‍👧 and 😀',
  'line\u2028paragraph\u2029end',
  '',
];

describe('audit records appended by the store', () => {
  test('verify in the server, whatever their names and reasons hold', async () => {
    for (const text of ODD_TEXTS) {
      await appendAudit(s.db, { id: null, name: text || 'Operator' }, { action: 'withheld', incidentId: null, reason: text }, START);
      await atomically(s.db, ['some-key'], (trx) =>
        appendAudit(trx, { id: 7, name: `${text}!` }, { action: 'returned', incidentId: null, reason: text }, START + 1),
      );
    }
    expect(await verifyAuditChain(s.db)).toMatchObject({ ok: true, count: 2 * ODD_TEXTS.length });
  });

  test("verify when made by creations of accounts with such names, after an administrator's records", async () => {
    await appendAudit(s.db, { id: null, name: 'Operator' }, { action: 'withheld', incidentId: null, reason: 'first' }, START);
    for (const [i, text] of ODD_TEXTS.entries()) {
      await s.query(sql`UPDATE accounts SET first_name = ${text} WHERE mobile = '772123456'`);
      const reply = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: `odd${i}` }), user);
      expect(reply.body.responseCode).toBe(0);
    }
    const names = await s.query<{ actor_name: string }>(sql`SELECT actor_name FROM audit_records WHERE action = 'created' ORDER BY seq`);
    expect(names.map((row) => row.actor_name)).toEqual(ODD_TEXTS.map((text) => `${text} Nakato`.trim()));
    expect(await verifyAuditChain(s.db)).toMatchObject({ ok: true, count: 1 + ODD_TEXTS.length });
  });
});

describe("a new incident's receipt", () => {
  test.each([
    ['no place known', { longitude: '0', latitude: '0' }],
    ['types out of order, one repeated', { IncidentTypeId: '[7, 3, 7]' }],
    ['one type and exact coordinates', { IncidentTypeId: '[3]', longitude: '-0.000123456789', latitude: '179.99999999' }],
    ['texts of every kind', { Description: ODD_TEXTS.join(' | '), PeopleInvolved: '"A" \\ B 😀', PostLocation: 'Gulu — Ñ "x"' }],
  ])('signs the fields as the store holds them: %s', async (_, fields) => {
    const reply = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'r1', ...fields }), user);
    const id = reply.body.IncidentId as number;
    const payload = JSON.parse(reply.body.Receipt.Payload);
    // The trail was empty when the first incident arrived: its receipt anchors head #0.
    expect(payload).toEqual({ kind: 'incident', incidentId: id, incidentCode: 'r1', ...fieldsDigest(await reportFields(s.db, id)), receivedAt: new Date(START).toISOString(), auditSeq: 0, auditHash: '0'.repeat(64) });
  });

  test('is the same on a repeat, and the repeat writes nothing', async () => {
    const first = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'r1' }), user);
    const count = async () =>
      (await s.query<{ n: number }>(sql`SELECT (SELECT count(*) FROM notifications) + (SELECT count(*) FROM receipts) + (SELECT count(*) FROM audit_records) AS n`))[0].n;
    const before = Number(await count());
    const again = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'r1', Description: 'changed' }), user);
    expect(again.body).toMatchObject({ IncidentId: first.body.IncidentId, Receipt: first.body.Receipt });
    expect(Number(await count())).toBe(before);
  });
});

/**
 * Counts the statements the store is sent while `work` runs: round trips on PostgreSQL. The
 * flood guard's shared counts are left out: they go to the store on a timer of their own, not
 * with any one request.
 */
async function statementsDuring(work: () => Promise<unknown>): Promise<number> {
  const spies = onPostgres
    ? [jest.spyOn(pg.Client.prototype, 'query')]
    : (() => {
        const database = new Database(':memory:');
        const statement = Object.getPrototypeOf(database.prepare('SELECT 1')) as Database.Statement;
        database.close();
        return [jest.spyOn(statement, 'all'), jest.spyOn(statement, 'run'), jest.spyOn(statement, 'iterate')];
      })();
  try {
    await work();
    const text = (query: unknown) => (typeof query === 'string' ? query : ((query as { text?: string })?.text ?? ''));
    return spies.reduce((sum, spy) => sum + spy.mock.calls.filter(([query]) => !/request_counts/.test(text(query))).length, 0);
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}

test('a new incident takes few statements, the reporter and every administrator told', async () => {
  await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'warm' }), user);
  const statements = await statementsDuring(() => s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'c1' }), user));
  // PostgreSQL: the session, the identifier, the trail's head (which the receipt signs), the
  // creation. SQLite: the session, BEGIN, the look-up, the incident, its links, its
  // notifications, the trail's last record (which the receipt signs), the receipt, the new
  // record, COMMIT.
  expect(statements).toBe(onPostgres ? 4 : 10);
  const told = await s.query<{ title: string }>(sql`
    SELECT n.title FROM notifications n JOIN incidents i ON i.id = n.incident_id WHERE i.code = 'c1' ORDER BY n.title`);
  const admins = await s.query<{ n: number }>(sql`SELECT count(*) AS n FROM accounts WHERE role = 'admin'`);
  expect(told.map((row) => row.title)).toEqual([
    'Incident received',
    ...Array.from({ length: Number(admins[0].n) }, () => 'New report'),
  ]);
  expect((await s.get('Auth/GetNotificationUserApp/', admin)).body.NotificationList[0].TextMessage).toMatch(/^New report /);
});

(onPostgres ? test : test.skip)("the trail's append waits for a transaction holding the trail's lock", async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let locked!: () => void;
  const holding = new Promise<void>((resolve) => (locked = resolve));
  const order: string[] = [];
  const holder = atomically(s.db, ['audit-trail'], async () => {
    locked();
    await held;
    order.push('holder done');
  });
  await holding;
  const append = appendAudit(s.db, { id: null, name: 'Operator' }, { action: 'withheld', incidentId: null }, START).then(() =>
    order.push('appended'),
  );
  // The append is still waiting while a statement of a third connection runs.
  await s.query(sql`SELECT 1`);
  expect(order).toEqual([]);
  release();
  await Promise.all([holder, append]);
  expect(order).toEqual(['holder done', 'appended']);
});

describe('creations sent at once', () => {
  let t: Harness;
  afterEach(() => t?.close());

  // On PostgreSQL the creations of one process that wait for those on their way go to the
  // store together: the test holds the reporter's lock until every creation is waiting, so
  // that most of them are sent as one batch.
  test('store each code once, hold the hourly limit, and leave a trail that verifies', async () => {
    t = await startServer({ limits: { incidentsPerHour: 5, bytesPerAccount: 200 * 1024 * 1024 } });
    const { userId, user, other } = await t.signInThree();
    const codes = ['a', 'b', 'a', 'c', 'd', 'e', 'f', 'g'];
    const spy = onPostgres ? jest.spyOn(pg.Client.prototype, 'query') : undefined;
    const calls = (pattern: RegExp) =>
      (spy?.mock.calls ?? [])
        .map(([query]) => (typeof query === 'string' ? { text: query, values: [] } : (query as { text: string; values?: unknown[] })))
        .filter((query) => pattern.test(query.text));
    const sent = (pattern: RegExp) => calls(pattern).length;
    // Identifiers are asked for together too: the count each statement asked for.
    const reserved = () => calls(/nextval/).reduce((sum, query) => sum + Number(query.values?.[0] ?? 1), 0);
    let release = () => {};
    const holder = onPostgres
      ? atomically(t.db, [`incidents:${userId}`], () => new Promise<void>((resolve) => (release = resolve)))
      : Promise.resolve();
    try {
      const replies = Promise.all([
        ...codes.map((code) => t.post('Auth/CreateIncident/', incidentFields({ IncidentCode: code }), user)),
        t.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'a' }), other),
      ]);
      // Every creation has its identifier, and so is on its way or waiting to be sent.
      while (onPostgres && reserved() < codes.length + 1) await new Promise((resolve) => setTimeout(resolve, 10));
      release();
      await holder;
      const bodies = (await replies).map((reply) => reply.body);
      if (onPostgres) expect(sent(/incident_arrive_many/)).toBeGreaterThan(0);

      const mine = bodies.slice(0, codes.length);
      const stored = mine.filter((body) => body.responseCode === 0);
      // Five new codes (the second "a" answered as the first), the other two over the limit.
      expect(new Set(stored.map((body) => body.IncidentId)).size).toBe(5);
      expect(mine.filter((body) => body.responseCode !== 0).map((body) => body.messages?.messageDescription)).toEqual([
        expect.stringMatching(/very many reports/),
        expect.stringMatching(/very many reports/),
      ]);
      const [first, again] = [mine[0], mine[2]];
      if (first.responseCode === 0 && again.responseCode === 0) expect(again).toMatchObject({ IncidentId: first.IncidentId, Receipt: first.Receipt });
      expect(bodies[codes.length]).toMatchObject({ responseCode: 0 });

      const rows = await t.query<{ code: string; receipts: number; told: number; links: number }>(sql`
        SELECT i.code,
          (SELECT count(*) FROM receipts r WHERE r.incident_id = i.id) AS receipts,
          (SELECT count(*) FROM notifications n WHERE n.incident_id = i.id AND n.account_id = i.reporter_id) AS told,
          (SELECT count(*) FROM incident_type_links l WHERE l.incident_id = i.id) AS links
        FROM incidents i WHERE i.reporter_id = ${userId} ORDER BY i.code`);
      expect(rows).toHaveLength(5);
      expect(new Set(rows.map((row) => row.code)).size).toBe(5);
      for (const row of rows) expect([Number(row.receipts), Number(row.told), Number(row.links)]).toEqual([1, 1, 2]);
      expect(await verifyAuditChain(t.db)).toMatchObject({ ok: true, count: 6 });
    } finally {
      release();
      spy?.mockRestore();
    }
  });
});
