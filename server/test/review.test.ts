// The review desk: states and filters, each action's audit record, administrators alone.
import { sql } from 'kysely';

import { verifyAuditChain } from '../src/domain/audit';
import { formatDate } from '../src/core/text';
import { type Harness, incidentFields, startServer } from './harness';

let s: Harness;
let user: string;
let other: string;
let admin: string;

// A server for each test, not one for the file: the exact counts, audit sequence numbers and
// notification lists below would be upset by reports from other tests.
beforeEach(async () => {
  s = await startServer();
  ({ user, other, admin } = await s.signInThree());
});
afterEach(() => s.close());

const review = async (query = '') => (await s.get(`Auth/GetReviewIncidents/${query}`, admin)).body;
/**
 * Asked without a token, as a member of the public would. The values returned are incident
 * identifiers, not incident codes.
 */
const publicCodes = async () =>
  ((await s.get('User/GetPublicIncidents/')).body as { IncidentId: number }[]).map((e) => e.IncidentId);
const create = async (token: string, fields: Record<string, string>) =>
  (await s.post('Auth/CreateIncident/', incidentFields(fields), token)).body.IncidentId as number;

describe('states', () => {
  test("a user's report arrives new; an administrator's own is published at once", async () => {
    const users = await create(user, { IncidentCode: 'u1' });
    const admins = await create(admin, { IncidentCode: 'a1' });
    const listed = await review();
    // A state without incidents is reported as 0, not left out.
    expect(listed.Counts).toEqual({ new: 1, published: 1, withheld: 0 });
    const states = Object.fromEntries(listed.Incidents.map((i: { IncidentId: number; State: string }) => [i.IncidentId, i.State]));
    expect(states).toEqual({ [users]: 'new', [admins]: 'published' });
    expect(await publicCodes()).toEqual([admins]);
  });

  test('publish, withhold and return change the public search at once, each with its audit record', async () => {
    const id = await create(user, { IncidentCode: 'u1' });
    // No State is sent here, so these decisions apply to whatever state the incident is in. The
    // later test on outdated screens covers the other case.
    const act = (path: string, fields: Record<string, string>) =>
      s.post(path, { IncidentId: String(id), ...fields }, admin).then((r) => r.body);

    expect(await act('Auth/PublishIncident/', {})).toMatchObject({ responseCode: 0, State: 'published', Changed: true });
    expect(await publicCodes()).toEqual([id]);
    // The refusal comes back as responseCode 1 and leaves the report published; the next withhold,
    // with a reason, is the one that counts.
    expect(await act('Auth/WithholdIncident/', {})).toMatchObject({
      responseCode: 1,
      messages: { messageDescription: 'Please give the reason for withholding.' },
    });
    expect(await act('Auth/WithholdIncident/', { Reason: 'Names a witness' })).toMatchObject({ State: 'withheld' });
    expect(await publicCodes()).toEqual([]);
    // Another user gets the message for an incident that does not exist, so the reply does not
    // reveal that something was withheld.
    const seen = await s.get(`Auth/GetIncidentDetailsById/?IncidentId=${id}`, other);
    expect(seen.body.messages.messageDescription).toBe('Incident not found');
    const detail = (await s.get(`Auth/GetReviewIncidentDetails/?IncidentId=${id}`, admin)).body;
    expect(detail).toMatchObject({ State: 'withheld', WithheldReason: 'Names a witness', ReporterName: 'Amina Nakato', ReporterMobile: '772123456' });
    expect(await act('Auth/ReturnIncidentToReview/', {})).toMatchObject({ State: 'new' });
    // Repeating a decision succeeds but reports Changed false, and the history below has no second
    // entry for it.
    expect(await act('Auth/ReturnIncidentToReview/', {})).toMatchObject({ responseCode: 0, Changed: false });

    const history = (await s.get(`Auth/GetIncidentHistory/?IncidentId=${id}`, admin)).body.History;
    // History runs oldest first, the opposite of the audit trail, and an action without a reason
    // carries an empty string.
    expect(history.map((h: { Action: string; ActorName: string; Reason: string }) => [h.Action, h.ActorName, h.Reason])).toEqual([
      ['created', 'Amina Nakato', ''],
      ['published', 'Grace Admin', ''],
      ['withheld', 'Grace Admin', 'Names a witness'],
      ['returned', 'Grace Admin', ''],
    ]);
    // Four records for six requests after the creation's own is the point here: neither the
    // refused withhold nor the repeated return left one.
    expect(await verifyAuditChain(s.db)).toMatchObject({ ok: true, count: 4 });
  });

  test("a decision made from a state the administrator no longer sees changes nothing and says what a colleague did", async () => {
    const id = await create(user, { IncidentCode: 'u1' });
    // The State passed in the fields is the one the administrator had on screen. The server
    // compares it with the current state before it acts.
    const decide = (path: string, fields: Record<string, string>) =>
      s.post(path, { IncidentId: String(id), ...fields }, admin).then((r) => r.body);
    // Both saw "new"; one withholds, the other then publishes from the outdated screen.
    expect(await decide('Auth/WithholdIncident/', { Reason: 'journalist asked us not to publish', State: 'new' })).toMatchObject({ State: 'withheld' });
    const stale = await decide('Auth/PublishIncident/', { State: 'new' });
    const at = new Date(s.now());
    // The message gives local hours and minutes with two digits, so five past nine reads 09:05.
    const clock = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    // The refusal also returns the current state, which differs from the one sent.
    expect(stale).toMatchObject({
      responseCode: 1,
      messages: { messageDescription: `Nothing was changed: a colleague withheld it at ${clock} (reason: journalist asked us not to publish).` },
      State: 'withheld',
    });
    expect(await publicCodes()).toEqual([]);
    // The refused publish is absent from the history as well as from the public search.
    expect((await s.get(`Auth/GetIncidentHistory/?IncidentId=${id}`, admin)).body.History.map((h: { Action: string }) => h.Action)).toEqual(['created', 'withheld']);
    // From the state it is in, the decision is made.
    expect(await decide('Auth/PublishIncident/', { State: 'withheld' })).toMatchObject({ responseCode: 0, State: 'published' });
    // Publishing took no reason, so the message ends right after the time, without the bracketed
    // part; the anchored pattern checks that.
    expect(await decide('Auth/ReturnIncidentToReview/', { State: 'new' })).toMatchObject({
      messages: { messageDescription: expect.stringMatching(/^Nothing was changed: a colleague published it at \d\d:\d\d\.$/) },
    });
    // A state that does not exist is a malformed request and gets a 400, unlike a known state that
    // is merely out of date.
    expect((await s.post('Auth/PublishIncident/', { IncidentId: String(id), State: 'gone' }, admin)).status).toBe(400);
  });

  test.each([
    ['a return', 'Auth/ReturnIncidentToReview/', {}],
    ['a withhold', 'Auth/WithholdIncident/', { Reason: 'Names a witness' }],
  ])("after %s of a published report the reporter is told it is no longer public", async (_, path, fields) => {
    const id = await create(user, { IncidentCode: 'u1' });
    await s.post('Auth/PublishIncident/', { IncidentId: String(id) }, admin);
    await s.post(path, { IncidentId: String(id), ...fields }, admin);
    // Notifications come newest first, so entry 0 is the one caused by the action under test. The
    // earlier message about publication must still be in the list.
    const texts = ((await s.get('Auth/GetNotificationUserApp/', user)).body.NotificationList as { TextMessage: string }[]).map((n) => n.TextMessage);
    expect(texts[0]).toBe('Your incident report u1 is no longer listed among the public incidents.');
    expect(texts).toContain('Your incident report u1 is now listed among the public incidents.');
  });

  test('the reporter reads the state of their own report', async () => {
    const id = await create(user, { IncidentCode: 'u1' });
    await s.post('Auth/WithholdIncident/', { IncidentId: String(id), Reason: 'Unclear' }, admin);
    // The reporter can still open a report that was withheld, while another user is told it was
    // not found.
    expect((await s.get(`Auth/GetIncidentDetailsById/?IncidentId=${id}`, user)).body.State).toBe('withheld');
  });
});

