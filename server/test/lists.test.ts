/*
 * Tests the incident lists over HTTP: a caller's own incidents, the administrators' list and the
 * public search. Before each test a new server starts and three people sign in; their tokens and
 * the user's id land in the shared variables below, which the tests and their helpers read. Small
 * sets of incidents are reported through the endpoints, while sets that must fill pages are seeded
 * through the store's handle.
 */
import { sql } from 'kysely';

import { OPERATOR } from '../src/domain/audit';
import { changeState } from '../src/domain/review-states';
import { seedIncidents } from '../src/commands/seed';
import { type Harness, incidentFields, startServer } from './harness';

let s: Harness;
let userId: number;
let user: string;
let admin: string;
let other: string;

beforeEach(async () => {
  s = await startServer();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ userId, user, other, admin } = await s.signInThree());
});
afterEach(() => s.close());

type Summary = { IncidentId: number; IncidentCode: string; IncidentType: string; PostLocation: string; IncidentDate: string };

describe('my incidents, in pages', () => {
  // Start and limit may be text so that malformed values can be sent. The default token is looked
  // up at call time, so it is the one of the current test's sign-in.
  const page = async (start: number | string, limit: number | string, token = user) =>
    s.get(`Auth/GetMyIncidents/?_start=${start}&_limit=${limit}`, token);

  // With 2500 incidents, newest first, a start of 2000 skips numbers 2500 down to 501, so the page
  // opens with number 500 and holds 500 entries. A limit of 0 gives an empty page, not the default
  // one. Empty pages have no first entry to compare, hence the undefined.
  test.each([
    ['the first page', 0, 2000, 2000, 2500],
    ['the second page, which ends the list', 2000, 2000, 500, 500],
    ['a page past the end', 2500, 2000, 0, undefined],
    ['a limit above the cap, cut to 2000', 0, 5000, 2000, 2500],
    ['a limit of 0', 0, 0, 0, undefined],
  ])('%s', async (_, start, limit, count, newest) => {
    await seedIncidents(s.db, userId, 2500, s.now());
    const reply = await page(start, limit);
    expect(reply.status).toBe(200);
    expect(Array.isArray(reply.body)).toBe(true);
    expect(reply.body).toHaveLength(count);
    if (newest !== undefined) {
      // The lookup goes by a description that contains the total, so it works only while the test
      // seeds exactly 2500.
      expect(reply.body[0].IncidentCode).toBe(await codeOf(newest));
    }
  });

  // Seeded incidents are numbered by their descriptions; the code holds their time stamp.
  const codeOf = async (n: number) =>
    (await s.query<{ code: string }>(sql`SELECT code FROM incidents WHERE description = ${`Sample incident ${n} of 2500`}`))[0].code;

  test('entries are summaries with text fields, newest first, and only the caller\'s', async () => {
    const first = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'a' }), user);
    // Gives the second report a later time, so that the order expected below does not rest on a
    // tie.
    s.advance(1000);
    const second = await s.post(
      'Auth/CreateIncident/',
      incidentFields({ IncidentCode: 'b', IncidentTypeId: '[1]' }),
      user,
    );
    await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'c' }), other);
    const reply = await page(0, 2000);
    // The whole array is compared, so the other user's report "c" would fail the test if it
    // appeared. The first entry is matched exactly, and an extra field in it fails too.
    expect(reply.body).toEqual([
      {
        IncidentId: second.body.IncidentId,
        IncidentCode: 'b',
        IncidentType: 'Arrest or detention',
        PostLocation: 'Plot 4  Main Street',
        IncidentDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        MadeDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      },
      expect.objectContaining({ IncidentId: first.body.IncidentId, IncidentType: 'Threat or intimidation, Other' }),
    ]);
  });

  test.each([['-1'], ['ten'], ['1.5']])('a _start of %s is a bad request', async (start) => {
    expect((await page(start, 2000)).status).toBe(400);
  });

  // The sign is sent as %2B because a bare plus in a query is read as a blank. In the last case
  // _limit comes first in the query, yet _start is the field named, so the order of checking does
  // not follow the query.
  test.each([
    ['a _start that is not a number', '?_start=ten&_limit=10', '"_start" must be a whole number of 0 or more.'],
    ['a _limit with a sign', '?_start=0&_limit=%2B5', '"_limit" must be a whole number of 0 or more.'],
    ['a _limit of ten digits', '?_limit=1234567890', '"_limit" must be a whole number of 0 or more.'],
    ['both wrong: _start is named', '?_limit=x&_start=y', '"_start" must be a whole number of 0 or more.'],
  ])('%s is refused with a 400 that names the field', async (_, query, message) => {
    const reply = await s.get(`Auth/GetMyIncidents/${query}`, user);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ responseCode: 1, messages: { messageDescription: message } });
  });

  // Empty and absent both count as not given, unlike "ten", which is refused.
  test.each([
    ['empty', '?_start=&_limit='],
    ['absent', ''],
  ])('a page whose fields are %s is the first page', async (_, query) => {
    await seedIncidents(s.db, userId, 3, s.now());
    const reply = await s.get(`Auth/GetMyIncidents/${query}`, user);
    expect(reply.status).toBe(200);
    expect(reply.body).toHaveLength(3);
  });
});

