/*
 * Drives the form with which an administrator records a report that came by SMS, using a recording
 * server and faked device services. The tests open the screen, wait for the types, fill the fields
 * by their placeholder texts, press the report button and check the message shown, the request
 * sent and whether the dashboard was opened. Without an SMS id in the route the report must go to
 * one server path; with one it must go to another, together with that id. The server's answers are
 * set before the screen opens, as it fetches the types at once.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { replaceWithDashboard } from '../../navigation/routes';
import { connectivity } from '../../platform/fakes/connectivity';
import { preferences } from '../../platform/fakes/preferences';
import { accepted, refused, useRecordingServer } from '../../testing/recordingServer';
import { setRouteParams } from '../../testing/fakeParams';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { RecordSmsReportScreen } from './RecordSmsReportScreen';

jest.mock('expo-router', () => ({ router: { replace: jest.fn(), back: jest.fn(), push: jest.fn() } }));
// Everything in the routes module stays real except replaceWithDashboard, which is replaced so
// that the tests can count its calls without any navigation taking place.
jest.mock('../../navigation/routes', () => ({ ...jest.requireActual('../../navigation/routes'), replaceWithDashboard: jest.fn() }));

const server = useRecordingServer();

/**
 * Leaves out the request for the types, which the screen makes each time, so an empty result means
 * that no report was sent.
 */
const creations = () => server.requests.filter((r) => r.path === 'Auth/CreateOfflineIncident/');

/**
 * Sets one type for the form and one answer for every other request. A test that wants a refusal
 * calls this again before opening the screen, which replaces the handler set in beforeEach.
 */
function answer(create = accepted({ IncidentId: 33, messages: { messageDescription: 'Offline incident recorded' } })) {
  server.handle((req) =>
    req.path === 'Auth/GetTypes/' ? accepted({ ModuleList: [{ TypeId: 3, TypeName: 'Assault' }] }) : create,
  );
}

/**
 * The checkbox exists only once the server's types have arrived, so waiting for it makes the form
 * ready for fillIn.
 */
async function openScreen() {
  renderScreen(<RecordSmsReportScreen />);
  await screen.findByRole('checkbox', { name: 'Assault' });
}

/**
 * Fills in a complete report unless told otherwise. The given values are spread last and win, so {
 * 'Incident Location': '' } leaves that single field empty and the rest valid.
 */
