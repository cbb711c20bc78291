/*
 * Exercises the registration form with fakes for location, push, preferences and secure storage,
 * and a recording server for the request. Opening the screen starts the position lookup, so the
 * fake device is set up first and the lookup is left to finish before the fields are filled. The
 * tests then follow the press of the button: the local checks in their order, the exact form sent,
 * and what the screen does with the reply. Navigation is mocked, so leaving the form shows as a
 * recorded call while the form itself stays rendered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { noConnectionMessage } from '../../api/http';
import { openRoot, replaceWithLogin } from '../../navigation/routes';
import { replaceRoot } from '../../navigation/stackActions';
import { locationFake } from '../../platform/fakes/location';
import { preferences } from '../../platform/fakes/preferences';
import { pushFake } from '../../platform/fakes/pushClient';
import { secureStore } from '../../platform/fakes/secureStore';
import { refused, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { renderScreen, resetDevice } from '../../testing/renderScreen';
import { locationText, SignUpScreen } from './SignUpScreen';

jest.mock('../../navigation/routes', () => ({ openRoot: jest.fn(), replaceWithLogin: jest.fn() }));
// The mocked replaceRoot does not change screens, which is what lets a test look at the form after
// a successful registration.
jest.mock('../../navigation/stackActions', () => ({ closeScreen: jest.fn(), replaceRoot: jest.fn() }));

const server = useRecordingServer();

// The device is reset before each test because some tests change the shared location fake, for
// example by refusing the permission.
beforeEach(() => {
  resetDevice();
  jest.clearAllMocks();
});

/**
 * The empty async act lets the lookup begun on mount settle and its state changes apply. Without
 * it the address could arrive after a test had typed into the location field and replace that
 * text.
 */
