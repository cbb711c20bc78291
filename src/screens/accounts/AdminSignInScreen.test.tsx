/*
 * Renders the administrator sign-in against a recording server and checks both directions: what
 * goes out in the request, and what the reply does to the screen, the stored values and
 * navigation. Navigation is mocked, so opening another screen shows up as a recorded call while
 * this one stays rendered. Device state and call records are cleared before each test, which lets
 * the tests run in any order.
 */
import { fireEvent, screen, waitFor, act } from '@testing-library/react-native';

import { noConnectionMessage } from '../../api/http';
import { openRoot, replaceWithDashboard } from '../../navigation/routes';
import { closeScreen } from '../../navigation/stackActions';
import { locationFake } from '../../platform/fakes/location';
import { accepted, refused, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { renderScreen, resetDevice } from '../../testing/renderScreen';
import { readStored, writeStored } from '../../storage/store';
import { AdminSignInScreen } from './AdminSignInScreen';

// Jest hoists this above the imports, so the openRoot and replaceWithDashboard imported here are
// these same mock functions.
jest.mock('../../navigation/routes', () => ({ openRoot: jest.fn(), replaceWithDashboard: jest.fn(), replaceWithLogin: jest.fn() }));
jest.mock('../../navigation/stackActions', () => ({ closeScreen: jest.fn() }));

const server = useRecordingServer();

beforeEach(() => {
  resetDevice();
  // Without this, calls counted in an earlier test would break toHaveBeenCalledTimes(1).
  jest.clearAllMocks();
});

async function openScreen() {
  renderScreen(<AdminSignInScreen />);
  // Lets promises started by the mount effect settle inside act, before a test looks at the
  // screen.
  await act(async () => undefined);
}

function signIn(mobile: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('User Name'), mobile);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByTestId('admin-login-button'));
}

test('opening asks for the position, whose refusal changes nothing', async () => {
  locationFake.denied = true;
  await openScreen();
  expect(locationFake.lookups).toBe(1);
  expect(screen.getByText('Login page')).toBeTruthy();
});

test('an administrator sign-in sends "Username", keeps the user\'s name and types, and leaves the dashboard alone on the stack', async () => {
  // Values left by an ordinary user's sign-in. Starting isAdmin at '0' makes the later '1' proof
  // of a write, while name and typeId must come through unchanged.
  await writeStored('name', 'Amina Nakato');
  await writeStored('typeId', ['3']);
  await writeStored('isAdmin', '0');
  await writeStored('fireToken', 'push-9');
  server.handle(() => accepted({ accessToken: 'admin-tok' }));
  await openScreen();
  signIn('700111222', 'secret');
  await waitFor(() => expect(replaceWithDashboard).toHaveBeenCalledTimes(1));
  expect(server.requests[0].path).toBe('User/PostVerifyAdminLogin');
  // The exact text pins the order and spelling of the fields; push-9 is the fireToken stored
  // above.
  expect(server.requests[0].text).toBe('Username=700111222&Password=secret&token=push-9&requested_from=IOS');
  expect(await readStored('loginToken')).toBe('admin-tok');
  expect(await readStored('isAdmin')).toBe('1');
  expect(await readStored('name')).toBe('Amina Nakato');
  expect(await readStored('typeId')).toEqual(['3']);
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
});

test.each<[string, Reply, string]>([
  ['a refusal', refused('No administrator uses this number'), 'Please enter correct username/password'],
  ['status 500', { status: 500 }, 'Please enter correct username/password'],
  ['no reply', { reset: true }, noConnectionMessage()],
])("%s: the screen's own text, busy cleared, nothing stored", async (_case, reply, message) => {
  server.handle(() => reply);
  await openScreen();
  signIn('700111222', 'secret');
  expect(await screen.findByText(message)).toBeTruthy();
  // Only the refusal carries this text, and the screen must replace it with its own.
  expect(screen.queryByText('No administrator uses this number')).toBeNull();
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  // Still undefined after the reset, so the session step did not run.
  expect(await readStored('isAdmin')).toBeUndefined();
});

test('checks the fields, then the leading zero, before anything is sent', async () => {
  await openScreen();
  fireEvent.press(screen.getByTestId('admin-login-button'));
  expect(screen.getByText('User name is required')).toBeTruthy();
  expect(screen.getByText('Password is required')).toBeTruthy();
  // Both fields are now filled, so the required checks pass and the leading zero is what stops the
  // request.
  signIn('0701112223', 'secret');
  // Kept as typed, all ten characters, until the person drops the zero.
  expect(screen.getByLabelText('User Name').props.value).toBe('0701112223');
  expect(await screen.findByText('Enter number excluding first zero.')).toBeTruthy();
  expect(server.requests).toHaveLength(0);
});

test('"Forgot Password ?" opens recovery as an administrator; the back arrow closes the screen', async () => {
  await openScreen();
  fireEvent.press(screen.getByText('Forgot Password ?'));
  expect(openRoot).toHaveBeenCalledWith('forgotOtp', { isAdmin: '1' });
  fireEvent.press(screen.getByLabelText('Back'));
  expect(closeScreen).toHaveBeenCalled();
  expect(screen.queryByText('Create Account')).toBeNull();
  expect(screen.queryByText('Login as Admin')).toBeNull();
});
