/*
 * Drives the report screen through its visible controls and checks what each press leaves behind:
 * the request sent, the queued record, the SMS link, the message and the route. Device,
 * connectivity, launcher and router are fakes with shared state, so beforeEach restores them
 * before each test. A test sets connectivity and the server's replies before opening the screen,
 * waits for the type boxes, fills the form and then presses. Outcomes fall into three groups:
 * accepted reports move on to the upload screen, reports that were queued empty the form, and
 * those neither accepted nor stored keep it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { DASHBOARD_ROUTES } from '../../navigation/routes';
import { deliveryText } from '../../offline/outbox';
import { queuedEntries, queuedRecords, startNewRunForTests } from '../../offline/queue';
import { connectivity } from '../../platform/fakes/connectivity';
import { launcherFake } from '../../platform/fakes/launcher';
import { preferences } from '../../platform/fakes/preferences';
import { accepted, refused, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { openedStoredQueue } from '../../testing/storedQueue';
import { AppString } from '../../content/captions';
import { recordPlace } from '../../session/place';
import { sessionEra } from '../../session/session';
import { notQueuedMessage, queuedMessage, ReportIncidentScreen } from './ReportIncidentScreen';

jest.mock('expo-router', () => ({ router: { replace: jest.fn(), back: jest.fn(), push: jest.fn() } }));

const server = useRecordingServer();

/**
 * The screen also asks for the type list when it opens online, so creations are picked out by
 * path. Being a function, it reads the requests afresh at each call, as the waits below need.
 */
const creations = () => server.requests.filter((r) => r.path === 'Auth/CreateIncident/');
const formOf = (i = 0) => new Map(creations()[i].form());

/**
 * Ids and names are two JSON lists matched by position: Assault is 3 and Arrest is 7. The expected
 * type lists below rest on this pairing.
 */
function signedInAs42() {
  storeSession({
    login_token: 'tok-42',
    is_admin: '0',
    userid: '42',
    name: 'Amina Nakato',
    typeId: JSON.stringify(['3', '7']),
    typeName: JSON.stringify(['Assault', 'Arrest']),
  });
}

/**
 * The boxes appear only after the stored types have been read, so the tests must wait here before
 * ticking one.
 */
async function openScreen() {
  renderScreen(<ReportIncidentScreen />);
  await screen.findByRole('checkbox', { name: 'Arrest' });
}

/**
 * Leaving out the location keeps the address handed over by the session, while passing an empty
 * string clears it. The two cases are different and both are used below.
 */
function fill({ description = 'Rally broken up', location }: { description?: string; location?: string } = {}) {
  fireEvent.changeText(screen.getByPlaceholderText('Description about report'), description);
  if (location !== undefined) fireEvent.changeText(screen.getByPlaceholderText('Incident Location'), location);
}

const press = () => fireEvent.press(screen.getByRole('button', { name: 'Report Incident' }));

beforeEach(() => {
  resetDevice();
  startNewRunForTests();
  connectivity.state = 'online';
  launcherFake.opened.length = 0;
  // The mock is shared by the whole run, so calls from an earlier test would upset the check that
  // no navigation took place.
  jest.mocked(router.replace).mockClear();
  recordPlace(sessionEra(), { latitude: 0.3476, longitude: 32.5825, address: 'Kampala, 256, Uganda' });
  signedInAs42();
});

test('shows the strip, the stored types, "Low", the hints and the handed-over address', async () => {
  await openScreen();
  expect(screen.getByText('You are online')).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Assault', checked: false })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Severity: Low' })).toBeTruthy();
  expect(screen.getByPlaceholderText('Name of people involved')).toBeTruthy();
  expect(screen.getByPlaceholderText('Incident Location').props.value).toBe('Kampala, 256, Uganda');
});

