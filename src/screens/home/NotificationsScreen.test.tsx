/*
 * The notifications screen is rendered against a recording server and fake device storage, and
 * judged by the request it sends, the cards it shows and the route a tap opens. Each test may
 * first change the stored administrator flag, then calls openWith, which loads the screen with one
 * prepared reply and returns once loading is over. Navigation is mocked, so a tap leaves a
 * recorded call instead of a new screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { noConnectionMessage } from '../../api/http';
import { accepted, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { renderScreen, resetDevice } from '../../testing/renderScreen';
import { preferences } from '../../platform/fakes/preferences';
import { secureStore } from '../../platform/fakes/secureStore';
import { openRoute } from '../../navigation/routes';
import { NotificationsScreen } from './NotificationsScreen';

// Jest lifts these mocks above the imports, so the screen and this test share the same openRoute
// mock.
jest.mock('../../navigation/routes', () => ({ openRoute: jest.fn() }));
jest.mock('../../navigation/signedInActions', () => ({ closeSignedInScreen: jest.fn(), replaceSignedInScreen: jest.fn() }));

const server = useRecordingServer();

beforeEach(() => {
  // The reset runs first, so that it cannot wipe the session values set below.
  resetDevice();
  // Only the stored session: opened straight from its address, with no dashboard before it.
  secureStore.data.set('login_token', 'dash-tok');
  preferences.data.set('is_login', 'true');
  // Stored flags are strings. Tests that need an administrator overwrite this with "1" before
  // openWith, since the screen is rendered there.
  preferences.data.set('is_admin', '0');
});

/**
 * The reply has to be set before rendering, because the screen asks for its list as soon as it
 * opens. Exactly one request is expected, so a screen that loads twice fails every test here.
 */
async function openWith(reply: Reply) {
  server.handle(() => reply);
  renderScreen(<NotificationsScreen />);
  // The overlay covers the list from the start.
  expect(screen.getByTestId('busy-overlay')).toBeTruthy();
  await waitFor(() => expect(server.requests).toHaveLength(1));
  // Waiting for the overlay to go lets callers check the settled list; it also proves, for each
  // kind of reply, that the overlay is cleared.
  await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
}

test('opened alone (a reload), lists the entries in order with the stored token, the date after "Date - "', async () => {
  await openWith(
    accepted({
      NotificationList: [
        { Title: 'Report received', TextMessage: 'We have your report', NotificationDate: '01-05-2024', Image: 'http://127.0.0.1/a.png' },
        { Title: 'Report published', TextMessage: 'It is public now', NotificationDate: 20240502, Image: '' },
      ],
    }),
  );
  expect(server.requests[0].path).toBe('Auth/GetNotificationUserApp/');
  // The stored token follows "Basic " exactly as it was saved, with no further encoding.
  expect(server.requests[0].headers.authorization).toBe('Basic dash-tok');
  expect(screen.getByText('Notifications')).toBeTruthy();
  expect(screen.getAllByTestId('notification-card')).toHaveLength(2);
  // The anchored pattern matches the two titles alone, and matches come in the order they are
  // rendered, so comparing the array checks the list order.
  const titles = screen.getAllByText(/^Report (received|published)$/).map((node) => node.props.children);
  expect(titles).toEqual(['Report received', 'Report published']);
  expect(screen.getByText('We have your report')).toBeTruthy();
  expect(screen.getByText('Date - 01-05-2024')).toBeTruthy();
  // This date came as a number, and its digits are shown unchanged.
  expect(screen.getByText('Date - 20240502')).toBeTruthy();
  expect(screen.queryByText('No Data Available')).toBeNull();
});

test.each([
  ['an empty list', { body: { responseCode: 0, NotificationList: [] } }],
  ['no list at all, whatever the responseCode', { body: { responseCode: 5 } }],
])('%s shows "No Data Available" over an empty list', async (_case, reply) => {
  // The second reply has responseCode 5 and no list, yet it must end the same way as a successful
  // empty one.
  await openWith(reply);
  expect(await screen.findByText('No Data Available')).toBeTruthy();
  expect(screen.queryAllByTestId('notification-card')).toHaveLength(0);
});

test('status 401 shows an empty list and no message', async () => {
  // The body carries an entry on purpose: zero cards then shows that the status decides, not the
  // content.
  await openWith({ status: 401, body: accepted({ NotificationList: [{ Title: 'x' }] }).body });
  expect(screen.queryAllByTestId('notification-card')).toHaveLength(0);
  expect(screen.queryByTestId('message-bar')).toBeNull();
});

test('no reply clears the overlay and says there is no connection', async () => {
  await openWith({ reset: true });
  expect(await screen.findByText(noConnectionMessage())).toBeTruthy();
});

test.each([
  ['New report', 'New report 320122026165529 from Amina Nakato.'],
  ['Incident assigned to you', 'Joel Okot assigned the incident report 320122026165529 to you.'],
  ['New reply', 'A reply about report 320122026165529 arrived.'],
])("an administrator's tap on a \"%s\" notification opens its review detail", async (title, text) => {
  preferences.data.set('is_admin', '1');
  // The mock is shared by the whole file, so calls from an earlier case are cleared before this
  // one is judged.
  jest.mocked(openRoute).mockClear();
  await openWith(
    accepted({
      NotificationList: [{ Title: title, TextMessage: text, NotificationDate: '', Image: '', IncidentId: 42, IncidentCode: '320122026165529' }],
    }),
  );
  fireEvent.press(screen.getByTestId('notification-card'));
  // The numeric IncidentId 42 reaches the route as the string "42".
  expect(openRoute).toHaveBeenCalledWith('reviewDetail', { incidentId: '42' });
});

// The same incident gives different parameters: a user's route carries the incident code and
// "not", an administrator's carries "0" and "public".
test.each([
  ['a user', '0', { incidentId: '42', incidentCode: '320122026165529', public: 'not' }],
  ['an administrator', '1', { incidentId: '42', incidentCode: '0', public: 'public' }],
])('for %s, a notification about an incident opens its detail; one about none cannot be tapped', async (_who, flag, params) => {
  preferences.data.set('is_admin', flag);
  jest.mocked(openRoute).mockClear();
  await openWith(
    accepted({
      NotificationList: [
        { Title: 'Incident received', TextMessage: 'We received your incident report 320122026165529.', NotificationDate: '', Image: '', IncidentId: 42, IncidentCode: '320122026165529' },
        { Title: 'Welcome', TextMessage: 'Hello', NotificationDate: '', Image: '', IncidentId: 'x' },
      ],
    }),
  );
  const [about, other] = screen.getAllByTestId('notification-card');
  // The card whose IncidentId is "x" is pressed first, while no call is recorded yet; after the
  // other press the negative check could no longer hold.
  fireEvent.press(other);
  expect(openRoute).not.toHaveBeenCalled();
  fireEvent.press(about);
  expect(openRoute).toHaveBeenCalledWith('incidentDetail', params);
});
