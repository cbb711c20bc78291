/*
 * Opens the read-only profile against a recording server and checks the request, the values shown
 * and the message for each kind of failure. `openWith` returns once loading has ended, and `value`
 * then reads a field by its label.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { noConnectionMessage } from '../../api/http';
import { accepted, refused, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { PROFILE } from '../../testing/sampleProfile';
import { ProfileScreen } from './ProfileScreen';

jest.mock('../../navigation/signedInActions', () => ({ closeSignedInScreen: jest.fn(), replaceSignedInScreen: jest.fn() }));

const server = useRecordingServer();

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok-1' });
});

async function openWith(reply: Reply) {
  server.handle(() => reply);
  renderScreen(<ProfileScreen />);
  // Waiting for the request first matters: before loading starts there is no indicator either, and
  // the next wait would pass too early.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
}

const value = (label: string) => screen.getByLabelText(`${label} value`).props.children;

test('shows the name under the picture and the four values, asked for with the stored token', async () => {
  await openWith(accepted(PROFILE));
  expect(server.requests[0].path).toBe('Auth/GetUserProfileDetails/');
  expect(server.requests[0].headers.authorization).toBe('Basic tok-1');
  expect(screen.getByText('My Account Details')).toBeTruthy();
  // First and last name are joined with one space.
  expect(screen.getByTestId('profile-name').props.children).toBe('Amina Nakato');
  expect([value('Email Id'), value('Contact No.'), value('Address'), value('Location')]).toEqual([
    'amina@example.org',
    '712345678',
    'Plot 4, Kira Road',
    'Kampala',
  ]);
});

test.each([
  ['a non-zero responseCode', 'Something went wrong', refused('Not allowed', 2)],
  ['status 401', 'Something went wrong', { status: 401, body: accepted(PROFILE).body }],
  ['no reply', noConnectionMessage(), { reset: true }],
])('%s shows "%s", empty values and no indicator', async (_case, message, reply) => {
  await openWith(reply);
  expect(await screen.findByText(message)).toBeTruthy();
  // The text is expected to be present but empty, so the fields are still drawn after a failure.
  expect(value('Email Id')).toBe('');
  expect(value('Location')).toBe('');
});