test('online: sends the ticked types in tick order with the position, then opens the upload screen', async () => {
  server.handle((req) =>
    req.path === 'Auth/CreateIncident/'
      ? accepted({ IncidentId: 17, messages: { messageDescription: 'Incident reported' } })
      : accepted({ ModuleList: [] }),
  );
  await openScreen();
  // Arrest (7) is ticked before Assault (3), the reverse of the stored order, so "[7, 3]" below
  // can only come from the order of ticking.
  fireEvent.press(screen.getByLabelText('Arrest'));
  fireEvent.press(screen.getByLabelText('Assault'));
  fireEvent.press(screen.getByRole('button', { name: 'Severity: Low' }));
  fireEvent.press(await screen.findByText('High'));
  fill({ location: 'Plot 4, Main Street' });
  press();

  await screen.findByText('Incident reported');
  const req = creations()[0];
  expect(req.headers.authorization).toBe('Basic tok-42');
  const form = req.form();
  // Compares the list of names as sent, so a field added, dropped, renamed or moved fails here.
  expect(form.map(([name]) => name)).toEqual([
    'IncidentTypeId',
    'Description',
    'IncidentCode',
    'PeopleInvolved',
    'Severity',
    'PostLocation',
    'longitude',
    'latitude',
    'IsAdmin',
  ]);
  const fields = new Map(form);
  expect(fields.get('IncidentTypeId')).toBe('[7, 3]');
  // User id 42 is followed by fourteen digits: two each for day and month, four for the year, and
  // two each for hour, minute and second.
  expect(fields.get('IncidentCode')).toMatch(/^42\d{14}$/);
  expect(fields.get('PeopleInvolved')).toBe('');
  expect(fields.get('Severity')).toBe('High');
  expect(fields.get('PostLocation')).toBe('Plot 4, Main Street');
  expect([fields.get('longitude'), fields.get('latitude'), fields.get('IsAdmin')]).toEqual(['0.3476', '32.5825', '0']);
  // The id reaches the preferences asynchronously and as text, so 17 is awaited as "17".
  await waitFor(() => expect(preferences.data.get('incidentId')).toBe('17'));
  // There is no queued parameter here, since the server already has the report; the queued cases
  // below add it.
  expect(router.replace).toHaveBeenCalledWith({
    pathname: DASHBOARD_ROUTES.uploadImage,
    params: { incidentCode: fields.get('IncidentCode') },
  });
});

test('fetches the types when found online and keeps them for the next opening, without rebuilding the boxes', async () => {
  server.handle(() => accepted({ ModuleList: [{ TypeId: 9, TypeName: 'Detention' }] }));
  await openScreen();
  // Waiting for the stored name proves that the fetch has finished, so the missing box at the end
  // is a result and not just a matter of timing. The numeric id 9 is stored as the text "9".
  await waitFor(() => expect(preferences.data.get('typeName')).toBe('["Detention"]'));
  expect(preferences.data.get('typeId')).toBe('["9"]');
  expect(server.requests[0].headers.authorization).toBe('Basic tok-42');
  expect(screen.queryByRole('checkbox', { name: 'Detention' })).toBeNull();
});

test('a screen opened before any position was known sends "null" as both coordinates', async () => {
  // A new session: nothing is known of the phone's place yet.
  resetDevice();
  signedInAs42();
  await openScreen();
  fireEvent.press(screen.getByLabelText('Assault'));
  // With no known place the location field starts empty, so it must be typed or the form check
  // would stop the report.
  fill({ location: 'Gulu' });
  press();
  await waitFor(() => expect(creations()).toHaveLength(1));
  expect([formOf().get('longitude'), formOf().get('latitude')]).toEqual(['null', 'null']);
});

