/*
 * Checks the incident queries against a recording server, both the request sent and how the reply
 * is judged. The calls differ in what they trust, and the cases hold those differences in place:
 * the paged lists go by the body's form whatever the status, the detail and image calls fail on a
 * 500, and the search's type list is read even from a refusal. They differ over bad entries too:
 * one broken entry fails a page or a public search, but is merely left out of the type list.
 */
import { accepted, refused, useRecordingServer } from '../testing/recordingServer';
import {
  ADMIN_INCIDENTS_PATH,
  IncidentListClient,
  fetchIncidentDetails,
  fetchIncidentImageCount,
  fetchPublicIncidents,
  fetchSearchTypes,
  MY_INCIDENTS_PATH,
} from './queries';

const server = useRecordingServer();

/**
 * Builds one list entry under its wire names, with the code derived from the id: 1 gives 'C1'. The
 * client's results carry the same values under camelCase names.
 */
const summary = (id: number) => ({
  IncidentId: id,
  IncidentCode: `C${id}`,
  IncidentType: 'Arrest',
  PostLocation: 'Gulu',
  IncidentDate: '01/02/2026',
});

describe('the paged lists', () => {
  test.each([
    [MY_INCIDENTS_PATH, 0, 2000, 'Auth/GetMyIncidents/?_start=0&_limit=2000'],
    [ADMIN_INCIDENTS_PATH, 2000, 1000, 'Auth/GetAdminIncidents/?_start=2000&_limit=1000'],
  ] as const)('%s asks for _start=%d and _limit=%d with the authorised headers', async (path, start, limit, wire) => {
    server.handle(() => ({ body: [summary(1)] }));
    // The token holds "=", "/" and "+", which URL encoding would alter; the header check below
    // needs it to arrive unchanged after "Basic ".
    const outcome = await new IncidentListClient(path, 'tok=/+').incidentPage(start, limit);
    expect(outcome).toEqual({
      kind: 'accepted',
      body: [{ incidentId: 1, incidentCode: 'C1', incidentType: 'Arrest', postLocation: 'Gulu', incidentDate: '01/02/2026' }],
    });
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.path).toBe(wire);
    expect(req.headers.authorization).toBe('Basic tok=/+');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  test('reads an array body whatever the status', async () => {
    server.handle(() => ({ status: 500, body: [summary(3)] }));
    const outcome = await new IncidentListClient(MY_INCIDENTS_PATH, 't').incidentPage(0, 2000);
    // Testing the kind first narrows the type so that `body` can be read. For another outcome the
    // expression is false, which does not equal [3], so the test still fails.
    expect(outcome.kind === 'accepted' && outcome.body.map((m) => m.incidentId)).toEqual([3]);
  });

  // All four end as `noReply`, even the envelope that arrives with status 200, because a page must
  // be an array. In the third case the first entry is sound, yet the page fails as a whole rather
  // than coming back with one incident.
  test.each<[string, { status?: number; body: unknown }]>([
    ['a refusal with a non-200 status', { status: 403, body: { message: 'This list is for administrators.' } }],
    ['an envelope with status 200', refused('no') as { body: unknown }],
    ['an entry with a number where text belongs', { body: [summary(1), { ...summary(2), PostLocation: 5 }] }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('fails the page on %s', async (_, reply) => {
    server.handle(() => reply);
    const outcome = await new IncidentListClient(ADMIN_INCIDENTS_PATH, 't').incidentPage(0, 1000);
    expect(outcome.kind).toBe('noReply');
  });
});

describe('incident detail and images', () => {
  test('asks for the chosen incident and reads the details from the top level', async () => {
    server.handle(() =>
      accepted({
        IncidentId: 17,
        IncidentType: 'Arrest, Assault',
        Severity: 'High',
        Description: 'Two people taken',
        PeopleInvolved: 'Ann',
        PostLocation: 'Kampala',
        IncidentDate: '01/02/2026',
      }),
    );
    const outcome = await fetchIncidentDetails('tok', 17);
    expect(server.requests[0].path).toBe('Auth/GetIncidentDetailsById/?IncidentId=17');
    expect(server.requests[0].headers.authorization).toBe('Basic tok');
    // The reply has nothing for `state`, so it reads as empty text.
    expect(outcome).toEqual({
      kind: 'accepted',
      body: {
        incidentId: 17,
        incidentType: 'Arrest, Assault',
        severity: 'High',
        description: 'Two people taken',
        peopleInvolved: 'Ann',
        postLocation: 'Kampala',
        incidentDate: '01/02/2026',
        state: '',
      },
    });
  });

  test('a detail reply without members shows empty values and has no identifier', async () => {
    // The identifier comes from the reply alone: the 17 that was asked for is not filled in when
    // the server leaves it out.
    server.handle(() => ({ body: { responseCode: 0 } }));
    const outcome = await fetchIncidentDetails('tok', 17);
    expect(outcome.kind === 'accepted' && outcome.body).toMatchObject({ description: '', incidentId: undefined });
  });

  test('a non-zero responseCode is refused and a 500 is an HTTP failure', async () => {
    server.handle(() => refused('Incident not found', 4));
    expect(await fetchIncidentDetails('tok', 1)).toMatchObject({ kind: 'refused' });
    // A second `handle` replaces the first reply within the same test. The body's "responseCode"
    // of 0 would mean accepted, but the status 500 outweighs it.
    server.handle(() => ({ status: 500, body: { responseCode: 0 } }));
    expect(await fetchIncidentDetails('tok', 1)).toEqual({ kind: 'httpFailure', status: 500 });
  });

  test('the images call gives the number of pictures and judges the status', async () => {
    // The entries are counted and not inspected, so an object, a text and a null make 3.
    server.handle(() => ({ body: [{ anything: 1 }, 'x', null] }));
    expect(await fetchIncidentImageCount('tok', 9)).toEqual({ kind: 'accepted', body: 3 });
    expect(server.requests[0].path).toBe('Auth/GetAPIIncidentImages/?IncidentId=9');
    // An empty array with status 500 must not be reported as zero pictures; the paged lists, by
    // contrast, would accept an array here.
    server.handle(() => ({ status: 500, body: [] }));
    expect(await fetchIncidentImageCount('tok', 9)).toEqual({ kind: 'httpFailure', status: 500 });
  });
});

describe('public search', () => {
  test('sends both parameters, empty ones too, with no credentials', async () => {
    server.handle(() => ({ body: [] }));
    expect(await fetchPublicIncidents('', '')).toEqual({ kind: 'accepted', body: [] });
    const [req] = server.requests;
    // Empty filters stay in the query as empty values instead of being dropped. The call is
    // public, so neither the authorization header nor the form content type of the authorised GETs
    // is sent.
    expect(req.path).toBe('User/GetPublicIncidents/?location=&IncidentTypeId=');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBeUndefined();
  });

  test('a location with an ampersand reaches the server as one value', async () => {
    server.handle(() => ({ body: [] }));
    await fetchPublicIncidents('Kampala & Jinja', '3');
    // The recorded path is relative, so `URL` needs a base, and any host will do. Had the "&" gone
    // out raw, parsing would give a third key, " Jinja", and the check of the keys would fail.
    const url = new URL(server.requests[0].path, 'http://x/');
    expect([...url.searchParams.keys()]).toEqual(['location', 'IncidentTypeId']);
    expect(url.searchParams.get('location')).toBe('Kampala & Jinja');
    expect(url.searchParams.get('IncidentTypeId')).toBe('3');
  });

  test('shows the date in its text form and a missing text member as empty', async () => {
    // The date is treated differently from the text members: the number 20260105 becomes
    // '20260105' and a null becomes the text 'null', while the missing code, type and location
    // become ''.
    server.handle(() => ({
      body: [
        { IncidentId: 1, IncidentCode: 'A', IncidentType: 'T', PostLocation: 'P', IncidentDate: 20260105 },
        { IncidentId: 2, IncidentDate: null },
      ],
    }));
    const outcome = await fetchPublicIncidents('', '');
    expect(outcome.kind === 'accepted' && outcome.body).toEqual([
      { incidentId: 1, incidentCode: 'A', incidentType: 'T', postLocation: 'P', incidentDate: '20260105' },
      { incidentId: 2, incidentCode: '', incidentType: '', postLocation: '', incidentDate: 'null' },
    ]);
  });

  test('an entry without an integer identifier fails the reply', async () => {
    // The text '1' is not converted to a number. Unlike the missing texts above, a bad identifier
    // makes the whole reply unreadable.
    server.handle(() => ({ body: [{ IncidentId: '1' }] }));
    expect((await fetchPublicIncidents('', '')).kind).toBe('noReply');
  });
});

describe('the type list of the search', () => {
  // The broken entry sits between two good ones, so the expected ids 3 and 7 show both that it is
  // skipped and that reading goes on after it in the same order.
  const moduleList = [
    { TypeId: 3, TypeName: 'Arrest' },
    { TypeId: 'x', TypeName: 'Broken' },
    { TypeId: 7, TypeName: 'Assault' },
  ];

  // The same list must come out of all three replies: neither a "responseCode" of 2 nor a status
  // of 500 stops it from being read.
  test.each([
    ['an accepted reply', accepted({ ModuleList: moduleList })],
    ['a refusal', { body: { responseCode: 2, ModuleList: moduleList } }],
    ['a 500', { status: 500, body: { ModuleList: moduleList } }],
  ])('reads ModuleList from %s, in order, leaving out broken entries', async (_, reply) => {
    server.handle(() => reply);
    expect(await fetchSearchTypes('tok')).toEqual({
      kind: 'accepted',
      body: [
        { TypeId: 3, TypeName: 'Arrest' },
        { TypeId: 7, TypeName: 'Assault' },
      ],
    });
    expect(server.requests[0].path).toBe('Auth/GetTypes/');
    expect(server.requests[0].headers.authorization).toBe('Basic tok');
  });

  test('a reply without ModuleList gives no types', async () => {
    // An accepted reply with no list counts as an empty list, not as a failure.
    server.handle(() => accepted());
    expect(await fetchSearchTypes('tok')).toEqual({ kind: 'accepted', body: [] });
  });
});
