// The sign-in screens tell an administrator in a browser how long the session lasts, and after an
// idle sign-out why they are signed out.
import { act, screen } from '@testing-library/react-native';

import { tabStore, tabStoreFake } from '../../../platform/fakes/tabStore';
import { loadSession } from '../../../session/session';
import { renderScreen, resetDevice } from '../../../testing/renderScreen';
import { AdminSignInScreen } from '../AdminSignInScreen';

// The screen's navigation is replaced by stubs, so nothing in these tests can leave the sign-in
// screen.
jest.mock('../../../navigation/routes', () => ({ openRoot: jest.fn(), replaceWithDashboard: jest.fn(), replaceWithLogin: jest.fn() }));
jest.mock('../../../navigation/stackActions', () => ({ closeScreen: jest.fn() }));

const NOTE =
  'In this browser your administrator session is kept for this tab only: closing the tab ends it, and after 30 minutes without activity you are signed out.';

beforeEach(() => resetDevice());

// The flag is set before rendering because the note is decided while the screen renders. The
// browser row expects the full sentence, the phone row none of it.
test.each([
  ['in a browser', true, true],
  ['on a phone', false, false],
])('the administrator sign-in %s says how long the session lasts: %s', async (_, browser, shown) => {
  tabStoreFake.exists = browser;
  renderScreen(<AdminSignInScreen />);
  await act(async () => undefined);
  expect(screen.queryByText(NOTE) !== null).toBe(shown);
  // Nobody was signed out for idleness here, so the alert must stay away even where the session
  // note shows.
  expect(screen.queryByTestId('idle-signed-out')).toBeNull();
});

test('a tab reopened after the idle time says why the administrator is signed out', async () => {
  tabStoreFake.exists = true;
  tabStore.data.set('login_token', 'tok-admin');
  // 31 minutes is 1,860,000 ms ago, one minute past the 30-minute limit. Both entries must be
  // stored before `loadSession` reads them.
  tabStore.data.set('last_active', String(Date.now() - 31 * 60_000));
  await loadSession();
  renderScreen(<AdminSignInScreen />);
  expect(await screen.findByRole('alert')).toHaveTextContent('You were signed out after 30 minutes without activity.');
});