test('offline: queues the report, opens the SMS app with the encoded SMS and says it is saved', async () => {
  connectivity.state = 'offline';
  await openScreen();
  await screen.findByText('You are offline');
  fireEvent.press(screen.getByLabelText('Assault'));
  fireEvent.press(screen.getByLabelText('Arrest'));
  fill({ location: 'Plot 4, Main St & 5th #2' });
  press();

  await screen.findByText(queuedMessage());
  expect(creations()).toHaveLength(0);
  const [record] = queuedRecords();
  // The types are joined with a bar in tick order. The comma in the location becomes a space, so
  // "Plot 4, Main" is kept with two spaces; the ampersand and the hash stay.
  expect(record).toEqual([expect.stringMatching(/^42\d{14}$/), '3|7', 'Low', 'Rally broken up', '', 'Plot 4  Main St & 5th #2']);
  expect(openedStoredQueue()).toEqual([JSON.stringify(record)]);
  // The value as it lies in the preferences must not show the description in readable form; the
  // line above reads it through the helper that opens the queue.
  expect(preferences.data.get('key')).not.toContain('Rally');
  const [uri] = launcherFake.opened;
  // Either separator before the body is accepted, as SMS links differ between platforms.
  expect(uri).toMatch(new RegExp(`^sms:${AppString.offMobNo}[?&]body=`));
  // The SMS carries name, location, user id and code. Its location keeps the comma that the queued
  // record loses, and its code equals the record's first field, which ties the two together.
  expect(decodeURIComponent(uri.split('body=')[1])).toBe(`Amina Nakato | Plot 4, Main St & 5th #2 | 42 | ${record[0]}`);
  expect(screen.queryByTestId('busy-indicator')).toBeNull();

  // Its evidence can be added now, to be sent with it, and the blank form says so.
  expect(screen.getByText(`Photos or a document you add now are saved with report ${record[0]} and sent with it.`)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Add photos or a document' }));
  expect(router.replace).toHaveBeenLastCalledWith({
    pathname: DASHBOARD_ROUTES.uploadImage,
    params: { incidentCode: record[0], queued: '1' },
  });
});

test('offline: a queued report empties the form, so a second press queues nothing', async () => {
  connectivity.state = 'offline';
  await openScreen();
  fireEvent.press(screen.getByLabelText('Arrest'));
  fireEvent.press(screen.getByRole('button', { name: 'Severity: Low' }));
  fireEvent.press(await screen.findByText('High'));
  fill({ location: 'Gulu' });
  fireEvent.changeText(screen.getByPlaceholderText('Name of people involved'), 'Two officers');
  press();

  await screen.findByText(queuedMessage());
  expect(screen.getByRole('checkbox', { name: 'Arrest', checked: false })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Severity: Low' })).toBeTruthy();
  // The location is emptied too: the address handed over at opening is not filled in again, so a
  // new report needs a new entry.
  for (const hint of ['Description about report', 'Name of people involved', 'Incident Location']) {
    expect(screen.getByPlaceholderText(hint).props.value).toBe('');
  }
  // The emptied form fails the check before anything is queued, which leaves one record instead of
  // a duplicate.
  press();
  await screen.findByText('Please fill details');
  expect(queuedRecords()).toHaveLength(1);
});

test('offline: a report the phone could not store keeps its form for another try', async () => {
  connectivity.state = 'offline';
  await openScreen();
  fireEvent.press(screen.getByLabelText('Arrest'));
  fill({ location: 'Gulu' });
  // Storage is made to fail only once the boxes are on screen, so the failure hits the storing of
  // the report and not the opening.
  preferences.fail = true;
  press();
  await screen.findByText(notQueuedMessage());
  preferences.fail = false;
  expect(screen.getByPlaceholderText('Description about report').props.value).toBe('Rally broken up');
  expect(screen.getByRole('checkbox', { name: 'Arrest', checked: true })).toBeTruthy();
});

// Each case leaves out just one required part. In the first two the location is filled by the
// handed-over address, so the missing type or description alone must stop the report.
test.each([
  ['no type ticked', () => fill({})],
  ['an empty description', () => fireEvent.press(screen.getByLabelText('Assault'))],
  [
    'an empty location',
    () => {
      fireEvent.press(screen.getByLabelText('Assault'));
      fill({ location: '' });
    },
  ],
])('%s: "Please fill details", nothing sent, no SMS, even offline', async (_, prepare) => {
  // Offline is the stricter setting, because a report that passed the check would be queued and
  // would open the SMS app without needing a server.
  connectivity.state = 'offline';
  await openScreen();
  prepare();
  press();
  await screen.findByText('Please fill details');
  expect(launcherFake.opened).toHaveLength(0);
  expect(queuedRecords()).toHaveLength(0);
  expect(creations()).toHaveLength(0);
});

test('with no stored types there are no boxes and every press asks to fill the details', async () => {
  preferences.data.delete('typeId');
  preferences.data.delete('typeName');
  // openScreen() cannot be used here, as it waits for a box that does not appear without stored
  // types.
  renderScreen(<ReportIncidentScreen />);
  fill({});
  press();
  await screen.findByText('Please fill details');
  expect(screen.queryByRole('checkbox')).toBeNull();
});

// Both replies show that the server answered and turned the report down, so it is not queued for a
// later sync; the form is kept for the user to correct or resend.
test.each<[string, Reply, string]>([
  ['a refusal', refused('Duplicate code'), 'Failed to Report Incident...Please try again later'],
  ['a 4xx failure', { status: 404 }, 'Something went wrong'],
])('%s clears the busy indicator and shows its message; the form stays filled', async (_, reply, message) => {
  // The handler replaces this empty function when the creation arrives, and the reply is held
  // until it is called. That keeps the report in flight long enough to see the indicator.
  let release: () => void = () => undefined;
  server.handle((req) =>
    req.path === 'Auth/CreateIncident/' ? { ...reply, delay: new Promise<void>((r) => (release = r)) } : accepted({ ModuleList: [] }),
  );
  await openScreen();
  fireEvent.press(screen.getByLabelText('Assault'));
  fill({});
  press();
  expect(await screen.findByTestId('busy-indicator')).toBeTruthy();
  // The request must have arrived first, or release would still be the empty function and the
  // reply would never come.
  await waitFor(() => expect(creations()).toHaveLength(1));
  act(() => release());
  await screen.findByText(message);
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  expect(screen.getByPlaceholderText('Description about report').props.value).toBe('Rally broken up');
});

// These replies leave the report undelivered through no fault of its content, so it is queued. The
// third column is the reason, expected both in the message on screen and in the outbox entry.
test.each<[string, Reply, string]>([
  ['a 503', { status: 503, body: { responseCode: 1 } }, 'Server error (503)'],
  ['a 500', { status: 500 }, 'Server error (500)'],
  ['no reply', { reset: true }, 'No connection'],
  ['an unreadable reply', { body: '<html>proxy error</html>', contentType: 'text/html' }, 'Server error'],
])('%s from the server: the report is kept in the outbox with its reason and the screen says it is saved', async (_, reply, reason) => {
  server.handle((req) => (req.path === 'Auth/CreateIncident/' ? reply : accepted({ ModuleList: [] })));
  await openScreen();
  fireEvent.press(screen.getByLabelText('Assault'));
  fill({ location: 'Plot 4, Main' });
  press();

  await screen.findByText(`The server could not take this report (${reason}). Saved on this phone. It will be sent at the next sync.`);
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  // The code is read from the request that failed and must match the queued record, so a later
  // sync sends the report under the same code.
  const code = formOf().get('IncidentCode');
  const [entry] = queuedEntries();
  expect(entry.record).toEqual([code, '3', 'Low', 'Rally broken up', '', 'Plot 4  Main']);
  expect(entry.delivery).toMatchObject({ kind: 'notSent' });
  expect(deliveryText(entry.delivery)).toContain(reason);
  expect(openedStoredQueue()).toEqual([JSON.stringify(entry.record)]);
  // Nothing to type again, no SMS while the phone is online, and its evidence can wait with it.
  expect(screen.getByPlaceholderText('Description about report').props.value).toBe('');
  expect(launcherFake.opened).toHaveLength(0);
  expect(router.replace).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: 'Add photos or a document' }));
  expect(router.replace).toHaveBeenLastCalledWith({ pathname: DASHBOARD_ROUTES.uploadImage, params: { incidentCode: code, queued: '1' } });
});

