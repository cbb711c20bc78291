/*
 * Follows incident reports through the API: creating them, recording them for a user who sent an
 * SMS, reading them back and the notices they cause. Each test starts a new server with two users
 * and an administrator signed in, so counts over whole tables are exact. The reporter and the
 * incident code together identify a report, which lets an SMS record and the phone's later copy
 * become one incident. Direct SQL checks what the replies do not show, such as positions and the
 * number of rows.
 */
import { sql } from 'kysely';

import { OPERATOR } from '../src/domain/audit';
import { changeState } from '../src/domain/review-states';
import { type Harness, incidentFields, startServer } from './harness';

let s: Harness;
let userId: number;
let user: string;
let other: string;
let admin: string;

beforeEach(async () => {
  s = await startServer();
  ({ userId, user, other, admin } = await s.signInThree());
});
afterEach(() => s.close());

/**
 * The default fields carry a fixed incident code, so a second call with the same token is a repeat
 * of the first report. Pass another IncidentCode to get a separate incident.
 */
const create = (token: string, overrides: Record<string, string> = {}) =>
  s.post('Auth/CreateIncident/', incidentFields(overrides), token);

/**
 * The token belongs to the sender, while OfflineUserId names the reporter, by default the first
 * user. The code comes from the same defaults as in create, so both helpers describe the same
 * report unless a test overrides it. The position is empty, and overrides are spread last so that
 * they win.
 */
const offline = (token: string, overrides: Record<string, string> = {}) => {
  const { IncidentTypeId, Description, IncidentCode, PeopleInvolved, Severity, PostLocation } =
    incidentFields();
  return s.post(
    'Auth/CreateOfflineIncident/',
    {
      OfflineUserId: String(userId),
      IncidentTypeId,
      Description,
      IncidentCode,
      PeopleInvolved,
      Severity,
      PostLocation,
      longitude: '',
      latitude: '',
      IsAdmin: '0',
      ...overrides,
    },
    token,
  );
};

const detail = (id: number, token: string) =>
  s.get(`Auth/GetIncidentDetailsById/?IncidentId=${id}`, token);

