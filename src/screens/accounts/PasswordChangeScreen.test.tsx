/*
 * Covers the two screens of the signed-in password change, each rendered by itself. The first step
 * makes two requests, the profile and then the code, so its helpers wait for each in turn; the
 * second makes one. The mocked navigation joins the steps: the first is checked by the params it
 * passes on, the second starts from the same params set by hand. Server replies are chosen per
 * test, and device state is reset before each.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { noConnectionMessage } from '../../api/http';
import { replaceWithDashboard } from '../../navigation/routes';
import { replaceSignedInScreen } from '../../navigation/signedInActions';
import { preferences } from '../../platform/fakes/preferences';
import { pushFake } from '../../platform/fakes/pushClient';
import { accepted, refused, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { setRouteParams } from '../../testing/fakeParams';
import { PasswordChangeRequestScreen } from './PasswordChangeRequestScreen';
import { PasswordChangeScreen } from './PasswordChangeScreen';

// These mocks only record calls, so the rendered screen stays up after a success and its messages
// can still be read.
jest.mock('../../navigation/routes', () => ({ replaceWithDashboard: jest.fn() }));
jest.mock('../../navigation/signedInActions', () => ({ closeSignedInScreen: jest.fn(), replaceSignedInScreen: jest.fn() }));

const server = useRecordingServer();

beforeEach(() => {
  resetDevice();
  jest.clearAllMocks();
});

/** A signed-in session with this administrator flag, or nobody signed in. */
const storeAdminFlag = (flag: string | undefined) => {
  // With undefined nothing is written, leaving the device as the reset left it.
  if (flag !== undefined) storeSession({ login_token: 'tok', is_admin: flag });
};

describe('first step: the account\'s own number', () => {
  const submit = () => fireEvent.press(screen.getByTestId('change-otp-submit'));
  const profile = accepted({ FirstName: 'Amina', LastName: 'Nakato', EmailId: '', Mobile: '712345678', Address: '', Location: '' });

  /** Answers the profile with `profileReply` and the code request with `reply`. */
  async function open(reply: Reply = accepted(), profileReply: Reply = profile) {
    // Both requests reach one handler, so the path decides the reply: the profile lookup gets its
    // own, and everything else gets the reply under test.
    server.handle((request) => (request.path.startsWith('Auth/GetUserProfileDetails') ? profileReply : reply));
    renderScreen(<PasswordChangeRequestScreen />);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The submit button is disabled while the profile loads; a press before the busy circle goes
    // would do nothing.
    await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
  }

  async function sendNumber(reply: Reply = accepted()) {
    await open(reply);
    submit();
    // The count includes the profile request made on opening, so the code request is the second.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
  }

  test('fills in the account\'s number from its profile and does not let it be changed', async () => {
    storeAdminFlag('0');
    await open();
    const field = screen.getByLabelText('Mobile Number');
    expect(field.props.value).toBe('712345678');
    expect(field.props.editable).toBe(false);
  });

  // Each row is title, value sent, value stored. The title prints the first two, and the test
  // takes them in that order.
  test.each([
    ['"1"', '1', '1'],
    ['"0"', '0', '0'],
  ])('with %s stored, asks for the code for the filled number with "IsAdmin" %p and the session', async (_case, sent, stored) => {
    storeAdminFlag(stored);
    await sendNumber();
    // Index 0 is the profile lookup.
    const request = server.requests[1];
    expect(request.path).toBe('User/PostSentOTPUser');
    expect(request.headers.authorization).toBe('Basic tok');
    // Comparing the whole list of pairs also fails on an extra field or a changed order.
    expect(request.form()).toEqual([
      ['MobileNumber', '712345678'],
      ['IsAdmin', sent],
    ]);
  });

  test('on success installs the listeners, says so and hands the number to the second step', async () => {
    storeAdminFlag('0');
    // Taken as a baseline because the test checks for one more installation, not for a total.
    const installations = pushFake.installations;
    await sendNumber();
    expect(screen.getByText('OTP Sent successfully')).toBeTruthy();
    expect(pushFake.installations).toBe(installations + 1);
    expect(replaceSignedInScreen).toHaveBeenCalledWith('changePasswordStep2', { mobile: '712345678' });
  });

  // The row order is case, expected text, reply. The second row's refusal has an empty messages
  // map, so the screen falls back to its own wording.
  test.each([
    ['a refusal', 'A code was sent a moment ago. Please wait 25 seconds before asking for another.', refused('A code was sent a moment ago. Please wait 25 seconds before asking for another.')],
    ['a refusal without words', 'Please enter correct mobile number', { body: { responseCode: 1, messages: {} } }],
    ['status 500', 'Something went wrong', { status: 500, body: 'oops' }],
    ['no reply', noConnectionMessage(), { reset: true }],
  ])('%s shows "%s" and stays', async (_case, message, reply) => {
    storeAdminFlag('0');
    await sendNumber(reply);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(replaceSignedInScreen).not.toHaveBeenCalled();
  });

  test('a profile that cannot be read says why and sends nothing', async () => {
    storeAdminFlag('0');
    await open(accepted(), { status: 500, body: 'oops' });
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    // The number is still empty, so the button is disabled and the count stays at the one profile
    // request.
    submit();
    expect(server.requests).toHaveLength(1);
  });
});

