// An administrator's session in the web build lives in the tab's store alone and ends when idle
// past the operator's limit, on a reload too; phones and users keep theirs where they always were.
import { preferences } from '../platform/fakes/preferences';
import { secureStore, secureStoreFake } from '../platform/fakes/secureStore';
import { tabStore, tabStoreFake } from '../platform/fakes/tabStore';
import { resetDevice } from '../testing/renderScreen';
import { loadSession, session, sessionEnded, sessionState } from './session';

const MINUTE = 60_000;

/**
 * The session code chooses its stores by whether a tab store exists, so this has to run before the
 * sign-in or load under test.
 */
function inBrowser() {
  tabStoreFake.exists = true;
  secureStoreFake.deviceBound = false;
}

/** Everything the persistent stores (localStorage in a browser) hold, values only. */
const persisted = () => [...preferences.data.values(), ...secureStore.data.values()];

beforeEach(() => resetDevice());

test("in a browser an administrator's token goes to the tab's store, and nothing of the session to the lasting ones", async () => {
  inBrowser();
  // A name left by an earlier user sign-in: the administrator sign-in reads it but neither writes
  // nor removes it, so it is the one plain key expected afterwards.
  preferences.data.set('name', 'Grace Admin');
  // True means every storage step succeeded, the removal from the lasting stores included.
  expect(await session.signInAdmin('tok-admin')).toBe(true);
  expect(tabStore.data.get('login_token')).toBe('tok-admin');
  expect(Number(tabStore.data.get('last_active'))).toBeGreaterThan(Date.now() - MINUTE);
  expect(persisted()).not.toContain('tok-admin');
  expect([...preferences.data.keys()]).toEqual(['name']);

  await sessionEnded();
  expect([...tabStore.data.keys()]).toEqual([]);
});

test.each([
  ['active a minute ago', 1, { status: 'signedIn', session: { token: 'tok-admin', isAdmin: true, name: undefined } }],
  ['idle past the limit', 31, { status: 'signedOut', reason: 'idle' }],
])('a reloaded tab whose administrator was %s', async (_, minutesAgo, expected) => {
  inBrowser();
  tabStore.data.set('login_token', 'tok-admin');
  // Stored as text, like the token. With 1 minute the session is taken up; with 31 it is past the
  // limit and the load signs it out.
  tabStore.data.set('last_active', String(Date.now() - minutesAgo * MINUTE));
  await loadSession();
  expect(sessionState()).toEqual(expected);
  // The load awaits this removal before it publishes the signed-out state, so the keys are already
  // gone here.
  if (expected.status === 'signedOut') expect([...tabStore.data.keys()]).toEqual([]);
});

test("an administrator's session an earlier web build left in localStorage is removed, a user's is kept", async () => {
  inBrowser();
  secureStore.data.set('login_token', 'tok-old-admin');
  preferences.data.set('is_login', 'true');
  preferences.data.set('is_admin', '1');
  await loadSession();
  expect(sessionState()).toEqual({ status: 'signedOut' });
  // The load starts its removal without waiting for it, so a sign-out is awaited before the stores
  // are inspected.
  await sessionEnded();
  expect(persisted()).not.toContain('tok-old-admin');

  // A load reads storage once per run and acts only while the state is still loading, so the
  // user's half needs a fresh start.
  resetDevice();
  inBrowser();
  secureStore.data.set('login_token', 'tok-user');
  preferences.data.set('is_login', 'true');
  // Only the text "0" marks a user; with any other value the browser would drop this session too.
  preferences.data.set('is_admin', '0');
  await loadSession();
  expect(sessionState()).toMatchObject({ status: 'signedIn', session: { token: 'tok-user', isAdmin: false } });
});

test('on a phone an administrator signs in as before, and no tab store is used', async () => {
  // Without `inBrowser()` the sign-in takes its other branch, writing the token, the login flag
  // and the administrator flag "1" to the lasting stores.
  await session.signInAdmin('tok-admin');
  expect(secureStore.data.get('login_token')).toBe('tok-admin');
  expect(preferences.data.get('is_admin')).toBe('1');
  expect(tabStore.data.size).toBe(0);
});