describe('creating an incident', () => {
  test('answers with a new integer IncidentId whose detail holds the report', async () => {
    const reply = await create(user);
    expect(reply.body).toMatchObject({
      responseCode: 0,
      messages: { messageDescription: 'Incident reported successfully.' },
    });
    expect(Number.isInteger(reply.body.IncidentId)).toBe(true);
    const shown = await detail(reply.body.IncidentId, user);
    // toEqual compares the whole body, so an additional field, such as the Source that
    // administrators get, would fail here. The double blank in the location must survive storage.
    expect(shown.body).toEqual({
      responseCode: 0,
      messages: { messageDescription: 'Incident details' },
      IncidentType: 'Threat or intimidation, Other',
      Severity: 'High',
      Description: 'Police dispersed a peaceful meeting',
      PeopleInvolved: 'Two organisers',
      PostLocation: 'Plot 4  Main Street',
      IncidentDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      IncidentId: reply.body.IncidentId,
      MadeDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      State: 'new',
      Receipt: reply.body.Receipt,
    });
  });

  test('keeps the types in the order they were ticked', async () => {
    // The reverse of the numeric order: 7 is "Other" and 3 is "Threat or intimidation", so sorting
    // by id would swap the names.
    const reply = await create(user, { IncidentTypeId: '[7, 3]' });
    expect((await detail(reply.body.IncidentId, user)).body.IncidentType).toBe(
      'Other, Threat or intimidation',
    );
  });

  test('stores the position the right way round; the queue\'s 0.0, 0.0 means unknown', async () => {
    const placed = await create(user);
    // Needs a code of its own, as does the next report; with the default code it would count as a
    // repeat of the first and return that incident's id.
    const queued = await create(user, { IncidentCode: 'q1', longitude: '0.0', latitude: '0.0' });
    const unknown = await create(user, { IncidentCode: 'q2', longitude: 'null', latitude: 'null' });
    const position = async (id: number) =>
      (await s.query(sql`SELECT latitude, longitude FROM incidents WHERE id = ${id}`))[0];
    // The two numbers are far apart, so latitude and longitude stored the wrong way round would
    // show at once.
    expect(await position(placed.body.IncidentId)).toEqual({ latitude: 0.3476, longitude: 32.5825 });
    expect(await position(queued.body.IncidentId)).toEqual({ latitude: null, longitude: null });
    expect(await position(unknown.body.IncidentId)).toEqual({ latitude: null, longitude: null });
  });

  // An undefined value stands for a field left out of the form altogether, as opposed to one sent
  // empty. A description of blanks counts as empty.
  test.each([
    ['no type', { IncidentTypeId: '[]' }, 'Please choose at least one incident type.'],
    ['a type list without brackets', { IncidentTypeId: '3, 7' }, 'Please choose at least one incident type.'],
    ['an unknown type', { IncidentTypeId: '[3, 99]' }, 'Unknown incident type 99. Please reload the list of types.'],
    ['an unknown severity', { Severity: 'Critical' }, 'Please choose the severity: Low, Medium or High.'],
    ['an empty description', { Description: '   ' }, 'Please describe the incident.'],
    ['an empty location', { PostLocation: '' }, 'Please enter the location of the incident.'],
    ['an empty code', { IncidentCode: '' }, 'The incident code is missing.'],
    ['a form without the severity at all', { Severity: undefined }, 'Please choose the severity: Low, Medium or High.'],
    ['a form without a location at all', { PostLocation: undefined }, 'Please enter the location of the incident.'],
  ])('refuses %s with a reason and stores nothing', async (_, overrides, message) => {
    const fields = incidentFields();
    for (const [name, value] of Object.entries(overrides)) {
      // The key is deleted so that the field is truly absent from the form, not sent with some
      // text for undefined.
      if (value === undefined) delete fields[name];
      else fields[name] = value;
    }
    const reply = await s.post('Auth/CreateIncident/', fields, user);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ responseCode: 1, messages: { messageDescription: message } });
    // The server is new for this test, so a count of 0 over the whole table proves that the
    // refused report left no row.
    expect(await s.query(sql`SELECT count(*) AS n FROM incidents`)).toEqual([{ n: 0 }]);
  });

  test('a code already received from the same reporter is the same incident', async () => {
    const first = await create(user);
    // The text differs on purpose: the repeat is accepted, but the detail read below must still
    // show the first description.
    const again = await create(user, { Description: 'Sent again by the queue' });
    expect(again.body).toMatchObject({
      responseCode: 0,
      IncidentId: first.body.IncidentId,
      messages: { messageDescription: 'This incident was already received.' },
    });
    expect((await detail(first.body.IncidentId, user)).body.Description).toBe(
      'Police dispersed a peaceful meeting',
    );
    // The same code from another reporter is a different incident, so the code alone is not the
    // key.
    const fromOther = await create(other);
    expect(fromOther.body.IncidentId).not.toBe(first.body.IncidentId);
  });

  test('simultaneous reports with repeated codes store each code once', async () => {
    // Sixty reports over twenty codes: i = 0, 20 and 40 all end in 0000, so each code is sent
    // three times.
    const codes = Array.from({ length: 60 }, (_, i) => `${userId}0503202609${String(i % 20).padStart(4, '0')}`);
    // All requests start together, so repeats of a code can overlap. Looking for the code first
    // and inserting afterwards, with nothing to guard the gap, could store it twice.
    const replies = await Promise.all(codes.map((code) => create(user, { IncidentCode: code })));
    expect(replies.every((r) => r.body.responseCode === 0)).toBe(true);
    const idByCode = new Map<string, number>();
    replies.forEach((r, i) => {
      // The first reply for a code is compared with itself and passes; later replies must bring
      // the id remembered for that code.
      expect(idByCode.get(codes[i]) ?? r.body.IncidentId).toBe(r.body.IncidentId);
      idByCode.set(codes[i], r.body.IncidentId);
    });
    expect(new Set(idByCode.values()).size).toBe(20);
    expect(await s.query(sql`SELECT count(*) AS n FROM incidents`)).toEqual([{ n: 20 }]);
    // Twenty incidents with the two default types each make 40 links. More would mean that a
    // repeat added its types again.
    expect(await s.query(sql`SELECT count(*) AS n FROM incident_type_links`)).toEqual([{ n: 40 }]);
  });

  test('the account kind comes from the session, not from the form', async () => {
    // In both reports the IsAdmin field contradicts the token, so the stored source shows which of
    // the two was believed.
    const fromUser = await create(user, { IsAdmin: '1' });
    const fromAdmin = await create(admin, { IsAdmin: '0', IncidentCode: '05032026241509' });
    const source = async (id: number) =>
      (await s.query(sql`SELECT source, published FROM incidents WHERE id = ${id}`))[0];
    expect(await source(fromUser.body.IncidentId)).toEqual({ source: 'user', published: 0 });
    // An administrator's own report is published as soon as it is stored, while a user's report
    // starts unpublished.
    expect(await source(fromAdmin.body.IncidentId)).toEqual({ source: 'admin', published: 1 });
  });
});