describe('second step: the new password and the code', () => {
  const fillIn = (password: string, otp: string) => {
    fireEvent.changeText(screen.getByLabelText('New Password'), password);
    fireEvent.changeText(screen.getByLabelText('OTP'), otp);
  };
  const submit = () => fireEvent.press(screen.getByTestId('change-password-submit'));

  async function change(reply: Reply = accepted()) {
    // Stands in for the first step's handover; the screen has no field for the number.
    setRouteParams({ mobile: '712345678' });
    server.handle(() => reply);
    renderScreen(<PasswordChangeScreen />);
    fillIn('new secret', '4821');
    submit();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
  }

  // The second row stores no flag at all, and the form must still say '0'.
  test.each([
    ['"1"', '1', '1'],
    ['nothing', '0', undefined],
  ])('with %s stored, sends the number from the first step and "IsAdmin" %p', async (_case, sent, stored) => {
    storeAdminFlag(stored);
    await change();
    expect(server.requests[0].path).toBe('User/UserForgetPassword');
    expect(server.requests[0].form()).toEqual([
      ['MobileNumber', '712345678'],
      ['Password', 'new secret'],
      ['OTP', '4821'],
      ['IsAdmin', sent],
    ]);
  });

  test('signed in, the change carries the session\'s token so the server keeps this session', async () => {
    storeAdminFlag('0');
    await change();
    expect(server.requests[0].headers.authorization).toBe('Basic tok');
    // The token travels in the header alone: the form keeps its four fields and gains none for the
    // session.
    expect(server.requests[0].form().map(([name]) => name)).toEqual(['MobileNumber', 'Password', 'OTP', 'IsAdmin']);
  });

  test('a changed password shows the dialog; "OK" gives a fresh dashboard and the session stays', async () => {
    // Planted directly in the store, so finding it unchanged after "OK" shows that this path did
    // not sign the person out.
    preferences.data.set('is_login', 'true');
    await change();
    expect(screen.getByText('Password Changed Successfully')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('OK'));
    expect(replaceWithDashboard).toHaveBeenCalledTimes(1);
    expect(preferences.data.get('is_login')).toBe('true');
  });

  test('a refusal shows the server\'s text exactly and keeps the fields', async () => {
    await change(refused('The code has expired.  Ask for a new one.'));
    // The default normalizer collapses runs of spaces. The identity function keeps the two spaces
    // after "expired.", so the match is on the exact text.
    expect(await screen.findByText('The code has expired.  Ask for a new one.', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByLabelText('New Password').props.value).toBe('new secret');
    expect(screen.getByLabelText('OTP').props.value).toBe('4821');
  });

  // No params are set and no request is awaited: both messages must be there straight after the
  // press.
  test('both fields are checked on one press and nothing is sent', () => {
    renderScreen(<PasswordChangeScreen />);
    submit();
    expect(screen.getByText('Password is required')).toBeTruthy();
    expect(screen.getByText('OTP is required')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('each field stays hidden until its own eye shows it', () => {
    renderScreen(<PasswordChangeScreen />);
    expect(screen.getByLabelText('New Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show New Password'));
    expect(screen.getByLabelText('New Password').props.secureTextEntry).toBe(false);
    // Showing the password must leave the code hidden, so the two fields cannot share one
    // visibility state.
    expect(screen.getByLabelText('OTP').props.secureTextEntry).toBe(true);
  });
});
