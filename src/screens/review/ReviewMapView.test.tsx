/*
 * Renders the whole review list screen against a recording server and drives its map view through
 * the labels a user would press. The server answers by path prefix and keeps each request, so the
 * tests check both what is on the screen and which filters were sent. showMap brings the screen to
 * a loaded, measured map with severity High chosen, and the first two tests start from there; the
 * third replaces the server's handler to make the places fail first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { accepted, useRecordingServer } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { until } from '../../testing/until';
import { openRoute } from '../../navigation/routes';
import { ReviewListScreen } from './ReviewListScreen';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() },
  // Runs the effect once on mount, as a first focus, so the screen's reload on return never fires
  // and the request counts below stay exact. React is required inside because Jest hoists the mock
  // above the imports.
  useFocusEffect: (effect: () => void) => require('react').useEffect(() => effect(), []),
}));
jest.mock('../../navigation/routes', () => ({ openRoute: jest.fn() }));

const server = useRecordingServer();

/**
 * Ids below 10 share one place name, so 1 and 2 are counted together as 'Gulu market: 2' and 11
 * stands alone as 'Mbarara: 1'.
 */
const place = (id: number, latitude: number, longitude: number, severity: string) => ({
  IncidentId: id,
  IncidentCode: `code-${id}`,
  State: 'new',
  Severity: severity,
  PostLocation: id < 10 ? 'Gulu market' : 'Mbarara',
  Latitude: latitude,
  Longitude: longitude,
});
// Two reports a street apart in Gulu, one alone in Mbarara.
const PLACES = [place(1, 2.7745, 32.2988, 'Low'), place(2, 2.7751, 32.2994, 'High'), place(11, -0.6072, 30.6545, 'Medium')];

// Session and handler must be in place before a test renders, because the screen asks for its
// opening list once it has read the login token. The numbers agree: 3 placed and 2 unplaced make
// the 5 new incidents of the list.
beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok', is_admin: '1' });
  jest.mocked(openRoute).mockClear();
  server.handle((req) => {
    if (req.path.startsWith('Auth/GetTypes/')) return accepted({ ModuleList: [] });
    if (req.path.startsWith('Auth/GetReviewIncidentPlaces/')) return accepted({ Placed: 3, Unplaced: 2, Places: PLACES });
    return accepted({ Counts: { new: 5, published: 0, withheld: 0 }, Total: 5, Incidents: [] });
  });
});

/**
 * Paths in the order they were sent, query included, so a test can check how often something was
 * asked as well as with what.
 */
const asked = (path: string) => server.requests.filter((r) => r.path.startsWith(path)).map((r) => r.path);

async function showMap() {
  renderScreen(<ReviewListScreen />);
  // Waiting for the opening list first makes the chip press a second, separate request. High is
  // chosen before the map is opened, so the map's very first request already carries it.
  await until(() => asked('Auth/GetReviewIncidents/').length === 1);
  fireEvent.press(screen.getByLabelText('Severity: High'));
  fireEvent.press(screen.getByLabelText('Map'));
  const map = await screen.findByTestId('review-map', {}, { timeout: 10_000 });
  // The test renderer lays nothing out, so the map's size has to be sent by hand.
  await act(async () => fireEvent(map, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 800, height: 500 } } }));
}

test("the map holds the list's filtered set, and a filter chosen on the map changes both", async () => {
  await showMap();
  // Comparing the whole array also proves that the map asked just once.
  expect(asked('Auth/GetReviewIncidentPlaces/')).toEqual(['Auth/GetReviewIncidentPlaces/?State=new&Severity=High']);
  expect(screen.getByText('3 incidents on the map')).toBeTruthy();
  expect(screen.getByText('2 without a position are not on the map.')).toBeTruthy();
  // The text that stands in for the picture: the count per place.
  expect(screen.getByText('Gulu market: 2')).toBeTruthy();
  expect(screen.getByText('Mbarara: 1')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Source: SMS'));
  await until(() => asked('Auth/GetReviewIncidentPlaces/').length === 2);
  expect(asked('Auth/GetReviewIncidentPlaces/')[1]).toBe('Auth/GetReviewIncidentPlaces/?State=new&Severity=High&Source=sms');
  // Same filters as the map's request, plus the list's paging.
  expect(asked('Auth/GetReviewIncidents/').at(-1)).toBe('Auth/GetReviewIncidents/?State=new&Severity=High&Source=sms&_start=0&_limit=200');
});

test('a crowd is one cluster with its count and gravest severity; a tap zooms in until a mark opens its incident', async () => {
  await showMap();
  const cluster = screen.getByLabelText('2 incidents here, the gravest High. Zoom in');
  expect(screen.getByLabelText('Incident code-11, severity Medium. Open it')).toBeTruthy();
  // While clustered, incident 2 has no mark of its own; it appears after the zoom, which is why
  // the next mark is awaited.
  expect(screen.queryByLabelText(/Incident code-2,/)).toBeNull();
  fireEvent.press(cluster);
  fireEvent.press(await screen.findByLabelText('Incident code-2, severity High. Open it'));
  expect(openRoute).toHaveBeenCalledWith('reviewDetail', { incidentId: '2' });
});

test('places that could not be read say why, and "Try again" asks for them again', async () => {
  // The handler reads this flag at each request, so clearing it before the press lets the same
  // path succeed the second time.
  let refuse = true;
  server.handle((req) => {
    if (req.path.startsWith('Auth/GetReviewIncidentPlaces/')) return refuse ? { status: 500, body: 'down' } : accepted({ Placed: 3, Unplaced: 0, Places: PLACES });
    return accepted({ Counts: { new: 3, published: 0, withheld: 0 }, Total: 3, Incidents: [] });
  });
  renderScreen(<ReviewListScreen />);
  await until(() => asked('Auth/GetReviewIncidents/').length === 1);
  fireEvent.press(screen.getByLabelText('Map'));
  const retry = await screen.findByLabelText('Try again');
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.queryByTestId('review-map')).toBeNull();
  refuse = false;
  fireEvent.press(retry);
  await screen.findByTestId('review-map');
  expect(asked('Auth/GetReviewIncidentPlaces/')).toEqual(['Auth/GetReviewIncidentPlaces/?State=new', 'Auth/GetReviewIncidentPlaces/?State=new']);
});