describe('recording a user\'s SMS report', () => {
  test('links the incident to the user, whose own list then shows it', async () => {
    const reply = await offline(admin);
    expect(reply.body).toMatchObject({
      responseCode: 0,
      messages: { messageDescription: `Incident recorded for user ${userId}.` },
    });
    // Read with the user's token although the administrator sent the record, so the incident must
    // belong to the user named in OfflineUserId.
    const mine = await s.get('Auth/GetMyIncidents/?_start=0&_limit=2000', user);
    expect(mine.body.map((i: { IncidentId: number }) => i.IncidentId)).toEqual([
      reply.body.IncidentId,
    ]);
  });

  test('is the same incident as the one the user\'s phone sends later from its queue', async () => {
    const recorded = await offline(admin);
    // The code and the reporter match the SMS record, so this copy finds the existing incident
    // instead of adding one. The administrator's repeat below lands on the same id.
    const synced = await create(user, { longitude: '0.0', latitude: '0.0' });
    expect(synced.body).toMatchObject({ responseCode: 0, IncidentId: recorded.body.IncidentId });
    const again = await offline(admin);
    expect(again.body.IncidentId).toBe(recorded.body.IncidentId);
    expect(await s.query(sql`SELECT count(*) AS n FROM incidents`)).toEqual([{ n: 1 }]);
  });

  describe('completed by the phone\'s own copy', () => {
    // The completion time is reduced to 0 or 1, so that whole rows can be compared without knowing
    // the moment of completion.
    const row = async (id: number) =>
      (
        await s.query(sql`SELECT description, people_involved, severity, post_location, latitude,
            longitude, source, CASE WHEN completed_by_app_at IS NULL THEN 0 ELSE 1 END AS completed
          FROM incidents WHERE id = ${id}`)
      )[0];
    // Differs from the phone's copy in types, description and severity, so each of these shows
    // whose version was kept.
    const guessed = { IncidentTypeId: '[7]', Description: 'Guessed from the SMS', Severity: 'Low' };
    const phone = {
      IncidentTypeId: '[3, 7]',
      Description: 'two arrested, one beaten',
      PeopleInvolved: 'Two organisers',
      Severity: 'High',
      PostLocation: 'Plot 4  Main Street',
    };

    test('takes the reporter\'s words, keeps the id and records both roads', async () => {
      const recorded = await offline(admin, { ...guessed, PeopleInvolved: '' });
      // The first copy from the phone is answered as a new report, not as one already received,
      // because it replaces the guessed fields.
      const synced = await create(user, phone);
      expect(synced.body).toMatchObject({
        responseCode: 0,
        IncidentId: recorded.body.IncidentId,
        messages: { messageDescription: 'Incident reported successfully.' },
      });
      // The source stays "sms" even though the words are now the reporter's; the completion mark
      // records the second road. The position comes from the phone, as the SMS record had none.
      expect(await row(recorded.body.IncidentId)).toEqual({
        description: 'two arrested, one beaten',
        people_involved: 'Two organisers',
        severity: 'High',
        post_location: 'Plot 4  Main Street',
        latitude: 0.3476,
        longitude: 32.5825,
        source: 'sms',
        completed: 1,
      });
      const shown = await detail(recorded.body.IncidentId, admin);
      expect(shown.body).toMatchObject({
        IncidentType: 'Threat or intimidation, Other',
        Description: 'two arrested, one beaten',
        PeopleInvolved: 'Two organisers',
        Source: 'SMS, completed by the app',
      });
      // The road a report took is shown to administrators; the reporter's own detail leaves the
      // field out.
      expect((await detail(recorded.body.IncidentId, user)).body).not.toHaveProperty('Source');
      const list = await s.get('Auth/GetAdminIncidents/?_start=0&_limit=10', admin);
      expect(list.body.map((i: { Source: string }) => i.Source)).toEqual([
        'SMS, completed by the app',
      ]);
    });

    test('a second send of the same copy, or a second SMS record, changes nothing', async () => {
      const recorded = await offline(admin, guessed);
      await create(user, phone);
      // Taken after the completion, as the state that neither of the two later sends may alter.
      const first = await row(recorded.body.IncidentId);
      const again = await create(user, { ...phone, Description: 'edited on the way' });
      expect(again.body).toMatchObject({
        responseCode: 0,
        IncidentId: recorded.body.IncidentId,
        messages: { messageDescription: 'This incident was already received.' },
      });
      // The SMS record after completion must not bring the guessed text back over the reporter's
      // words.
      await offline(admin, { ...guessed, Description: 'Recorded twice' });
      expect(await row(recorded.body.IncidentId)).toEqual(first);
      expect(await s.query(sql`SELECT count(*) AS n FROM incidents`)).toEqual([{ n: 1 }]);
    });

    test('keeps the administrator\'s text where the phone sent none', async () => {
      const recorded = await offline(admin, { ...guessed, PeopleInvolved: 'Named in the SMS call' });
      // Blanks count as no text, so they do not overwrite the administrator's entry, whereas the
      // description is still replaced. The 0.0 pair means unknown and leaves the position null.
      await create(user, { ...phone, PeopleInvolved: '  ', longitude: '0.0', latitude: '0.0' });
      expect(await row(recorded.body.IncidentId)).toMatchObject({
        description: 'two arrested, one beaten',
        people_involved: 'Named in the SMS call',
        latitude: null,
        longitude: null,
      });
    });

    test('an SMS record not yet completed, and the app\'s own reports, say so', async () => {
      await offline(admin, guessed);
      await create(admin, { IncidentCode: '05032026241509' });
      const list = await s.get('Auth/GetAdminIncidents/?_start=0&_limit=10', admin);
      // Newest first: the administrator's own report, then the SMS record, which has no note of
      // completion because the phone has sent nothing.
      expect(list.body.map((i: { Source: string }) => i.Source)).toEqual(['App', 'SMS']);
    });
  });

  test.each([
    ['an unknown user', '9999'],
    ['text that is no identifier', 'abc'],
    ['an administrator\'s identifier', 'admin'],
  ])('refuses %s', async (_, id) => {
    // The administrator's id is known only once the server runs, so the table of cases holds the
    // word "admin" as a placeholder that is replaced here. That account exists, but it is not a
    // user and so cannot be the reporter.
    const [{ id: adminId }] = await s.query<{ id: number }>(sql`SELECT id FROM accounts WHERE role = 'admin'`);
    const reply = await offline(admin, { OfflineUserId: id === 'admin' ? String(adminId) : id });
    expect(reply.body.responseCode).toBe(1);
    expect(reply.body.messages.messageDescription).toMatch(/No user has the identifier/);
  });

  test('is refused to users', async () => {
    // The fields are the same valid ones that succeed with the administrator's token, so the
    // refusal depends on the account alone.
    const reply = await offline(other);
    expect(reply.body).toEqual({
      responseCode: 1,
      messages: {
        messageDescription: 'Only administrators can record incidents that users sent by SMS.',
      },
    });
  });
});