function fillIn(values: Partial<Record<'Description about report' | 'Incident Location' | 'Enter User Id' | 'Enter Offline Reference number', string>> = {}) {
  fireEvent.press(screen.getByRole('checkbox', { name: 'Assault' }));
  const all = {
    'Description about report': 'Road block reported by SMS',
    'Incident Location': 'Gulu',
    'Enter User Id': '42',
    'Enter Offline Reference number': '4205032026241509',
    ...values,
  };
  for (const [hint, text] of Object.entries(all)) fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

const press = () => fireEvent.press(screen.getByRole('button', { name: 'Report Incident' }));

beforeEach(() => {
  resetDevice();
  connectivity.state = 'online';
  // The mock is created once for the whole file, so its count of calls would carry over from one
  // test to the next.
  jest.mocked(replaceWithDashboard).mockClear();
  storeSession({ login_token: 'admin-tok', is_admin: '1' });
  answer();
});

test('records the SMS report under the typed user and code, as a user\'s, then opens a fresh dashboard', async () => {
  await openScreen();
  expect(screen.getByPlaceholderText('Incident Location').props.value).toBe('');
  expect(screen.queryByRole('button', { name: 'Report Incident of Offline User' })).toBeNull();
  fillIn();
  press();
  await screen.findByText('Offline incident recorded');
  const req = creations()[0];
  expect(req.headers.authorization).toBe('Basic admin-tok');
  // The full list fixes names, order and values. IsAdmin is 0 although the session belongs to an
  // administrator, because the report is recorded as the typed user's; Severity is Low without
  // being chosen, so that is the form's starting value.
  expect(req.form()).toEqual([
    ['OfflineUserId', '42'],
    ['IncidentTypeId', '[3]'],
    ['Description', 'Road block reported by SMS'],
    ['IncidentCode', '4205032026241509'],
    ['PeopleInvolved', ''],
    ['Severity', 'Low'],
    ['PostLocation', 'Gulu'],
    ['longitude', ''],
    ['latitude', ''],
    ['IsAdmin', '0'],
  ]);
  // The server's number 33 is kept as the text '33'. It is waited for, since storing may finish
  // after the message appears.
  await waitFor(() => expect(preferences.data.get('incidentId')).toBe('33'));
  expect(replaceWithDashboard).toHaveBeenCalledTimes(1);
});

// Each case empties one field and leaves the others valid, so the message can come only from that
// field.
test.each(['Enter User Id', 'Enter Offline Reference number', 'Incident Location'] as const)(
  'an empty "%s" asks to fill the details',
  async (hint) => {
    await openScreen();
    fillIn({ [hint]: '' });
    press();
    await screen.findByText('Please fill details');
    expect(creations()).toHaveLength(0);
  },
);

test('a refusal shows the server\'s reason', async () => {
  answer(refused('No user with identifier 42'));
  await openScreen();
  fillIn();
  press();
  await screen.findByText('No user with identifier 42');
  expect(replaceWithDashboard).not.toHaveBeenCalled();
});

test('offline: "Check internet connection", nothing sent', async () => {
  await openScreen();
  // The connection is cut only after the screen has opened, because the types come from the server
  // and the form could not be filled without them.
  connectivity.state = 'offline';
  await screen.findByText('You are offline');
  fillIn();
  press();
  await screen.findByText('Check internet connection');
  expect(creations()).toHaveLength(0);
});

test('opened for an unmatched SMS, shows the message and records it under its SMS id', async () => {
  // Set before the screen opens, so that it finds the id when it first renders. The last line of
  // the test empties the parameters again for the tests that follow.
  setRouteParams({ smsId: '3' });
  server.handle((req) => {
    if (req.path === 'Auth/GetTypes/') return accepted({ ModuleList: [{ TypeId: 3, TypeName: 'Assault' }] });
    if (req.path.startsWith('Auth/GetUnmatchedSms/'))
      return accepted({ Total: 1, Messages: [{ SmsId: 3, From: '+256700000009', Text: 'KIVORA road block Gulu', ReceivedDate: '2026-12-20 16:00' }] });
    return accepted({ IncidentId: 34, SmsId: 3, messages: { messageDescription: 'Offline incident recorded' } });
  });
  await openScreen();
  await screen.findByText('KIVORA road block Gulu');
  fillIn();
  press();
  await screen.findByText('Offline incident recorded');
  const record = server.requests.find((r) => r.path === 'Auth/RecordUnmatchedSms/');
  // Only the first two fields are compared: the SMS id, which the ordinary request does not carry,
  // and the typed user.
  expect(record?.form().slice(0, 2)).toEqual([['SmsId', '3'], ['OfflineUserId', '42']]);
  expect(creations()).toHaveLength(0);
  expect(replaceWithDashboard).toHaveBeenCalled();
  setRouteParams({});
});

test("opened for an unmatched SMS, fills the description with its text and, without a User Id, records it for an unregistered sender", async () => {
  setRouteParams({ smsId: '5' });
  const TEXT = 'Soldiers beat traders at Nakasero market - Okello';
  // The handler reads this variable at each request, so the test can turn the refusal into an
  // acceptance while the same screen stays open.
  let answerRecord = refused('Please describe the incident.');
  server.handle((req) => {
    if (req.path === 'Auth/GetTypes/') return accepted({ ModuleList: [{ TypeId: 3, TypeName: 'Assault' }] });
    if (req.path.startsWith('Auth/GetUnmatchedSms/'))
      return accepted({ Total: 1, Messages: [{ SmsId: 5, From: '+256701999888', Text: TEXT, ReceivedDate: '2026-12-20 16:00' }] });
    return answerRecord;
  });
  await openScreen();
  // The edit below must come after the SMS text has been filled in; made earlier, it could be
  // replaced when that text arrives.
  await waitFor(() => expect(screen.getByPlaceholderText('Description about report').props.value).toBe(TEXT));
  screen.getByTestId('unregistered-sender-hint');
  fireEvent.press(screen.getByRole('checkbox', { name: 'Assault' }));
  fireEvent.changeText(screen.getByPlaceholderText('Description about report'), `${TEXT} (edited)`);
  fireEvent.changeText(screen.getByPlaceholderText('Incident Location'), 'Nakasero market');

  // A refusal leaves the form as it is: nothing is said to be recorded.
  press();
  await screen.findByText('Please describe the incident.');
  expect(replaceWithDashboard).not.toHaveBeenCalled();

  // The second press sends the same form again without refilling it, which works only if the
  // refusal left every field in place.
  answerRecord = accepted({ IncidentId: 35, SmsId: 5, messages: { messageDescription: 'Incident recorded for an unregistered sender.' } });
  press();
  await screen.findByText('Incident recorded for an unregistered sender.');
  // Two requests went to this path, the refused one and the accepted one; the last is the one that
  // was recorded.
  const record = server.requests.filter((r) => r.path === 'Auth/RecordUnmatchedSms/').at(-1);
  const form = Object.fromEntries(record?.form() ?? []);
  // The user id is sent as an empty text and not left out, and the description is the edited one,
  // not the original SMS.
  expect(form).toMatchObject({ SmsId: '5', OfflineUserId: '', Description: `${TEXT} (edited)`, PostLocation: 'Nakasero market' });
  expect(replaceWithDashboard).toHaveBeenCalled();
  setRouteParams({});
});