async function openScreen() {
  renderScreen(<SignUpScreen />);
  await act(async () => undefined);
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const pressSignUp = () => fireEvent.press(screen.getByTestId('signup-button'));

/**
 * Leaves the location and the terms box alone: the location normally comes from the geocoder, and
 * tests accept the terms themselves. Without a confirm value the password is repeated, so the two
 * match unless a test asks for a difference. The address holds "&" and a comma to show that it
 * comes through form encoding whole.
 */
function fillIn({ phone = '712345678', password = 'secret1', confirm }: { phone?: string; password?: string; confirm?: string } = {}) {
  type('First Name', 'Amina');
  type('Last Name', 'Nakato');
  type('Email', 'amina@example.org');
  type('Phone Number', phone);
  type('Address', 'Plot 4 & 5, Kira Rd');
  type('Password', password);
  type('Confirm Password', confirm ?? password);
}

const acceptTerms = () => fireEvent.press(screen.getByLabelText('I agree with Terms & Conditions'));

// The two area fields are there to make a full placemark; the text does not use them.
test.each([
  [{ locality: 'Kampala', postalCode: '256', country: 'Uganda' }, 'Kampala, 256, Uganda'],
  [{ locality: '', postalCode: '256', country: 'Uganda' }, '256, Uganda'],
  [{ locality: 'Kampala', postalCode: '', country: 'Uganda' }, 'Kampala, , Uganda'],
])('the location text of %p is %p', (parts, text) => {
  expect(locationText({ ...parts, administrativeArea: '', subAdministrativeArea: '' })).toBe(text);
});

// Compares with the count taken just before, so the test does not depend on where the fake's
// counter stands.
test('opening fills the location from the address and installs the notification listeners', async () => {
  const before = pushFake.installations;
  await openScreen();
  expect(screen.getByLabelText('Location').props.value).toBe('Kampala, 256, Uganda');
  expect(pushFake.installations).toBe(before + 1);
});

test('a registration sends every field in order, the position under swapped names, and hands the names to the code screen', async () => {
  await openScreen();
  fillIn();
  acceptTerms();
  pressSignUp();
  // Leaving for the code screen is the last step after acceptance, so the request is already
  // recorded when this wait ends.
  await waitFor(() => expect(replaceRoot).toHaveBeenCalledWith('otp', expect.anything()));
  expect(server.requests[0].path).toBe('User/PostRegisterUser');
  // Compared as a list of pairs, which makes a changed order, a repeated name or an extra field
  // fail as well as a wrong value.
  expect(server.requests[0].form()).toEqual([
    ['FirstName', 'Amina'],
    ['LastName', 'Nakato'],
    ['Email', 'amina@example.org'],
    ['mobilenumber', '712345678'],
    ['Address', 'Plot 4 & 5, Kira Rd'],
    ['Location', 'Kampala, 256, Uganda'],
    ['Password', 'secret1'],
    ['longitude', '0.3476'],
    ['latitude', '32.5825'],
    ['City', 'Kampala'],
    ['State', 'Central'],
    ['district', 'Kampala'],
    ['Country', 'Uganda'],
    ['token', 'null'],
    ['requested_from', 'IOS'],
  ]);
  expect(replaceRoot).toHaveBeenCalledWith('otp', { firstname: 'Amina', lastname: 'Nakato' });
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  // Registering keeps nothing on the device. The names travel on as route parameters and are
  // stored by the code screen after the code is confirmed.
  expect(preferences.data.size + secureStore.data.size).toBe(0);
});

// The expected texts show how far the lookup got. Without permission nothing is known; when only
// the geocoder fails, the two coordinates are still sent because the screen keeps them before it
// asks for the address.
test.each([
  ['the permission is refused', { denied: true }, ['', '', '', '', '', '']],
  ['the geocoder fails', { geocoderFails: true }, ['0.3476', '32.5825', '', '', '', '']],
  ['the geocoder finds nothing', { placemarks: [] }, ['0.3476', '32.5825', '', '', '', '']],
])('when %s the registration still goes out, with empty texts for what is unknown', async (_case, device, sent) => {
  // Has to come before the screen opens, as the lookup runs once, on mount.
  Object.assign(locationFake, device);
  await openScreen();
  expect(screen.getByLabelText('Location').props.value).toBe('');
  fillIn();
  // Typed by hand because an empty location would stop the form; it changes the Location field of
  // the request but none of the parts looked up.
  type('Location', 'Gulu');
  acceptTerms();
  pressSignUp();
  await waitFor(() => expect(replaceRoot).toHaveBeenCalledWith('otp', expect.anything()));
  const form = new Map(server.requests[0].form());
  expect(['longitude', 'latitude', 'City', 'State', 'district', 'Country'].map((n) => form.get(n))).toEqual(sent);
  expect(form.get('Location')).toBe('Gulu');
});

// The permission is refused so that the location stays empty; otherwise the address would fill it
// and its message would not appear. Email and address are left blank too, but they have no
// validator and so no message.
test('an empty form shows every field message at once and sends nothing', async () => {
  locationFake.denied = true;
  await openScreen();
  pressSignUp();
  for (const message of ['First name is required', 'Last name is required', 'phone number is required', 'Location is required']) {
    expect(screen.getByText(message)).toBeTruthy();
  }
  // Password and confirmation share one validator and give the same text, and getByText would
  // throw on two matches.
  expect(screen.getAllByText('Password is required')).toHaveLength(2);
  expect(server.requests).toHaveLength(0);
});

// Starts with three faults at once, then mends them one by one: differing passwords, terms not
// accepted, a number starting with zero. Each press may show only the first fault left, which
// fixes the order of the checks.
test('different passwords are reported before the terms, and the terms before the leading zero', async () => {
  await openScreen();
  fillIn({ phone: '012345678', confirm: 'secret2' });
  pressSignUp();
  expect(await screen.findByText('Both password must be same')).toBeTruthy();
  expect(screen.queryByText('You have to accept terms and conditions')).toBeNull();

  type('Confirm Password', 'secret1');
  pressSignUp();
  expect(screen.getByText('You have to accept terms and conditions')).toBeTruthy();
  // Closes the notice about the terms, which is a dialog and not a message in the bar.
  fireEvent.press(screen.getByText('OK'));

  acceptTerms();
  pressSignUp();
  expect(await screen.findByText('Enter number excluding first zero.')).toBeTruthy();
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  expect(server.requests).toHaveLength(0);
});

// Without its punctuation and blanks the number is 256712345678, twelve digits, of which the field
// keeps the first ten.
test('the phone field drops punctuation and blanks as it is typed', async () => {
  await openScreen();
  type('Phone Number', '+256 (712) 345-678');
  expect(screen.getByLabelText('Phone Number').props.value).toBe('2567123456');
});

// The server's reason is shown when there is one. A reply without a reason falls back to the text
// about a taken number, while a failed request has its own messages.
test.each<[string, Reply, string]>([
  ['a refusal shows the server reason', refused('The password must have at least 6 characters.'), 'The password must have at least 6 characters.'],
  ['a refusal without a reason', { body: { responseCode: 3 } }, 'Contact number already exist'],
  ['status 500', { status: 500 }, 'Something went wrong'],
  ['no reply', { reset: true }, noConnectionMessage()],
])('%s, clears the busy indicator and stays on the form', async (_case, reply, message) => {
  server.handle(() => reply);
  await openScreen();
  fillIn();
  acceptTerms();
  pressSignUp();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  expect(replaceRoot).not.toHaveBeenCalled();
  // The typed name is still there, so the user can correct the form and press again.
  expect(screen.getByLabelText('First Name').props.value).toBe('Amina');
});

// The two links differ in how they navigate: openRoot puts the terms over the form, and
// replaceWithLogin takes the form's place.
test('the terms link opens the terms on top; the footer link gives way to the sign-in screen', async () => {
  await openScreen();
  fireEvent.press(screen.getByText('Terms & Conditions'));
  expect(openRoot).toHaveBeenCalledWith('terms');
  fireEvent.press(screen.getByText('Already Have an account? Login '));
  expect(replaceWithLogin).toHaveBeenCalled();
});
