/*
 * Runs the dashboard's off-screen steps against in-memory fakes of the platform and a recording
 * server. A test first writes the stored values or fake settings it needs, then calls the steps by
 * hand and reads the result from the place store, the state object or a mock sign-out. Where both
 * are called, the connectivity check comes before the position lookup, because the lookup reads
 * the online flag when the position arrives. The fakes are shared by the whole module, so they are
 * put back before each test.
 */
import { connectivity } from '../../platform/fakes/connectivity';
import { locationFake } from '../../platform/fakes/location';
import { preferences } from '../../platform/fakes/preferences';
import { secureStore } from '../../platform/fakes/secureStore';
import { accepted, refused, useRecordingServer } from '../../testing/recordingServer';
import { currentPlace, recordPlace } from '../../session/place';
import { readSession, resetSessionForTests, sessionEra } from '../../session/session';
import {
  _getCurrentLocation,
  _profileAPI,
  checkInternet,
  newDashboardState,
  openDashboard,
  queueNotice,
  raisedByRoute,
  reportRoute,
} from './dashboardState';

const server = useRecordingServer();

/**
 * The same position is expected online and offline; only the separate latitude and longitude
 * follow the online flag.
 */
const KAMPALA = { latitude: 0.3476, longitude: 32.5825 };

beforeEach(() => {
  preferences.data.clear();
  secureStore.data.clear();
  resetSessionForTests();
  connectivity.state = 'online';
  Object.assign(locationFake, { position: KAMPALA, denied: false, geocoderFails: false });
  locationFake.placemarks = [
    { locality: 'Kampala', postalCode: '256', country: 'Uganda', administrativeArea: 'Central', subAdministrativeArea: 'Kampala' },
  ];
});

// Only a stored '0' leads to the user's routes. The text 'null' and a missing flag both count as
// an administrator's, since the routing asks whether the flag is exactly false.
describe('menu routing by the stored administrator flag', () => {
  test.each([
    ['0', '/raisebyme', '/incidents'],
    ['1', '/raisebyadmin', '/adminincidents'],
    ['null', '/raisebyadmin', '/adminincidents'],
    [undefined, '/raisebyadmin', '/adminincidents'],
  ])('flag %p opens %s and %s', async (flag, raisedBy, report) => {
    secureStore.data.set('login_token', 'tok');
    preferences.data.set('is_login', 'true');
    if (flag !== undefined) preferences.data.set('is_admin', flag);
    // Without a session this is undefined, which also routes as an administrator, so the '0' row
    // is the one that shows the session was really read.
    const isAdmin = (await readSession())?.isAdmin;
    expect(raisedByRoute(isAdmin)).toBe(raisedBy);
    expect(reportRoute(isAdmin)).toBe(report);
  });
});

test.each([
  [0, undefined],
  [1, '1 report waiting to be sent'],
  [2, '2 reports waiting to be sent'],
])('the queue notice for %i waiting reports', (count, notice) => {
  expect(queueNotice(count)).toBe(notice);
});

describe('connectivity and position', () => {
  test('online, the position is handed on and the address is locality, postal code and country', async () => {
    const state = newDashboardState();
    await checkInternet(state);
    await _getCurrentLocation(state);
    expect(currentPlace()).toEqual({ latitude: 0.3476, longitude: 32.5825, position: KAMPALA, address: 'Kampala, 256, Uganda' });
  });

  // The address lookup takes the stored position, not the zeroed latitude and longitude, so
  // Kampala is still found.
  test('offline, the coordinates become 0.0 but the address is still looked up from the real position', async () => {
    connectivity.state = 'offline';
    const state = newDashboardState();
    await checkInternet(state);
    await _getCurrentLocation(state);
    expect(currentPlace()).toEqual({ latitude: 0, longitude: 0, position: KAMPALA, address: 'Kampala, 256, Uganda' });
  });

  test('an inconclusive check leaves the flag as it was', async () => {
    const state = newDashboardState();
    // A new state starts online, so the flag is turned off first; otherwise an untouched flag
    // would look the same as one set by the check.
    state.online = false;
    connectivity.state = 'unknown';
    await checkInternet(state);
    expect(state.online).toBe(false);
  });

  // Two empty parts still bring their separators: '' and '' and 'Uganda' give ', , Uganda'.
  test('the parts are joined without looking at them', async () => {
    locationFake.placemarks = [{ locality: '', postalCode: '', country: 'Uganda', administrativeArea: '', subAdministrativeArea: '' }];
    await _getCurrentLocation(newDashboardState());
    expect(currentPlace().address).toBe(', , Uganda');
  });

  test.each([
    ['a refused permission', () => (locationFake.denied = true)],
    ['a failing geocoder', () => (locationFake.geocoderFails = true)],
    ['no placemark', () => (locationFake.placemarks = [])],
  ])('%s keeps the address found before', async (_case, arrange) => {
    // Recorded under the current session era so that it is accepted. The later lookup may record a
    // new position without an address, and that must not wipe this one.
    recordPlace(sessionEra(), { address: 'Gulu, 256, Uganda' });
    arrange();
    await _getCurrentLocation(newDashboardState());
    expect(currentPlace().address).toBe('Gulu, 256, Uganda');
  });
});

