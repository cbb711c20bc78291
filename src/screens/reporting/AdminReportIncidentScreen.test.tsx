/*
 * Runs the administrator's report screen against a recording server, with connectivity,
 * preferences and the session faked. Before each test the device is reset, a session and a place
 * are stored and the default answers are set, because the screen reads these once it is rendered.
 * Most tests then open the screen, fill in the form and press the button, and look at the requests
 * the server recorded, the text shown and the calls to the router. A test that needs other replies
 * calls answer again before rendering.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { DASHBOARD_ROUTES } from '../../navigation/routes';
import { connectivity } from '../../platform/fakes/connectivity';
import { preferences } from '../../platform/fakes/preferences';
import { accepted, refused, useRecordingServer } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { recordPlace } from '../../session/place';
import { sessionEra } from '../../session/session';
import { AdminReportIncidentScreen } from './AdminReportIncidentScreen';

// The navigation functions are plain mocks, so a change of screen can be checked as a call without
// another screen being drawn.
jest.mock('expo-router', () => ({ router: { replace: jest.fn(), back: jest.fn(), push: jest.fn() } }));

const server = useRecordingServer();

const TYPES = [
  { TypeId: 3, TypeName: 'Assault' },
  { TypeId: 7, TypeName: 'Arrest' },
];
/**
 * Leaves out the request for the types, which every opened screen makes, so a length of 0 means
 * that no report was sent.
 */
const creations = () => server.requests.filter((r) => r.path === 'Auth/CreateIncident/');

/**
 * Serves the type list on its own path and gives create for everything else. Calling it again
 * replaces the earlier answers.
 */
function answer(create = accepted({ IncidentId: 21, messages: { messageDescription: 'Incident reported' } }), types = TYPES) {
  server.handle((req) => (req.path === 'Auth/GetTypes/' ? accepted({ ModuleList: types }) : create));
}

/**
 * Waits for a checkbox, which appears only once the types have arrived. A test with an empty type
 * list therefore cannot use this helper.
 */
async function openScreen() {
  renderScreen(<AdminReportIncidentScreen />);
  await screen.findByRole('checkbox', { name: 'Arrest' });
}

/**
 * Ticks Arrest before Assault, the reverse of the server's list, so that the order of the ids sent
 * can be told apart. The location is left as the screen filled it from the recorded place.
 */
function fillIn() {
  fireEvent.press(screen.getByRole('checkbox', { name: 'Arrest' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'Assault' }));
  fireEvent.changeText(screen.getByPlaceholderText('Description about report'), 'Journalists detained');
}

const press = () => fireEvent.press(screen.getByRole('button', { name: 'Report Incident' }));

beforeEach(() => {
  resetDevice();
  connectivity.state = 'online';
  jest.mocked(router.replace).mockClear();
  storeSession({ login_token: 'admin-tok', is_admin: '1' });
  // The place is recorded for the current session era, so it comes after storeSession, and before
  // rendering because the screen copies the address on its first render.
  recordPlace(sessionEra(), { address: 'Kampala, 256, Uganda' });
  answer();
});

test('sends the stamp as the code, no position and the stored flag, then opens the upload screen', async () => {
  await openScreen();
  expect(screen.queryByTestId('types-loading')).toBeNull();
  fillIn();
  press();
  await screen.findByText('Incident reported');
  const req = creations()[0];
  expect(req.headers.authorization).toBe('Basic admin-tok');
  // Compared as a list of pairs, so the order of the fields counts too. The ids are '[7, 3]', as
  // ticked, and the code is exactly fourteen digits with no user id in front.
  expect(req.form()).toEqual([
    ['IncidentTypeId', '[7, 3]'],
    ['Description', 'Journalists detained'],
    ['IncidentCode', expect.stringMatching(/^\d{14}$/)],
    ['PeopleInvolved', ''],
    ['Severity', 'Low'],
    ['PostLocation', 'Kampala, 256, Uganda'],
    ['longitude', ''],
    ['latitude', ''],
    ['IsAdmin', '1'],
  ]);
  await waitFor(() => expect(preferences.data.get('incidentId')).toBe('21'));
  // The code depends on the time of the press, so the expected value is taken from the form that
  // was sent.
  expect(router.replace).toHaveBeenCalledWith({
    pathname: DASHBOARD_ROUTES.uploadImage,
    params: { incidentCode: new Map(req.form()).get('IncidentCode') },
  });
});

test('offline with a complete form: "Check internet connection", nothing sent', async () => {
  await openScreen();
  // The connection is dropped only after the types have loaded. Waiting for the offline notice
  // makes sure the screen has taken in the change before the press.
  connectivity.state = 'offline';
  await screen.findByText('You are offline');
  fillIn();
  press();
  await screen.findByText('Check internet connection');
  expect(creations()).toHaveLength(0);
});

test('"Please fill details" marks the required fields still empty, and a field filled loses its mark', async () => {
  answer();
  await openScreen();
  expect(screen.queryByText(/\(required\)$/)).toBeNull();
  fireEvent.changeText(screen.getByPlaceholderText('Description about report'), 'x');
  // Empties the location that was filled in from the recorded place, so it counts as missing along
  // with the type.
  fireEvent.changeText(screen.getByLabelText('Location'), '');
  press();
  await screen.findByText('Please fill details');
  // A function, so that each call reads the screen anew. The second call shows that ticking a type
  // removes its mark without another press.
  const marked = () => screen.queryAllByText(/\(required\)$/).map((node) => node.props.children);
  expect(marked()).toEqual(['Type (required)', 'Location (required)']);
  fireEvent.press(screen.getByRole('checkbox', { name: 'Arrest' }));
  expect(marked()).toEqual(['Location (required)']);
  expect(creations()).toHaveLength(0);
});

test('an empty type list keeps the loading indicator turning and every press asks to fill the details', async () => {
  // Undefined selects the default reply for create; only the type list is changed.
  answer(undefined, []);
  renderScreen(<AdminReportIncidentScreen />);
  await waitFor(() => expect(server.requests.some((r) => r.path === 'Auth/GetTypes/')).toBe(true));
  fireEvent.changeText(screen.getByPlaceholderText('Description about report'), 'x');
  press();
  await screen.findByText('Please fill details');
  expect(screen.getByTestId('types-loading')).toBeTruthy();
  expect(screen.queryByRole('checkbox')).toBeNull();
});

test('a refusal shows the fixed text, not the server\'s', async () => {
  answer(refused('Unknown type 9'));
  await openScreen();
  fillIn();
  press();
  await screen.findByText('Failed to Report Incident...Please try again later');
  expect(screen.queryByText('Unknown type 9')).toBeNull();
});

test('"Report Incident of Offline User" replaces this screen with the offline-user report', async () => {
  await openScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Report Incident of Offline User' }));
  expect(router.replace).toHaveBeenCalledWith(DASHBOARD_ROUTES.offlineUserIncident);
});