describe('filters', () => {
  // The two day rows rest on the reports having been made before 6 March 2026. Rows with several
  // filters need all of them to match: the published report is not Low, so asking for both finds
  // nothing. A filter of blanks alone counts as no filter.
  test.each([
    ['?State=new', ['u-gulu', 'u-kampala']],
    ['?State=published', ['a-kampala']],
    ['?Source=admin', ['a-kampala']],
    ['?Severity=Low', ['u-gulu']],
    ['?TypeId=1', ['u-gulu']],
    ['?Text=kampala', ['a-kampala', 'u-kampala']],
    ['?Text=SHOUTED', ['u-gulu']],
    ['?MadeFrom=2026-03-06', []],
    ['?MadeTo=2026-03-05', ['a-kampala', 'u-gulu', 'u-kampala']],
    ['?State=new&Text=kampala', ['u-kampala']],
    // Blanks around a filter are trimmed off, as the desk has always sent them.
    ['?State=+published+&Severity=%20Low', []],
    ['?Source=%09admin%20&TypeId=+1+', []],
    ['?Severity=+Low+&TypeId=+1', ['u-gulu']],
    ['?State=+&Severity=&MadeTo=+2026-03-05+', ['a-kampala', 'u-gulu', 'u-kampala']],
  ])('%s', async (query, codes) => {
    // The three reports differ in source, state, severity, type and place so that each filter can
    // separate them. The place is spelt with a capital in one and without in another, since the
    // text search ignores case.
    await create(user, { IncidentCode: 'u-kampala', PostLocation: 'Kampala Road' });
    await create(user, { IncidentCode: 'u-gulu', PostLocation: 'Gulu', Severity: 'Low', IncidentTypeId: '[1]', Description: 'A SHOUTED warning' });
    await create(admin, { IncidentCode: 'a-kampala', PostLocation: 'kampala centre' });
    const listed = await review(query);
    // Sorted because the expected codes are written alphabetically; the order of the list is not
    // what is tested here.
    expect(listed.Incidents.map((i: { IncidentCode: string }) => i.IncidentCode).sort()).toEqual(codes);
  });

  // Names of choices are matched with their case, unlike the text search, so low is refused where
  // Low is accepted. A day needs two digits for month and day. With two faults in one query the
  // message names State, and Severity goes unmentioned.
  test.each([
    ['?State=gone', '"State" must be one of new, published, withheld.'],
    ['?Severity=low', '"Severity" must be one of Low, Medium, High.'],
    ['?Source=phone', '"Source" must be one of user, admin, sms.'],
    ['?TypeId=1,2', '"TypeId" must be the identifier of one incident type.'],
    ['?MadeFrom=yesterday', '"MadeFrom" must be a day (2026-12-20) or milliseconds since 1970.'],
    ['?MadeTo=2026-3-5', '"MadeTo" must be a day (2026-12-20) or milliseconds since 1970.'],
    ['?_limit=-1', '"_limit" must be a whole number of 0 or more.'],
    ['?_start=1234567890123', '"_start" must be a whole number of 0 or more.'],
    [`?Text=${'x'.repeat(201)}`, '"Text" may have at most 200 characters.'],
    ['?State=gone&Severity=low', '"State" must be one of new, published, withheld.'],
  ])('the filter %s is a 400 that names it', async (query, text) => {
    const reply = await s.get(`Auth/GetReviewIncidents/${query}`, admin);
    expect([reply.status, reply.body.messages.messageDescription]).toEqual([400, text]);
  });

  test('200 characters of text between blanks is a filter like any other', async () => {
    // A plus sign in a query is a blank. 202 characters are sent and 200 remain after trimming, so
    // the limit is applied to the trimmed text.
    expect((await s.get(`Auth/GetReviewIncidents/?Text=+${'x'.repeat(200)}+`, admin)).status).toBe(200);
  });

  test.each(['', '?IncidentId=', '?IncidentId=abc', '?IncidentId=999', '?IncidentId=1.5'])(
    'history and details of %p are not found',
    async (query) => {
      // Both routes must give the same answer to an identifier that is missing, malformed,
      // fractional or simply unused, so a caller learns nothing from the difference.
      for (const path of ['Auth/GetIncidentHistory/', 'Auth/GetReviewIncidentDetails/']) {
        const reply = await s.get(`${path}${query}`, admin);
        expect([reply.status, reply.body.messages.messageDescription]).toEqual([404, 'Incident not found']);
      }
    },
  );

  test('an incident named between blanks is found', async () => {
    const id = await create(user, { IncidentCode: 'u1' });
    // The single entry is the record of the report's creation.
    expect((await s.get(`Auth/GetIncidentHistory/?IncidentId=+${id}+`, admin)).body.History).toHaveLength(1);
  });
});

