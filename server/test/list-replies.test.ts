// The lists' replies byte for byte: the fixture holds the replies of the lists as they were read
// row by row, and every way of reading a page must give the same bytes on both stores. The
// fixture is written again with KIVORA_WRITE_LIST_FIXTURE=1 (on a machine whose time zone is UTC).
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createServer } from '../src/http/server';
import { formatDate } from '../src/core/text';
import { type Harness, onPostgres, startServer } from './harness';

const FIXTURE = path.join(__dirname, 'fixtures', 'list-replies.json');

/**
 * A reply of the fixture with its dates, written there in UTC, in the server's local time as
 * the replies give them.
 */
function inLocalTime(reply: string): string {
  return reply.replace(
    /"(IncidentDate|MadeDate)":"(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})"/g,
    (_, name: string, day: string, time: string) => `"${name}":"${formatDate(Date.parse(`${day}T${time}:00Z`))}"`,
  );
}

let s: Harness;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

const MINUTE = 60_000;

/** Incidents written straight into the store, with places and codes no form would carry. */
async function fill(): Promise<{ user: string; admin: string }> {
  const userId = await s.addAccount('772123456');
  const adminId = await s.addAccount('772000001', 'admin', 'Grace', 'Admin');
  const [user, admin] = await Promise.all([s.signIn('772123456'), s.signIn('772000001')]);
  const at = s.now();
  const rows: { source: 'user' | 'admin' | 'sms'; code: string; place: string; published: 0 | 1; made?: number | null; completed?: number; types: number[] }[] = [
    { source: 'user', code: `${userId}05032026143000`, place: 'Café "Ndeeba" — Kampala 🚀', published: 1, made: at - 30 * MINUTE, types: [2, 1] },
    { source: 'user', code: 'own "code" \\ with \t tab', place: 'Line\nbreak\ttab\u0001\u001f\u007f\u2028\u2029 end', published: 1, made: null, types: [] },
    { source: 'user', code: `${userId}0503202614300`, place: 'Ünïcödé ＫＡＭＰＡＬＡ', published: 0, types: [5, 3, 4] },
    { source: 'admin', code: '05032026100000', place: '<b>&amp;</b> \'quoted\'', published: 1, types: [3] },
    { source: 'sms', code: 'SMS-1', place: '', published: 0, types: [1, 2, 3, 4, 5] },
    { source: 'sms', code: 'SMS-2', place: 'Back\\slash /slash', published: 1, completed: at + MINUTE, types: [4] },
    { source: 'admin', code: 'A-2', place: 'مدينة', published: 0, types: [] },
  ];
  for (const [n, row] of rows.entries()) {
    const created = at + n * 7 * MINUTE + n * 1234;
    const { id } = await s.db
      .insertInto('incidents')
      .values({
        reporter_id: row.source === 'admin' ? adminId : userId,
        recorded_by: row.source === 'sms' ? adminId : null,
        source: row.source,
        code: row.code,
        description: `Incident ${n}`,
        people_involved: '',
        severity: 'Low',
        post_location: row.place,
        published: row.published,
        created_at: created,
        completed_by_app_at: row.completed ?? null,
        made_at: row.made === undefined ? created : row.made,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [position, type_id] of row.types.entries()) {
      await s.db.insertInto('incident_type_links').values({ incident_id: id, position, type_id }).execute();
    }
  }
  return { user, admin };
}

const REQUESTS = [
  ['my incidents', 'Auth/GetMyIncidents/?_start=0&_limit=2000', 'user'],
  ['my incidents from the second', 'Auth/GetMyIncidents/?_start=1&_limit=2', 'user'],
  ["administrators' incidents", 'Auth/GetAdminIncidents/?_start=0&_limit=1000', 'admin'],
  ['published incidents', 'User/GetPublicIncidents/', undefined],
  ['published incidents of one type', 'User/GetPublicIncidents/?IncidentTypeId=3', undefined],
  ['published incidents at a place', 'User/GetPublicIncidents/?location=kampala', undefined],
  ['published incidents at a short part of a place', 'User/GetPublicIncidents/?location=%2F', undefined],
] as const;
const LANGUAGES = ['en', 'fr', 'ar;q=0.9, sw;q=0.1'];

async function repliesOf(api: string, tokens: { user: string; admin: string }): Promise<Record<string, string>> {
  const replies: Record<string, string> = {};
  for (const [name, relative, who] of REQUESTS) {
    for (const language of LANGUAGES) {
      const headers: Record<string, string> = { 'Accept-Language': language };
      if (who !== undefined) headers.Authorization = `Basic ${tokens[who]}`;
      const reply = await fetch(api + relative, { headers });
      expect(reply.status).toBe(200);
      replies[`${name}, ${language}`] = Buffer.from(await reply.arrayBuffer()).toString('utf8');
    }
  }
  return replies;
}

test('every list answers the same bytes as the row-by-row reading, in every language', async () => {
  const tokens = await fill();
  const replies = await repliesOf(s.api, tokens);
  if (process.env.KIVORA_WRITE_LIST_FIXTURE === '1') {
    fs.mkdirSync(path.dirname(FIXTURE), { recursive: true });
    fs.writeFileSync(FIXTURE, `${JSON.stringify(replies, null, 2)}\n`);
  }
  const expected = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Record<string, string>;
  for (const key of Object.keys(expected)) expect([key, replies[key]]).toEqual([key, inLocalTime(expected[key])]);
  expect(Object.keys(replies)).toEqual(Object.keys(expected));
});

// A SQLite store that the reader threads cannot open (one in memory) is read on the server's
// own connection, in chunks, and its rows are written by the server: a second server on the
// same store, through a handle that has no reader threads, shows that path.
(onPostgres ? test.skip : test)('a page read on the server\'s own connection answers the same bytes', async () => {
  const tokens = await fill();
  const other = createServer({
    database: s.db.withoutPlugins(),
    uploadsDir: path.join(s.dir, 'uploads'),
    now: s.now,
    logger: { info() {}, error() {} },
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    await other.ready;
    const api = `http://127.0.0.1:${(other.address() as AddressInfo).port}/api/`;
    expect(await repliesOf(api, tokens)).toEqual(await repliesOf(s.api, tokens));
  } finally {
    other.close();
    await other.closed;
  }
});
