/*
 * Drives the first recovery step from typing to the request sent, with a recording server in place
 * of the real one and navigation replaced by mocks. Tests set the route parameters where they
 * matter before rendering, because the screen takes its administrator flag from them. They then
 * compare the raw form text, the hand-over to the second step and the messages shown.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { noConnectionMessage } from '../../api/http';
import { replaceRoot } from '../../navigation/stackActions';
import { preferences } from '../../platform/fakes/preferences';
import { pushFake } from '../../platform/fakes/pushClient';
import { refused, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { renderScreen, resetDevice } from '../../testing/renderScreen';
import { setRouteParams } from '../../testing/fakeParams';
import { PasswordRecoveryRequestScreen } from './PasswordRecoveryRequestScreen';

// The mocked replaceRoot only records its call, so the screen stays rendered after the hand-over
// and its messages can still be looked up.
jest.mock('../../navigation/stackActions', () => ({ closeScreen: jest.fn(), replaceRoot: jest.fn() }));

const server = useRecordingServer();

beforeEach(() => {
  resetDevice();
  // Recorded calls would otherwise carry over, and the check that replaceRoot was not called would
  // fail after a test that succeeded.
  jest.clearAllMocks();
});

const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Mobile Number'), text);
const submit = () => fireEvent.press(screen.getByTestId('forgot-otp-submit'));

test.each(['0', '1'])('sends the flag %p that the opening sign-in screen set, then hands the number on', async (flag) => {
  setRouteParams({ isAdmin: flag });
  // Both counters are read before rendering, so the checks at the end measure what this screen
  // adds and not where the counters stood.
  const installations = pushFake.installations;
  const permissionRequests = pushFake.permissionRequests;
  renderScreen(<PasswordRecoveryRequestScreen />);
  expect(screen.getByText('00256')).toBeTruthy();
  type('712345678');
  submit();
  // Checked right after the press with no await between, while the request is still under way.
  expect(screen.getByTestId('busy-indicator')).toBeTruthy();
  await waitFor(() => expect(replaceRoot).toHaveBeenCalledWith('forgotPassword', { mobile: '712345678' }));
  expect(server.requests[0].path).toBe('User/PostSentOTPUser');
  // The prefix 00256 is only displayed: the request and the next step both carry the bare
  // 712345678.
  expect(server.requests[0].text).toBe(`MobileNumber=712345678&IsAdmin=${flag}`);
  expect(screen.getByText('OTP Sent successfully')).toBeTruthy();
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  // The listeners go in again, this time asking for the notification permission on iOS.
  expect(pushFake.installations).toBe(installations + 1);
  expect(pushFake.permissionRequests).toBe(permissionRequests + 1);
  expect(preferences.data.size).toBe(0);
});

test('an empty number is marked under the field; a leading zero never reaches the server', async () => {
  renderScreen(<PasswordRecoveryRequestScreen />);
  submit();
  expect(screen.getByText('Please enter mobile number')).toBeTruthy();
  // The second attempt also replaces the first message, and the count of zero requests at the end
  // covers both presses.
  type('012345678');
  submit();
  expect(await screen.findByText('Enter number excluding first zero.')).toBeTruthy();
  expect(screen.queryByText('Please enter mobile number')).toBeNull();
  expect(server.requests).toHaveLength(0);
});

test('the number field keeps digits only', () => {
  renderScreen(<PasswordRecoveryRequestScreen />);
  // The plus sign, the blank, the full stop and the letter go, which leaves 7, 1, 2 and 3.
  type('+7 12.x3');
  expect(screen.getByLabelText('Mobile Number').props.value).toBe('7123');
});

// A refusal's own words win; without them the screen falls back to its own text. The table is
// built when the tests are collected, so noConnectionMessage() is read before beforeEach runs.
test.each<[string, string, Reply]>([
  ['a refusal', 'A code was sent a moment ago. Please wait 25 seconds before asking for another.', refused('A code was sent a moment ago. Please wait 25 seconds before asking for another.')],
  ['a refusal without words', 'Please enter correct mobile number', { body: { responseCode: 1 } }],
  ['status 500', 'Something went wrong', { status: 500 }],
  ['no reply', noConnectionMessage(), { reset: true }],
])('after %s shows %p and stays', async (_case, message, reply) => {
  setRouteParams({ isAdmin: '0' });
  server.handle(() => reply);
  renderScreen(<PasswordRecoveryRequestScreen />);
  type('712345678');
  submit();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  expect(replaceRoot).not.toHaveBeenCalled();
});
