/*
 * Covers the second recovery step, alone and once as a continuation of the first. Route parameters
 * stand in for the hand-over between the screens, and the recording server keeps the requests in
 * order, so a test can compare what each step sent. The main rule checked is that the
 * administrator value of the second request comes from storage, whatever the first step was opened
 * with.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { noConnectionMessage } from '../../api/http';
import { replaceWithLogin } from '../../navigation/routes';
import { preferences } from '../../platform/fakes/preferences';
import { refused, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { dialogGone, renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { setRouteParams } from '../../testing/fakeParams';
import { replaceRoot } from '../../navigation/stackActions';
import { PasswordRecoveryRequestScreen } from './PasswordRecoveryRequestScreen';
import { PasswordRecoveryScreen } from './PasswordRecoveryScreen';

jest.mock('../../navigation/routes', () => ({ replaceWithLogin: jest.fn() }));
jest.mock('../../navigation/stackActions', () => ({ closeScreen: jest.fn(), replaceRoot: jest.fn() }));

const server = useRecordingServer();

beforeEach(() => {
  resetDevice();
  jest.clearAllMocks();
  // The number that the first step would have handed on; the test that walks through both steps
  // overrides it.
  setRouteParams({ mobile: '712345678' });
});

async function openScreen() {
  const view = renderScreen(<PasswordRecoveryScreen />);
  // An empty async act lets promises started by the first render settle, with their state updates,
  // before a test touches the fields.
  await act(async () => undefined);
  return view;
}

function fillIn(password = 'new pass', otp = '123456') {
  fireEvent.changeText(screen.getByLabelText('New Password'), password);
  fireEvent.changeText(screen.getByLabelText('OTP'), otp);
}

const submit = () => fireEvent.press(screen.getByTestId('forgot-password-submit'));

// The first request carries "1" in all three cases, while the second follows the stored value:
// with nothing stored it sends "0".
test.each([
  ['nothing is stored', undefined, '0'],
  ['"1" is stored', '1', '1'],
  ['"0" is stored', '0', '0'],
])('a recovery opened as an administrator asks for the code with "1", and sets the password with "IsAdmin" from the phone when %s', async (_case, stored, sent) => {
  // The flag is stored with a session; without one nothing is.
  if (stored !== undefined) storeSession({ login_token: 'tok', is_admin: stored });
  setRouteParams({ isAdmin: '1' });
  const first = renderScreen(<PasswordRecoveryRequestScreen />);
  fireEvent.changeText(screen.getByLabelText('Mobile Number'), '700111222');
  fireEvent.press(screen.getByTestId('forgot-otp-submit'));
  await waitFor(() => expect(replaceRoot).toHaveBeenCalledWith('forgotPassword', { mobile: '700111222' }));
  // The mocked replaceRoot leaves the first screen in place, so the test removes it itself before
  // rendering the second.
  first.unmount();
  // Both screens read the same fake parameters. Only the number is passed on, as in the real
  // hand-over, so the second step has no way to see the earlier "1".
  setRouteParams({ mobile: '700111222' });

  await openScreen();
  fillIn();
  submit();
  await screen.findByText('Password Changed Successfully');
  // Form encoding turns the blank in "new pass" into a plus sign.
  expect(server.requests.map((r) => r.text)).toEqual([
    'MobileNumber=700111222&IsAdmin=1',
    `MobileNumber=700111222&Password=new+pass&OTP=123456&IsAdmin=${sent}`,
  ]);
  expect(server.requests[1].path).toBe('User/UserForgetPassword');
  // Two of the cases have the token "tok" stored, and still no authorization header goes out,
  // because this screen gives useNewPassword no token.
  expect(server.requests[1].headers.authorization).toBeUndefined();
});

test('both fields are checked at once and nothing is sent', async () => {
  // An immediate lookup is enough after the press, since the two messages appear without waiting
  // for a server.
  await openScreen();
  submit();
  expect(screen.getByText('Password is required')).toBeTruthy();
  expect(screen.getByText('OTP is required')).toBeTruthy();
  expect(server.requests).toHaveLength(0);
});

test('each field has its own eye button', async () => {
  await openScreen();
  fireEvent.press(screen.getByLabelText('Show OTP'));
  // Pressing one eye button must leave the other field hidden, so both fields are checked.
  expect(screen.getByLabelText('OTP').props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText('New Password').props.secureTextEntry).toBe(true);
});

test('a tap outside the success dialog stays on the filled form, where "Submit" sends the same request again; "OK" gives way to sign-in', async () => {
  await openScreen();
  fillIn();
  submit();
  expect(await screen.findByText('Password Changed Successfully')).toBeTruthy();
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  fireEvent.press(screen.getByLabelText('Close modal'));
  // The first dialog has to be gone before the second submit; otherwise the later search for "OK"
  // could find the old button before the second reply arrives.
  await dialogGone('Password Changed Successfully');
  expect(replaceWithLogin).not.toHaveBeenCalled();
  expect(screen.getByLabelText('New Password').props.value).toBe('new pass');
  submit();
  fireEvent.press(await screen.findByText('OK'));
  expect(replaceWithLogin).toHaveBeenCalledTimes(1);
  // Two requests with equal text show that closing the dialog kept the number, password and code
  // as they were.
  expect(server.requests).toHaveLength(2);
  expect(server.requests[1].text).toBe(server.requests[0].text);
  expect(preferences.data.size).toBe(0);
});

test.each<[string, string, Reply]>([
  ['a refusal shows the server text exactly', 'Code expired: ask for a new one & try again', refused('Code expired: ask for a new one & try again')],
  ['status 500', 'Something went wrong', { status: 500 }],
  ['no reply', noConnectionMessage(), { reset: true }],
])('%s, keeps the fields and clears the busy indicator', async (_case, message, reply) => {
  server.handle(() => reply);
  await openScreen();
  fillIn();
  submit();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  expect(screen.queryByText('Password Changed Successfully')).toBeNull();
  // The typed code survives a failure, so the user can submit again without filling in the form
  // anew.
  expect(screen.getByLabelText('OTP').props.value).toBe('123456');
});