test('a 503 with a report the phone cannot store keeps the form and shows the failure', async () => {
  server.handle((req) => (req.path === 'Auth/CreateIncident/' ? { status: 503 } : accepted({ ModuleList: [] })));
  await openScreen();
  fireEvent.press(screen.getByLabelText('Assault'));
  fill({});
  // With the server and the storage both failing, the report exists only in the form. The screen
  // therefore falls back to the ordinary failure message and must not empty the fields.
  preferences.fail = true;
  press();
  await screen.findByText('Something went wrong');
  preferences.fail = false;
  expect(queuedEntries()).toHaveLength(0);
  expect(screen.getByPlaceholderText('Description about report').props.value).toBe('Rally broken up');
});

test('a failed form check after a refused report leaves no indicator spinning', async () => {
  server.handle((req) => (req.path === 'Auth/CreateIncident/' ? refused('No') : accepted({ ModuleList: [] })));
  await openScreen();
  fireEvent.press(screen.getByLabelText('Assault'));
  fill({});
  press();
  await screen.findByText('Failed to Report Incident...Please try again later');
  // The first send has already allowed the indicator to show, so this second press depends on the
  // incomplete result clearing the busy state. Without that the indicator would keep turning.
  fill({ description: '' });
  press();
  await screen.findByText('Please fill details');
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
});