describe('who sees an incident', () => {
  // The number is the expected responseCode: 0 for an account that may see the incident, 1 for one
  // that may not.
  test.each([
    ['its reporter', 'user', 0],
    ['an administrator', 'admin', 0],
    ['another user', 'other', 1],
  ])('%s gets the detail and the evidence list of an unpublished incident', async (_, who, code) => {
    const { body } = await create(user);
    const token = { user, admin, other }[who] as string;
    const shown = await detail(body.IncidentId, token);
    expect(shown.body.responseCode).toBe(code);
    const images = await s.get(`Auth/GetAPIIncidentImages/?IncidentId=${body.IncidentId}`, token);
    // The evidence list reports a refusal through the HTTP status, unlike the detail, which puts
    // it in the envelope.
    expect(images.status).toBe(code === 0 ? 200 : 404);
    if (code === 1) {
      // The same words as for an id that does not exist, so the reply does not tell the other user
      // that there is such an incident.
      expect(shown.body.messages.messageDescription).toBe('Incident not found');
      expect(shown.body.Description).toBeUndefined();
    }
  });

  test('once published, any signed-in account sees it, and its reporter is told', async () => {
    const { body } = await create(user);
    // The state is changed directly in the store, without a request. The second call finds nothing
    // to do, and the list below holds a single "Incident published", so it adds no second notice.
    expect(await changeState(s.db, body.IncidentId, 'published', OPERATOR, '', s.now())).toBe('changed');
    expect(await changeState(s.db, body.IncidentId, 'published', OPERATOR, '', s.now())).toBe('already');
    expect((await detail(body.IncidentId, other)).body.responseCode).toBe(0);
    const notes = await s.get('Auth/GetNotificationUserApp/', user);
    expect(notes.body.NotificationList.map((n: { Title: string; IncidentId: number }) => [n.Title, n.IncidentId])).toEqual([
      ['Incident published', body.IncidentId],
      ['Incident received', body.IncidentId],
    ]);
  });

  // parseInt would read "12abc" as 12 and " 1" as 1, so such values need a stricter check. They
  // are percent-encoded to let the blank reach the server intact.
  test.each(['', 'null', '12abc', '-1', ' 1', '1234567890123456'])('an IncidentId of "%s" is not found', async (id) => {
    const notFound = { responseCode: 1, messages: { messageDescription: 'Incident not found' } };
    const reply = await s.get(`Auth/GetIncidentDetailsById/?IncidentId=${encodeURIComponent(id)}`, user);
    expect([reply.status, reply.body]).toEqual([200, notFound]);
    const images = await s.get(`Auth/GetAPIIncidentImages/?IncidentId=${encodeURIComponent(id)}`, user);
    expect([images.status, images.body]).toEqual([404, notFound]);
  });

  test('without an IncidentId, neither the detail nor the evidence list is found', async () => {
    // An incident that this user may see has to exist, or a missing id that wrongly matched some
    // row would go unnoticed.
    await create(user);
    expect((await s.get('Auth/GetIncidentDetailsById/', user)).body.messages.messageDescription).toBe('Incident not found');
    expect((await s.get('Auth/GetAPIIncidentImages/', user)).status).toBe(404);
  });
});

describe('notifications', () => {
  test('one per received incident, naming the incident, each with a picture this server serves', async () => {
    const { body } = await create(user);
    const reply = await s.get('Auth/GetNotificationUserApp/', user);
    expect(reply.status).toBe(200);
    // The exact array also proves that one report causes one notice. Its text repeats the incident
    // code, and IncidentId leads to the report itself.
    expect(reply.body.NotificationList).toEqual([
      {
        Title: 'Incident received',
        TextMessage: 'We received your incident report 4205032026241509. Thank you.',
        NotificationDate: expect.any(String),
        Image: `${s.origin}/api/static/notification.png`,
        IncidentId: body.IncidentId,
        IncidentCode: '4205032026241509',
      },
    ]);
    // The address is used just as the reply gives it, and without a token, so the picture must be
    // readable without a session.
    const picture = await fetch(reply.body.NotificationList[0].Image);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await picture.arrayBuffer());
    // A PNG file begins with a byte that is not text, followed by the letters PNG, hence bytes 1
    // to 3.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // Notices go to the reporter, so the second user's list stays empty and is still an array.
    expect((await s.get('Auth/GetNotificationUserApp/', other)).body.NotificationList).toEqual([]);
  });
});
