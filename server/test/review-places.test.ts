// The review desk's map: the places of exactly the incidents the review list shows under the same
// filters, at exact positions, for administrators alone.
import { type Harness, incidentFields, startServer } from './harness';

let s: Harness;
let user: string;
let admin: string;
/**
 * Filled while the reports are created, so it is still empty when the test.each tables below are
 * built. Tests must read it inside their bodies.
 */
const ids: Record<string, number> = {};

type Place = { IncidentId: number; IncidentCode: string; State: string; Severity: string; PostLocation: string; Latitude: number; Longitude: number };

beforeAll(async () => {
  s = await startServer();
  ({ user, admin } = await s.signInThree());
  // On the wire "longitude" carries the latitude and "latitude" the longitude.
  const reports: [string, Record<string, string>][] = [
    ['gulu', { Severity: 'High', PostLocation: 'Gulu market', longitude: '2.774512', latitude: '32.298791' }],
    ['mbarara', { Severity: 'Low', PostLocation: 'Mbarara road', longitude: '-0.607160', latitude: '30.654502' }],
    ['kampala', { Severity: 'High', PostLocation: 'Kampala Central', longitude: '0.347596', latitude: '32.582520' }],
    // Queued reports carry 0.0 and 0.0, which is no position.
    ['queued', { Severity: 'High', PostLocation: 'Gulu market', longitude: '0.0', latitude: '0.0' }],
    ['unplaced', { Severity: 'Low', PostLocation: 'Lira', longitude: '', latitude: '' }],
  ];
  // The reports are created one after another, not in parallel, because the tests rely on this
  // order: newest first means kampala, mbarara, gulu.
  for (const [name, fields] of reports) {
    ids[name] = (await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: name, ...fields }), user)).body.IncidentId;
  }
  // One published report among four new ones gives the state filters something to leave out.
  await s.post('Auth/PublishIncident/', { IncidentId: String(ids.kampala) }, admin);
});
afterAll(() => s.close());

const places = async (query = '') => {
  const reply = await s.get(`Auth/GetReviewIncidentPlaces/${query}`, admin);
  expect(reply.body).toMatchObject({ responseCode: 0 });
  return reply.body as { Placed: number; Unplaced: number; Places: Place[] };
};

test('a place is the incident at its exact position, newest first', async () => {
  const { Places, Placed, Unplaced } = await places();
  // The queued report with its zero position and the one with empty coordinates are missing here;
  // they show up in Unplaced instead.
  expect(Places.map((p) => p.IncidentId)).toEqual([ids.kampala, ids.mbarara, ids.gulu]);
  // toEqual also refuses extra fields, so a place that began to carry the description or the
  // reporter would fail here. The position is a number, hence 32.58252 without the trailing zero.
  expect(Places[0]).toEqual({
    IncidentId: ids.kampala,
    IncidentCode: 'kampala',
    State: 'published',
    Severity: 'High',
    PostLocation: 'Kampala Central',
    Latitude: 0.347596,
    Longitude: 32.58252,
  });
  expect(Places[1]).toMatchObject({ Latitude: -0.60716, Longitude: 30.654502 });
  expect({ Placed, Unplaced }).toEqual({ Placed: 3, Unplaced: 2 });
});

test.each([
  ['no filter', ''],
  ['a state', '?State=new'],
  ['a severity', '?Severity=High'],
  ['a state and a severity', '?State=new&Severity=High'],
  ['a text, with blanks around it', '?Text=+GULU+'],
  ['a source that matches nothing', '?Source=sms'],
  ['days', '?MadeFrom=2000-01-01&MadeTo=2000-01-02'],
])('under %s, the places are those of the list that have a position', async (_, query) => {
  const listed = (await s.get(`Auth/GetReviewIncidents/${query}`, admin)).body as { Total: number; Incidents: { IncidentId: number }[] };
  // Built from what was created, not from the reply, so the expectation does not depend on the
  // route under test.
  const placed = new Set([ids.gulu, ids.mbarara, ids.kampala]);
  const { Places, Placed, Unplaced } = await places(query);
  // Arrays are compared, not sets, so the map must also keep the list's order.
  expect(Places.map((p) => p.IncidentId)).toEqual(listed.Incidents.map((i) => i.IncidentId).filter((id) => placed.has(id)));
  // Nothing of the list may be lost without being counted. Under High severity, gulu and kampala
  // are placed and the queued report is not: 2 + 1 = 3.
  expect(Placed + Unplaced).toBe(listed.Total);
});

// The tokens are wrapped in functions because this table is built before beforeAll has signed
// anyone in; a plain value would be undefined for the user too.
test.each([
  ['a user', () => user, 403],
  ['no session', () => undefined, 401],
])('%s is refused', async (_, token, status) => {
  const reply = await s.get('Auth/GetReviewIncidentPlaces/', token());
  expect(reply.status).toBe(status);
  // A refusal must not carry a position in its body. The number is searched for as JSON would
  // print it.
  expect(JSON.stringify(reply.body)).not.toContain('32.58252');
});

test('a filter that does not fit is refused as the list refuses it', async () => {
  const reply = await s.get('Auth/GetReviewIncidentPlaces/?Severity=Extreme', admin);
  expect(reply.status).toBe(400);
  // The text is compared with the list's own reply, so rewording the message in one place alone
  // fails here.
  expect(reply.body.messages.messageDescription).toBe((await s.get('Auth/GetReviewIncidents/?Severity=Extreme', admin)).body.messages.messageDescription);
});