describe('the device check', () => {
  // The values are stored before opening, because opening starts the read of the push token.
  // Nothing is awaited here: the device check itself waits for that read.
  async function openedWith(stored: { token?: string; isAdmin?: string; fireToken?: string }) {
    preferences.data.set('is_login', 'true');
    if (stored.token !== undefined) secureStore.data.set('login_token', stored.token);
    if (stored.isAdmin !== undefined) preferences.data.set('is_admin', stored.isAdmin);
    if (stored.fireToken !== undefined) preferences.data.set('firetoken', stored.fireToken);
    const state = newDashboardState();
    openDashboard(state);
    return state;
  }

  test('asks for the profile of the stored account kind with the stored token', async () => {
    server.handle(() => accepted({ devicetoken: 'push-1' }));
    const state = await openedWith({ token: 'tok-1', isAdmin: '1', fireToken: 'push-1' });
    const signOut = jest.fn();
    await _profileAPI(state, signOut);
    expect(server.requests[0].path).toBe('Auth/GetUserProfileDetails/?IsAdmin=1');
    expect(server.requests[0].headers.authorization).toBe('Basic tok-1');
    expect(signOut).not.toHaveBeenCalled();
  });

  // A missing stored token is compared as the text 'null', so the third row matches. The 401 row
  // carries the same body as the second row, which signs out, so the status alone makes the
  // difference.
  test.each([
    ['another phone\'s token', true, { fireToken: 'push-1' }, accepted({ devicetoken: 'push-2' })],
    ['no token in the reply', true, { fireToken: 'push-1' }, accepted({})],
    ['"null" on both sides', false, {}, accepted({ devicetoken: 'null' })],
    ['the same token', false, { fireToken: 'push-1' }, accepted({ devicetoken: 'push-1' })],
    ['a refusal', false, { fireToken: 'push-1' }, refused('expired')],
    ['an HTTP failure', false, { fireToken: 'push-1' }, { status: 401, body: accepted({}).body }],
    ['no reply', false, { fireToken: 'push-1' }, { reset: true }],
  ])('%s: signs out %p', async (_case, signsOut, stored, reply) => {
    server.handle(() => reply);
    const state = await openedWith({ token: 'tok', isAdmin: '0', ...stored });
    const signOut = jest.fn();
    await _profileAPI(state, signOut);
    expect(signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });

  test('a check that answers after the dashboard closed does nothing', async () => {
    let answer!: () => void;
    // The reply is held until answer is called, and answer is assigned only when the server
    // handles the request.
    server.handle(() => ({ ...accepted({ devicetoken: 'other' }), delay: new Promise<void>((r) => (answer = r)) }));
    const state = await openedWith({ token: 'tok', isAdmin: '0', fireToken: 'mine' });
    const signOut = jest.fn();
    const check = _profileAPI(state, signOut);
    // The request must be out before the dashboard closes; otherwise the check would stop at its
    // first look at alive and the one after the reply would go untested.
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    state.alive = false;
    answer();
    await check;
    expect(signOut).not.toHaveBeenCalled();
  });
});
