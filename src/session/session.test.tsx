/*
 * Follows a session through sign-in, log-out and a new sign-in, using the real session store,
 * place record, queue and sync service with a recording server in place of the network. The tests
 * look at what must not pass from one session to the next, at where the signed-in shell sends
 * someone without a session, and at the requests the server receives.
 */
import { act, render } from '@testing-library/react-native';

import SignedInShell from '../../app/dashboard/_layout';
import { _getCurrentLocation, newDashboardState } from '../screens/home/dashboardState';
import { replaceWithLogin } from '../navigation/routes';
import { appendQueued, buildQueuedIncident, startNewRunForTests } from '../offline/queue';
import { startSyncService } from '../services/syncService';
import { locationFake } from '../platform/fakes/location';
import { accepted, useRecordingServer } from '../testing/recordingServer';
import { resetDevice } from '../testing/renderScreen';
import { currentPlace } from './place';
import { loadSession, session, sessionState } from './session';
import { logOut } from './signOut';

jest.mock('../navigation/routes', () => ({ replaceWithLogin: jest.fn() }));
// With Stack rendering nothing, the shell shows no screens and only its redirect is observed.
jest.mock('expo-router', () => ({ Stack: () => null }));

const server = useRecordingServer();

/**
 * The token is derived from the id, so 'A7' gives 'tok-A7' and a request shows whose session sent
 * it.
 */
const user = (UserId: string) => ({ accessToken: `tok-${UserId}`, UserId, Name: 'Amina', ModuleList: [] });

beforeEach(() => {
  resetDevice();
  startNewRunForTests();
  // Without this, a redirect recorded in one test would satisfy the next test's toHaveBeenCalled.
  jest.clearAllMocks();
  server.handle(() => accepted({}));
});

test("account B's report never carries the position found in account A's session", async () => {
  void session.signIn(user('A7'));
  await _getCurrentLocation(newDashboardState());
  // The first look-up must really record a position, or the empty place at the end would prove
  // nothing.
  expect(currentPlace().latitude).toBe(0.3476);
  await logOut();
  // With location denied, account B finds no position of its own, so any coordinates left would be
  // A's.
  locationFake.denied = true;
  void session.signIn(user('B8'));
  await _getCurrentLocation(newDashboardState());
  expect(currentPlace()).toEqual({});
});

test('a look-up that ends after the session changed records nothing', async () => {
  void session.signIn(user('A7'));
  const lookup = _getCurrentLocation(newDashboardState());
  // Signing in advances the era at once, while the look-up is still pending. recordPlace then sees
  // a different era from the one the look-up began in and drops the result.
  void session.signInAdmin('tok-admin');
  await lookup;
  expect(currentPlace()).toEqual({});
});

test('after log-out the signed-in shell gives way to the sign-in screen (the browser Back)', async () => {
  void session.signIn(user('A7'));
  await logOut();
  render(<SignedInShell />);
  await act(async () => undefined);
  expect(replaceWithLogin).toHaveBeenCalled();
});

test('a signed-in route opened without a stored session goes to sign-in', async () => {
  render(<SignedInShell />);
  // Nothing is stored, so the load finds no token and settles on signedOut.
  await act(async () => loadSession());
  expect(sessionState().status).toBe('signedOut');
  expect(replaceWithLogin).toHaveBeenCalled();
});

test('log-out tells the server with the token, then the stored session is gone', async () => {
  void session.signIn(user('A7'));
  await logOut();
  // The list is compared whole, so log-out makes exactly this one request, still carrying the
  // token of the session it ends.
  expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization, r.headers['content-type']])).toEqual([
    ['POST', 'Auth/Logout/', 'Basic tok-A7', 'application/x-www-form-urlencoded'],
  ]);
  expect(sessionState().status).toBe('signedOut');
});

test('a report queued before log-out goes out when the same user signs in again, with no other event', async () => {
  const stop = startSyncService();
  try {
    // The load ends signed out, so the service sends nothing at start and the sign-in below is the
    // only trigger.
    await loadSession();
    await appendQueued(
      buildQueuedIncident({ code: 'A712345678901234', typeIds: ['1'], severity: 'Low', description: 'd', people: 'p', location: 'l' }),
    );
    void session.signIn(user('A7'));
    await act(async () => {
      await new Promise<void>((resolve) => {
        // Looks every 5 ms, because the sync started by the sign-in gives the test no promise to
        // await.
        const check = () => (server.requests.some((r) => r.path.includes('Incident')) ? resolve() : setTimeout(check, 5));
        check();
      });
    });
    const report = server.requests.find((r) => r.path.includes('Incident'))!;
    expect(report.headers.authorization).toBe('Basic tok-A7');
    expect(new Map(report.form()).get('IncidentCode')).toBe('A712345678901234');
  } finally {
    // Runs even when an expectation fails, so the service does not keep listening during later
    // tests.
    stop();
  }
});
