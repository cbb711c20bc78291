/*
 * Drives the code screen through its labels, texts and test IDs, with a recording server answering
 * its requests and the navigation functions mocked. A test renders the screen, types and presses,
 * then checks the message shown, the requests recorded and, where it matters, what was stored. The
 * local checks come first in the screen, so tests of bad input expect an empty request list. The
 * server and the mocks are shared by all tests here, and the setup before each one puts them on a
 * known footing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { noConnectionMessage } from '../../api/http';
import { replaceWithLogin } from '../../navigation/routes';
import { accepted, refused, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { renderScreen, resetDevice } from '../../testing/renderScreen';
import { setRouteParams } from '../../testing/fakeParams';
import { readStored } from '../../storage/store';
import { SignUpCodeScreen } from './SignUpCodeScreen';

jest.mock('../../navigation/routes', () => ({ replaceWithLogin: jest.fn() }));
jest.mock('../../navigation/stackActions', () => ({ closeScreen: jest.fn() }));

const server = useRecordingServer();

// The route names are set before a test renders, because the screen reads them while rendering.
// clearAllMocks forgets earlier calls, without which the counts on replaceWithLogin would carry
// over from one test to the next.
beforeEach(() => {
  resetDevice();
  jest.clearAllMocks();
  setRouteParams({ firstname: 'Amina', lastname: 'Nakato' });
});

/**
 * changeText hands the whole text to the field's handler at once, so it replaces the earlier value
 * instead of adding to it.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const submit = () => fireEvent.press(screen.getByTestId('otp-submit'));
const resend = () => fireEvent.press(screen.getByText('Resend OTP'));

test('"Submit" on an empty form shows both field messages and sends nothing', () => {
  renderScreen(<SignUpCodeScreen />);
  submit();
  expect(screen.getByText('Please enter mobile number')).toBeTruthy();
  expect(screen.getByText('Please enter OTP')).toBeTruthy();
  expect(server.requests).toHaveLength(0);
});

// The empty number goes to the message bar because resend never touches the field errors; those
// are set by submit alone. The two wordings differ, which lets the query for the field message
// prove it is absent.
test('"Resend OTP" with an empty number says so in the message bar and marks no field', async () => {
  renderScreen(<SignUpCodeScreen />);
  resend();
  expect(await screen.findByText('Please enter valid mobile number')).toBeTruthy();
  expect(screen.queryByText('Please enter mobile number')).toBeNull();
  expect(server.requests).toHaveLength(0);
});

// Of '7a1-2 b3' the letters, the hyphen and the blank are dropped, which leaves 7, 1, 2 and 3.
test('the number field keeps digits only, offers no copy and paste, and has no country code beside it', () => {
  renderScreen(<SignUpCodeScreen />);
  type('Mobile Number', '7a1-2 b3');
  const field = screen.getByLabelText('Mobile Number');
  expect(field.props.value).toBe('7123');
  expect(field.props.contextMenuHidden).toBe(true);
  expect(screen.queryByText('00256')).toBeNull();
});

// The button's label names what the next press does, so the second press has to look for "Hide
// OTP".
test('the eye button shows and hides the code', () => {
  renderScreen(<SignUpCodeScreen />);
  expect(screen.getByLabelText('Enter OTP').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Show OTP'));
  expect(screen.getByLabelText('Enter OTP').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByLabelText('Hide OTP'));
  expect(screen.getByLabelText('Enter OTP').props.secureTextEntry).toBe(true);
});

test('a confirmed code stores the registered name, signs nobody in and gives way to a new sign-in screen', async () => {
  renderScreen(<SignUpCodeScreen />);
  type('Mobile Number', '712345678');
  type('Enter OTP', '123456');
  submit();
  // Checked before anything is awaited, while the request is still under way; after the wait below
  // the indicator must be gone again.
  expect(screen.getByTestId('busy-indicator')).toBeTruthy();
  // Once replaceWithLogin has been called the name is already stored, since the screen awaits the
  // storing before it shows the outcome. The reads below therefore need no waiting of their own.
  await waitFor(() => expect(replaceWithLogin).toHaveBeenCalledTimes(1));
  expect(server.requests[0].path).toBe('User/PostOTPVerifyLogin');
  expect(server.requests[0].text).toBe('MobileNumber=712345678&OTP=123456');
  expect(screen.getByText('Registration completed successfully')).toBeTruthy();
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  expect(await readStored('name')).toBe('Amina Nakato');
  expect(await readStored('isLogin')).toBeUndefined();
});

// The refusal carries 'Code expired', yet the fixed text is expected: submit does not pass on the
// server's words, unlike resend. The one-digit code is enough here because the form lets it
// through to the server.
test.each<[string, string, Reply]>([
  ['a refusal', 'Please enter correct mobile number/OTP', refused('Code expired')],
  ['status 500', 'Something went wrong', { status: 500 }],
  ['no reply', noConnectionMessage(), { reset: true }],
])('"Submit" after %s shows %p and stores nothing', async (_case, message, reply) => {
  server.handle(() => reply);
  renderScreen(<SignUpCodeScreen />);
  type('Mobile Number', '712345678');
  type('Enter OTP', '1');
  submit();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  expect(await readStored('name')).toBeUndefined();
  expect(replaceWithLogin).not.toHaveBeenCalled();
});

// The reply is held back until release is called, which gives the test a moment with the request
// in flight to see that no busy indicator appears. A refusal with words shows those words, and one
// with an empty text falls back to the screen's own message.
test.each<[string, string, Reply]>([
  ['acceptance', 'Please wait...', accepted()],
  ['a refusal', 'A code was sent a moment ago. Please wait 25 seconds before asking for another.', refused('A code was sent a moment ago. Please wait 25 seconds before asking for another.')],
  ['a refusal without words', 'Please enter correct mobile number', refused('')],
  ['status 500', 'Something went wrong', { status: 500 }],
  ['no reply', noConnectionMessage(), { reset: true }],
])('"Resend OTP" sends the number alone and after %s shows %p, without a busy indicator', async (_case, message, reply) => {
  // Gets its value when the handler runs, so it may be called only after the request has arrived.
  // The "!" tells TypeScript not to object to the late assignment.
  let release!: () => void;
  server.handle(() => ({ ...reply, delay: new Promise<void>((r) => (release = r)) }));
  renderScreen(<SignUpCodeScreen />);
  type('Mobile Number', '712345678');
  resend();
  await waitFor(() => expect(server.requests).toHaveLength(1));
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  // Released inside an async act so that the state changes that follow the reply are applied
  // before the message is looked for.
  await act(async () => release());
  expect(await screen.findByText(message)).toBeTruthy();
  expect(server.requests[0].path).toBe('User/PostsendLoginResendSms');
  expect(server.requests[0].text).toBe('MobileNumber=712345678');
});

// '012345678' has nine digits, so it is the zero and not the length that stops it. The code is
// filled in because submit checks the whole form before it looks at the zero; resend ignores the
// code.
test.each([
  ['Submit', submit],
  ['Resend OTP', resend],
])('"%s" stops a number starting with zero', async (_button, press) => {
  renderScreen(<SignUpCodeScreen />);
  type('Mobile Number', '012345678');
  type('Enter OTP', '123456');
  press();
  expect(await screen.findByText('Enter number excluding first zero.')).toBeTruthy();
  expect(server.requests).toHaveLength(0);
});