describe('administrators only', () => {
  const GETS = [
    'Auth/GetReviewIncidents/',
    'Auth/GetReviewIncidentDetails/?IncidentId=1',
    'Auth/GetIncidentHistory/?IncidentId=1',
    'Auth/GetAuditTrail/',
    'Auth/GetUnmatchedSms/',
  ];
  const POSTS = [
    'Auth/PublishIncident/',
    'Auth/WithholdIncident/',
    'Auth/ReturnIncidentToReview/',
    'Auth/RecordUnmatchedSms/',
    'Auth/DismissUnmatchedSms/',
  ];
  test.each([...GETS.map((p) => ['GET', p]), ...POSTS.map((p) => ['POST', p])])(
    '%s %s refuses a user (403) and a stranger (401), and changes nothing',
    async (method, path) => {
      const id = await create(user, { IncidentCode: 'u1' });
      // One set of fields serves the five POST routes. It names an existing incident and a reason,
      // so publishing or withholding could go through if the role were not checked.
      const fields = { IncidentId: String(id), Reason: 'x', SmsId: '1' };
      // The reporter is refused just like an unrelated user: having made the report gives no right
      // to the desk.
      for (const [token, status] of [[user, 403], [other, 403], [undefined, 401]] as const) {
        const reply = method === 'GET' ? await s.get(path, token) : await s.post(path, fields, token);
        expect(reply.status).toBe(status);
      }
      // A publish or withhold that slipped through would show as another state. Comparing the full
      // result also shows that no incident was added.
      expect(await s.query(sql`SELECT state FROM incidents`)).toEqual([{ state: 'new' }]);
    },
  );
});