describe('administrators\' incidents', () => {
  test('cut to pages of 1000, and holding what administrators raised or recorded', async () => {
    // The shared sign-in hands over the administrator's token but not the id, which seeding needs.
    const [{ id: adminId }] = await s.query<{ id: number }>(sql`SELECT id FROM accounts WHERE role = 'admin'`);
    await seedIncidents(s.db, adminId, 1001, s.now());
    // These five must stay out of the list: with 1001 seeded for the administrator and one
    // recorded by SMS it holds 1002, which leaves 2 for the second page. Counting these as well
    // would leave 7.
    await seedIncidents(s.db, userId, 5, s.now());
    const sms = await s.post(
      'Auth/CreateOfflineIncident/',
      { OfflineUserId: String(userId), ...incidentFields({ IncidentCode: 'sms-1' }) },
      admin,
    );
    const first = await s.get('Auth/GetAdminIncidents/?_start=0&_limit=1000', admin);
    expect(first.body).toHaveLength(1000);
    expect(first.body[0].IncidentId).toBe(sms.body.IncidentId);
    const second = await s.get('Auth/GetAdminIncidents/?_start=1000&_limit=1000', admin);
    expect(second.body).toHaveLength(2);
    expect((await s.get('Auth/GetAdminIncidents/?_start=0&_limit=5000', admin)).body).toHaveLength(1000);
  });

  test('is refused to users with a non-200 status', async () => {
    const reply = await s.get('Auth/GetAdminIncidents/?_start=0&_limit=1000', user);
    expect(reply.status).toBe(403);
  });

  test('refuses a user before it looks at the page asked for', async () => {
    // A _start of "ten" earns a 400 in the caller's own list; the 403 here shows that the role is
    // checked first.
    const reply = await s.get('Auth/GetAdminIncidents/?_start=ten', user);
    expect(reply.status).toBe(403);
    expect(reply.body.messages.messageDescription).toBe('This list is for administrators.');
  });
});

describe('public search', () => {
  // Encoding matters for a place such as "Kampala & Mengo", whose "&" would otherwise end the
  // location field. No token is sent.
  const search = (location: string, type: string) =>
    s.raw(
      `${s.api}User/GetPublicIncidents/?location=${encodeURIComponent(location)}&IncidentTypeId=${encodeURIComponent(type)}`,
      {},
    );

  async function report(token: string, code: string, location: string, types: string) {
    const reply = await s.post(
      'Auth/CreateIncident/',
      incidentFields({ IncidentCode: code, PostLocation: location, IncidentTypeId: types }),
      token,
    );
    return reply.body.IncidentId as number;
  }

  test('lists only published incidents, without any personal data', async () => {
    // An administrator's report is public at once, whereas a user's stays hidden until its state
    // is changed to published, as is done for one of the two below.
    const byAdmin = await report(admin, '05032026101500', 'Kampala Road', '[2]');
    const hidden = await report(user, `${userId}05032026101600`, 'Kampala Road', '[2]');
    const published = await report(user, `${userId}05032026101700`, 'Kampala Road', '[2]');
    await changeState(s.db, published, 'published', OPERATOR, '', s.now());
    const reply = await search('', '');
    expect(reply.status).toBe(200);
    expect(reply.body.map((e: Summary) => e.IncidentId)).toEqual([published, byAdmin]);
    expect(reply.body.map((e: Summary) => e.IncidentId)).not.toContain(hidden);
    // A user's code begins with the user's identifier; the public sees only the time stamp.
    expect(reply.body[0].IncidentCode).toBe('05032026101700');
    expect(reply.body[1].IncidentCode).toBe('05032026101500');
    for (const entry of reply.body) {
      // Compares the full set of keys, so any field added to the public reply fails here until it
      // is listed on purpose.
      expect(Object.keys(entry).sort()).toEqual(
        ['IncidentCode', 'IncidentDate', 'IncidentId', 'IncidentType', 'MadeDate', 'PostLocation'],
      );
    }
  });

  // Place and type narrow the result together: "road" with type 2 leaves Kampala Road. The "ÉCOLE"
  // case needs more than SQLite's built-in lower(), which by default folds ASCII letters alone.
  test.each([
    ['part of a place, in another case', 'kampala', '', ['Kampala Road', 'Old Kampala & Mengo']],
    ['two words joined by "&"', 'Kampala & Mengo', '', ['Old Kampala & Mengo']],
    ['a type', '', '5', ['Gulu Town']],
    ['a place and a type', 'road', '2', ['Kampala Road']],
    ['a place that matches nothing', 'Mbale', '', []],
    ['letters beyond ASCII, in another case', 'ÉCOLE', '', ['École Street']],
  ])('filters by %s', async (_, location, type, expected) => {
    await report(admin, 'a1', 'Kampala Road', '[2]');
    await report(admin, 'a2', 'Old Kampala & Mengo', '[1, 3]');
    await report(admin, 'a3', 'Gulu Town', '[5]');
    await report(admin, 'a4', 'École Street', '[1]');
    const reply = await search(location, type);
    // Both sides are sorted because these cases are about which entries match, not their order.
    expect(reply.body.map((e: Summary) => e.PostLocation).sort()).toEqual([...expected].sort());
  });

  test('needs no token, and an unknown type text is a bad request', async () => {
    expect((await search('', '')).status).toBe(200);
    expect((await search('', 'abc')).status).toBe(400);
  });

  // What counts is the number of different types: "[5, 5]" comes down to one and is accepted,
  // while "[2, 5]" names two and is refused, although reports of both types exist.
  test.each([
    ['with blanks around it', ' 5 ', 200],
    ['in brackets', '[5]', 200],
    ['named twice in brackets', '[5, 5]', 200],
    ['beside another', '[2, 5]', 400],
  ])('a type %s', async (_, type, status) => {
    await report(admin, 'a1', 'Kampala Road', '[2]');
    await report(admin, 'a3', 'Gulu Town', '[5]');
    const reply = await search('', type);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(
      status === 200
        ? [expect.objectContaining({ PostLocation: 'Gulu Town' })]
        : { responseCode: 1, messages: { messageDescription: '"IncidentTypeId" must be the identifier of one incident type.' } },
    );
  });
});
