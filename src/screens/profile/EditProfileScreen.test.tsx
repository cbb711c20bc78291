/*
 * Drives the profile form against a recording server: one reply for the profile it loads, another
 * for the update it sends. `openWith` brings the screen to rest after loading, and `typeEmail` and
 * `submit` then act as the user. The tests check the exact request sent, the message for each kind
 * of failure, and that nothing is sent when a check fails or the profile did not load.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { noConnectionMessage } from '../../api/http';
import { openRoute, replaceWithDashboard } from '../../navigation/routes';
import { accepted, refused, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { PROFILE } from '../../testing/sampleProfile';
import { limitProfileAddress } from '../../ui/validation';
import { EditProfileScreen, emailProblem } from './EditProfileScreen';

jest.mock('../../navigation/routes', () => ({ openRoute: jest.fn(), replaceWithDashboard: jest.fn() }));
jest.mock('../../navigation/signedInActions', () => ({ closeSignedInScreen: jest.fn(), replaceSignedInScreen: jest.fn() }));

const server = useRecordingServer();

beforeEach(() => {
  resetDevice();
  // The tests count calls to the dashboard mock, or expect none, so calls from an earlier test
  // must not remain.
  jest.clearAllMocks();
  // The stored '1' is expected back twice: in the profile request's query and as the update's
  // IsAdmin field.
  storeSession({ login_token: 'tok-1', is_admin: '1' });
});

/** Opens the screen; the profile call answers with `profile`, every later call with `update`. */
async function openWith(profile: Reply, update: Reply = accepted()) {
  // Only the profile is fetched with GET, so the method is enough to tell the two calls apart.
  server.handle((request) => (request.method === 'GET' ? profile : update));
  renderScreen(<EditProfileScreen />);
  // The request is awaited first, because the indicator is also missing before loading begins. The
  // form is not rendered while busy, so its fields can be found only after the second wait.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
}

const typeEmail = (text: string) => fireEvent.changeText(screen.getByLabelText('Email Id'), text);
const submit = () => fireEvent.press(screen.getByLabelText('Submit'));

// The second row lacks "@" and the third lacks "."; the last two hold both and pass.
test.each([
  ['', 'Email is required'],
  ['amina.example.org', 'Please enter valid email id'],
  ['amina@example', 'Please enter valid email id'],
  ['.@', undefined],
  ['a@b.c', undefined],
])('the e-mail check of %p gives %p', (email, problem) => {
  expect(emailProblem(email)).toBe(problem);
});

test('asks for the profile of the stored account kind and fills the fields with what it loaded', async () => {
  await openWith(accepted(PROFILE));
  expect(server.requests[0].path).toBe('Auth/GetUserProfileDetails/?IsAdmin=1');
  expect(server.requests[0].headers.authorization).toBe('Basic tok-1');
  expect(screen.getByText('Edit Profile')).toBeTruthy();
  expect(screen.getByLabelText('Email Id').props.value).toBe('amina@example.org');
  expect(screen.getByLabelText('Address').props.value).toBe('Plot 4, Kira Road');
  // Values that cannot be edited are plain text, read through their children; the two inputs are
  // read through `value`.
  expect(screen.getByLabelText('First Name value').props.children).toBe('Amina');
  expect(screen.getByLabelText('Contact No. value').props.children).toBe('712345678');
});

test('sends the edited e-mail and address with the loaded values, "File" empty, then goes home', async () => {
  await openWith(accepted(PROFILE));
  typeEmail('a.nakato@example.org');
  fireEvent.changeText(screen.getByLabelText('Address'), 'Plot 9, Jinja Road');
  submit();
  await waitFor(() => expect(replaceWithDashboard).toHaveBeenCalledTimes(1));
  const update = server.requests[1];
  expect(update.path).toBe('Auth/UpdateUserProfile/');
  // Comparing a list of pairs fixes the order of the fields as well as their values. Names and
  // location were never touched and must match what was loaded.
  expect(update.form()).toEqual([
    ['FirstName', 'Amina'],
    ['LastName', 'Nakato'],
    ['EmailId', 'a.nakato@example.org'],
    ['Address', 'Plot 9, Jinja Road'],
    ['Location', 'Kampala'],
    ['File', ''],
    ['IsAdmin', '1'],
  ]);
  expect(screen.getByText('Profile updated successfully')).toBeTruthy();
});

test.each([
  ['an e-mail without "@"', 'amina.example.org', 'Please enter valid email id'],
  ['an empty e-mail', '', 'Email is required'],
])('%s shows its message and sends nothing', async (_case, email, message) => {
  await openWith(accepted(PROFILE));
  typeEmail(email);
  submit();
  expect(await screen.findByText(message)).toBeTruthy();
  // The one request is the profile load.
  expect(server.requests).toHaveLength(1);
});

test('"." then "@" passes the check and is sent', async () => {
  await openWith(accepted(PROFILE));
  typeEmail('.@');
  submit();
  await waitFor(() => expect(server.requests).toHaveLength(2));
  // Index 2 is the e-mail, after the first and last name.
  expect(server.requests[1].form()[2]).toEqual(['EmailId', '.@']);
});

test('the address keeps its first 70 characters, typed or pasted', async () => {
  // The limit counts characters, not bytes: "é" takes two bytes in UTF-8, yet 70 of them are kept.
  expect(limitProfileAddress('é'.repeat(80))).toBe('é'.repeat(70));
  await openWith(accepted(PROFILE));
  // 60 and 20 characters make 80, so the cut falls inside the letters and keeps A to J. changeText
  // hands the whole text to the handler, so it is the handler's own limit that is tested here.
  const pasted = 'x'.repeat(60) + 'ABCDEFGHIJKLMNOPQRST';
  fireEvent.changeText(screen.getByLabelText('Address'), pasted);
  expect(screen.getByLabelText('Address').props.value).toBe(pasted.slice(0, 70));
});

// Each failure has its own wording: a refusal gets the screen's message, not the server's "No",
// while a bad status and a missing reply get general ones.
test.each([
  ['a non-zero responseCode', 'Profile not updated...Please try again later', refused('No', 4)],
  ['status 500', 'Something went wrong', { status: 500, body: 'oops' }],
  ['no reply', noConnectionMessage(), { reset: true }],
])('an update answered with %s shows "%s" and keeps the entered values', async (_case, message, reply) => {
  await openWith(accepted(PROFILE), reply);
  typeEmail('new@example.org');
  submit();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.getByLabelText('Email Id').props.value).toBe('new@example.org');
  expect(replaceWithDashboard).not.toHaveBeenCalled();
});

test.each([
  ['a non-zero responseCode', 'Something went wrong', refused('No', 4)],
  ['status 401', 'Something went wrong', { status: 401, body: accepted(PROFILE).body }],
  ['no reply', noConnectionMessage(), { reset: true }],
])('a profile answered with %s shows "%s", and an update is never sent without it', async (_case, message, reply) => {
  await openWith(reply);
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.getByLabelText('First Name value').props.children).toBe('');
  // An empty e-mail is reported before a missing profile, so a valid one has to be typed to reach
  // the message expected below.
  typeEmail('amina@example.org');
  submit();
  expect(await screen.findByText('Profile not loaded...Please try again later')).toBeTruthy();
  expect(server.requests).toHaveLength(1);
});

test('the title bar opens the read-only profile', async () => {
  await openWith(accepted(PROFILE));
  fireEvent.press(screen.getByLabelText('View profile'));
  expect(openRoute).toHaveBeenCalledWith('/myaccount');
});