describe('the audit trail', () => {
  test('records arrivals: a report, a stored file, an SMS record and its completion by the phone', async () => {
    // The offline route wants the reporter's account number, so it is looked up by mobile number.
    const [{ id: userId }] = await s.query<{ id: number }>(sql`SELECT id FROM accounts WHERE mobile = '772123456'`);
    const id = await create(user, { IncidentCode: 'u1' });
    await s.upload('Auth/UpdateIncidentImage/', String(id), new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]), 'a.jpg', user);
    await s.post('Auth/CreateOfflineIncident/', { OfflineUserId: String(userId), ...incidentFields({ IncidentCode: 'sms1' }) }, admin);
    // The same code sent by the reporter completes the record the administrator entered, which is
    // why the trail below says completed and not created.
    await create(user, { IncidentCode: 'sms1' });
    const trail = (await s.get('Auth/GetAuditTrail/', admin)).body;
    expect(trail.Total).toBe(4);
    // The trail is newest first; reversing it gives the order of the steps above.
    expect(trail.Records.map((r: { Action: string; ActorName: string }) => [r.Action, r.ActorName]).reverse()).toEqual([
      ['created', 'Amina Nakato'],
      ['file-stored', 'Amina Nakato'],
      ['sms-recorded', 'Grace Admin'],
      ['completed', 'Amina Nakato'],
    ]);
    // Each link points backwards: the newest record, entry 0, carries the hash of the one before
    // it, entry 1.
    expect(trail.Records[0].PrevHash).toBe(trail.Records[1].Hash);
  });

  test('a record altered in the database breaks the chain at that record', async () => {
    // Three records put the altered one in the middle, with a neighbour on both sides.
    for (const code of ['u1', 'u2', 'u3']) await create(user, { IncidentCode: code });
    expect(await s.query(sql`SELECT seq FROM audit_records ORDER BY seq`)).toEqual([{ seq: 1 }, { seq: 2 }, { seq: 3 }]);
    const onPostgres = process.env.KIVORA_TEST_DATABASE_URL;
    // The table refuses edits; only someone who drops its guard first can change it.
    // Read as text: the driver's error may come from another realm than the test's Error.
    const refusal = await s.query(sql`UPDATE audit_records SET reason = 'x' WHERE seq = 2`).then(
      () => 'updated',
      (error: unknown) => String((error as { message?: unknown }).message),
    );
    // Had the update gone through, the value would be the word updated and this match would fail.
    expect(refusal).toMatch(/append-only/);
    // The two databases take the guard away differently: one disables the trigger on its table,
    // the other drops it by name.
    if (onPostgres) await s.query(sql`ALTER TABLE audit_records DISABLE TRIGGER audit_records_kept`);
    else await s.query(sql`DROP TRIGGER audit_records_kept`);
    await s.query(sql`UPDATE audit_records SET reason = 'x' WHERE seq = 2`);
    // Only the reason was changed, not the stored hash. Record 3 therefore still links to record
    // 2, and the fault is found in record 2 itself, where the hash recomputed from the content no
    // longer fits.
    expect(await verifyAuditChain(s.db)).toMatchObject({ ok: false, seq: 2, why: 'its content does not match its hash' });
  });
});

