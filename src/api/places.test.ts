/*
 * Runs the place readers against a recording server: each test sets the reply, makes one call,
 * then checks the request that went out or the outcome. Together they pin which bad entries are
 * dropped and which fail the whole reply.
 */
import { accepted, useRecordingServer } from '../testing/recordingServer';
import { fetchPublicIncidentPlaces, fetchReviewIncidentPlaces } from './places';

const server = useRecordingServer();

const place = { IncidentId: 7, IncidentCode: 'k1', State: 'new', Severity: 'High', PostLocation: 'Kampala', Latitude: 0.347596, Longitude: 32.58252 };

test("asks for the review list's filters without its paging and reads the places", async () => {
  // The counts come from the reply, not the list, so placed stays 2 though one place survives.
  server.handle(() => accepted({ Placed: 2, Unplaced: 3, Places: [place, { ...place, IncidentId: 8, Latitude: null }] }));
  // Text goes out trimmed, and the empty madeTo adds no parameter.
  const outcome = await fetchReviewIncidentPlaces('tok', { state: 'new', severity: 'High', text: ' road ', madeTo: '' });
  expect(server.requests[0].path).toBe('Auth/GetReviewIncidentPlaces/?State=new&Severity=High&Text=road');
  expect(server.requests[0].headers.authorization).toBe('Basic tok');
  // The entry without a position is not drawn.
  expect(outcome).toEqual({
    kind: 'accepted',
    body: {
      placed: 2,
      unplaced: 3,
      places: [{ incidentId: 7, incidentCode: 'k1', state: 'new', severity: 'High', postLocation: 'Kampala', latitude: 0.347596, longitude: 32.58252 }],
    },
  });
});

test.each([
  ['places that are not a list', { Places: {} }],
  ['a place without its incident', { Places: [{ ...place, IncidentId: 'seven' }] }],
])('a reply with %s is malformed', async (_, members) => {
  // Both replies arrive as accepted; the reader's ReplyFormError turns them into noReply. A bad id
  // throws even when the position is good.
  server.handle(() => accepted(members));
  expect((await fetchReviewIncidentPlaces('tok', {})).kind).toBe('noReply');
});

test('the public places are asked for without a token and read from a bare list', async () => {
  // State and Severity are missing here, so both read as empty text.
  server.handle(() => ({ body: [{ IncidentId: 3, IncidentCode: '2026', IncidentType: 'Assault', PostLocation: 'Gulu', MadeDate: 'x', Latitude: 2.77, Longitude: 32.3 }] }));
  const outcome = await fetchPublicIncidentPlaces();
  expect(server.requests[0].path).toBe('User/GetPublicIncidentPlaces/');
  expect(server.requests[0].headers.authorization).toBeUndefined();
  expect(outcome).toEqual({
    kind: 'accepted',
    body: [{ incidentId: 3, incidentCode: '2026', state: '', severity: '', postLocation: 'Gulu', latitude: 2.77, longitude: 32.3 }],
  });
});
