/*
 * Checks what makes the sync service send the queue and with which session. The sync itself is
 * mocked, so one mock call stands for one run. Triggers come from the fake connectivity at start,
 * from host-channel calls and from sign-ins, and the tests wait for the resulting runs because the
 * service starts them without returning a promise.
 */
import { act } from '@testing-library/react-native';

import { connectivity } from '../platform/fakes/connectivity';
import { invokeMethod, setMethodCallHandler } from '../platform/hostChannel';
import { loadSession, session } from '../session/session';
import { resetDevice, storeSession } from '../testing/renderScreen';
import { until } from '../testing/until';
import { syncOfflineQueue } from '../offline/sync';
import { startSyncService } from './syncService';

jest.mock('../offline/sync', () => ({ syncOfflineQueue: jest.fn() }));
const sync = jest.mocked(syncOfflineQueue);
const done = { sent: 0, accepted: 0, remaining: 0 };

let stop: (() => void) | undefined;

const storeUser = (token: string, userId: string) => storeSession({ login_token: token, is_admin: '0', userid: userId });

/**
 * The service starts the session load itself, and loadSession hands back that same promise, so
 * awaiting it here waits for the service's own load.
 */
async function started() {
  stop = startSyncService();
  await act(() => loadSession());
}

beforeEach(() => {
  resetDevice();
  connectivity.state = 'online';
  // The reset also drops one-time implementations. The service passes the resolved result on to
  // its listeners, so a run needs a value here.
  sync.mockReset().mockResolvedValue(done);
});

// A service left running would answer the next test's calls too and add to its sync count.
afterEach(() => {
  stop?.();
  stop = undefined;
  setMethodCallHandler(undefined);
});

test.each([
  ['online with a stored session', 'online', true, 1],
  ['offline with a stored session', 'offline', true, 0],
  ['online without a session', 'online', false, 0],
] as const)('at start, %s: %i sync', async (_case, state, stored, runs) => {
  connectivity.state = state;
  if (stored) storeUser('tok-7', 'U7');
  await started();
  // The connection check comes after the session load, so it needs this extra turn before the runs
  // are counted.
  await act(async () => undefined);
  expect(sync).toHaveBeenCalledTimes(runs);
  if (runs) expect(sync).toHaveBeenCalledWith({ token: 'tok-7', userId: 'U7' });
});

test('every host-channel call sends the queue with the session, whichever screen handler is set', async () => {
  // Starting offline suppresses the start-up sync, which leaves the host-channel call as the only
  // trigger counted.
  connectivity.state = 'offline';
  storeUser('tok-9', 'U9');
  await started();
  setMethodCallHandler(() => undefined);
  await act(() => invokeMethod('anything', { ignored: true }));
  await until(() => sync.mock.calls.length === 1);
  expect(sync).toHaveBeenLastCalledWith({ token: 'tok-9', userId: 'U9' });
});

test('each sign-in sends the queue with the new session; an administrator has no user identifier', async () => {
  connectivity.state = 'offline';
  await started();
  void session.signIn({ accessToken: 'tok-1', UserId: 'U1', Name: 'Amina', ModuleList: [] });
  await until(() => sync.mock.calls.length === 1);
  void session.signInAdmin('admin-tok');
  await until(() => sync.mock.calls.length === 2);
  expect(sync.mock.calls.map(([session]) => session)).toEqual([
    { token: 'tok-1', userId: 'U1' },
    { token: 'admin-tok', userId: undefined },
  ]);
});

test('calls while a sync runs make one more run after it, with the session as it is then', async () => {
  connectivity.state = 'offline';
  storeUser('tok-A', 'A');
  await started();
  let finish!: () => void;
  // The first run stays pending until finish is called, so every trigger in between finds a sync
  // in flight.
  sync.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve(done))));
  await act(() => invokeMethod('call'));
  await act(() => invokeMethod('call'));
  void session.signIn({ accessToken: 'tok-B', UserId: 'B', Name: 'Bea', ModuleList: [] });
  await act(() => invokeMethod('call'));
  // The second call, the sign-in and the third call only set the same flag, so three triggers add
  // one run: 1 + 1 = 2. That run reads the session when it starts, hence tok-B.
  expect(sync).toHaveBeenCalledTimes(1);
  await act(async () => finish());
  await until(() => sync.mock.calls.length === 2);
  // Leaves time for an unwanted third run to show up.
  await act(async () => undefined);
  expect(sync).toHaveBeenCalledTimes(2);
  expect(sync).toHaveBeenLastCalledWith({ token: 'tok-B', userId: 'B' });
});

test('a stopped service hears no more calls', async () => {
  storeUser('tok', 'U');
  connectivity.state = 'offline';
  await started();
  stop!();
  await act(() => invokeMethod('call'));
  expect(sync).not.toHaveBeenCalled();
});