describe('administrators are told', () => {
  test('of a new user report, with when it was made, its types and its place', async () => {
    await create(user, { IncidentCode: 'u1', IncidentTypeId: '[1]', PostLocation: 'Kampala' });
    await create(admin, { IncidentCode: 'a1' });
    const list = (await s.get('Auth/GetNotificationUserApp/', admin)).body.NotificationList;
    // One for the user's report; the administrator's own report tells nobody else.
    const told = list.filter((n: { Title: string }) => n.Title === 'New report');
    // An array of exactly one entry is expected, so a second notice, say for the administrator's
    // own report, would fail too. The identifier 1 appears as the name of its type.
    expect(told).toEqual([
      expect.objectContaining({ TextMessage: `New report ${formatDate(s.now())} — Arrest or detention, Kampala` }),
    ]);
  });

  test("of an SMS record's completion by the phone, not of the administrator's own recording", async () => {
    const [{ id: userId }] = await s.query<{ id: number }>(sql`SELECT id FROM accounts WHERE mobile = '772123456'`);
    const fields = incidentFields({ IncidentCode: 'sms1', IncidentTypeId: '[2]', PostLocation: 'Gulu' });
    await s.post('Auth/CreateOfflineIncident/', { OfflineUserId: String(userId), ...fields }, admin);
    // Counts by title so that other kinds of notification do not disturb the number.
    const count = async () =>
      (await s.get('Auth/GetNotificationUserApp/', admin)).body.NotificationList.filter(
        (n: { Title: string }) => n.Title === 'New report',
      ).length;
    expect(await count()).toBe(0);
    // These are the same fields, code included, now sent by the reporter. This completes the SMS
    // record, and that is the moment the administrators are told.
    await s.post('Auth/CreateIncident/', fields, user);
    expect(await count()).toBe(1);
  });
});