test('a second press while the report is on its way sends nothing more', async () => {
  let release: () => void = () => undefined;
  server.handle((req) =>
    req.path === 'Auth/CreateIncident/'
      ? { ...accepted({ IncidentId: 5 }), delay: new Promise<void>((r) => (release = r)) }
      : accepted({ ModuleList: [] }),
  );
  await openScreen();
  fireEvent.press(screen.getByLabelText('Assault'));
  fill({});
  press();
  // The second press comes only after the first request has arrived, so it falls while the reply
  // is still held back.
  await waitFor(() => expect(creations()).toHaveLength(1));
  press();
  act(() => release());
  await waitFor(() => expect(router.replace).toHaveBeenCalled());
  // Counted after the navigation, once the first report has run its whole course, so a late
  // duplicate would have had time to show.
  expect(creations()).toHaveLength(1);
});

test('the 500th character opens the dialog, and the field takes no 501st', async () => {
  await openScreen();
  const field = screen.getByPlaceholderText('Description about report');
  // One character below the limit opens nothing. The next change passes 501 characters at once, as
  // a paste would; the field keeps 500 and the dialog opens.
  fireEvent.changeText(field, 'x'.repeat(499));
  expect(screen.queryByText('Attach file with more description into next tab')).toBeNull();
  fireEvent.changeText(field, 'x'.repeat(501));
  expect(await screen.findByText('Attach file with more description into next tab')).toBeTruthy();
  expect(screen.getByPlaceholderText('Description about report').props.value).toHaveLength(500);
  expect(screen.getByText('500/500')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  // The dialog's closing animation runs on real frames.
  await act(() => new Promise((r) => setTimeout(r, 300)));
  expect(screen.queryByText('Attach file with more description into next tab')).toBeNull();
});

test('unticking a type takes it out of the tick order; ticking it again puts it at the end', async () => {
  await openScreen();
  // The four presses take the order from 3, to 3 and 7, to 7 alone, and then to 7 and 3, which is
  // the list expected in the request.
  fireEvent.press(screen.getByLabelText('Assault'));
  fireEvent.press(screen.getByLabelText('Arrest'));
  fireEvent.press(screen.getByLabelText('Assault'));
  fireEvent.press(screen.getByLabelText('Assault'));
  fill({});
  press();
  await waitFor(() => expect(creations()).toHaveLength(1));
  expect(formOf().get('IncidentTypeId')).toBe('[7, 3]');
});
