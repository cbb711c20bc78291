/**
 * Every screen that asks for a mobile number holds it to the same rule: nine digits go out; fewer
 * are refused before anything is sent; a number typed with its leading zero keeps all its digits
 * on screen and is refused with the reason.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { accepted, useRecordingServer } from '../../testing/recordingServer';
import { renderScreen, resetDevice } from '../../testing/renderScreen';
import { setRouteParams } from '../../testing/fakeParams';
import { AdminSignInScreen } from './AdminSignInScreen';
import { PasswordRecoveryRequestScreen } from './PasswordRecoveryRequestScreen';
import { SignUpCodeScreen } from './SignUpCodeScreen';
import { SignInScreen } from './SignInScreen';
import { SignUpScreen } from './SignUpScreen';

// Jest lifts these mock calls above the imports, so the five screens already load the stubs. A
// stub without an implementation does nothing and returns undefined, so an accepted request cannot
// navigate away during a test.
jest.mock('../../navigation/routes', () => ({
  openRoot: jest.fn(),
  replaceWithDashboard: jest.fn(),
  replaceWithLogin: jest.fn(),
}));
jest.mock('../../navigation/stackActions', () => ({
  closeScreen: jest.fn(),
  replaceRoot: jest.fn(),
  proceedBack: jest.fn(),
  useBackAction: jest.fn(),
}));
jest.mock('../../navigation/signedInActions', () => ({ closeSignedInScreen: jest.fn(), replaceSignedInScreen: jest.fn() }));

const server = useRecordingServer();

beforeEach(() => {
  resetDevice();
  // Forgets the calls recorded on the stubs; they have no implementation to lose.
  jest.clearAllMocks();
  // One reply serves every row of the table, so it carries the sign-in fields even for the screens
  // that only ask for a code.
  server.handle(() => accepted({ accessToken: 'tok', UserId: '9', Name: 'Amina Nakato', ModuleList: [] }));
});

/**
 * Hands the whole string to the field's change handler at once. The lookup throws unless exactly
 * one field has the label.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

interface NumberScreen {
  /**
   * Only a property name: inside the `send` functions, `screen` is still the testing library's
   * query object.
   */
  screen: () => ReactElement;
  label: string;
  /** Fills every other field, so that only the number can stop the request. */
  fillRest?: () => void;
  send: () => void;
  /**
   * Runs ahead of rendering, for the screens that are opened with route parameters.
   */
  before?: () => void;
}

const signInPassword = () => type('Password', 'secret');

const SCREENS: Record<string, NumberScreen> = {
  'sign-in': {
    screen: () => <SignInScreen />,
    label: 'User Name',
    fillRest: signInPassword,
    send: () => fireEvent.press(screen.getByTestId('login-button')),
  },
  'administrator sign-in': {
    screen: () => <AdminSignInScreen />,
    label: 'User Name',
    fillRest: signInPassword,
    send: () => fireEvent.press(screen.getByTestId('admin-login-button')),
  },
  registration: {
    screen: () => <SignUpScreen />,
    label: 'Phone Number',
    fillRest: () => {
      type('First Name', 'Amina');
      type('Last Name', 'Nakato');
      type('Password', 'secret1');
      type('Confirm Password', 'secret1');
      fireEvent.press(screen.getByLabelText('I agree with Terms & Conditions'));
    },
    send: () => fireEvent.press(screen.getByTestId('signup-button')),
  },
  'registration code': {
    screen: () => <SignUpCodeScreen />,
    label: 'Mobile Number',
    before: () => setRouteParams({ firstname: 'Amina', lastname: 'Nakato' }),
    fillRest: () => type('Enter OTP', '123456'),
    send: () => fireEvent.press(screen.getByTestId('otp-submit')),
  },
  'registration code, "Resend OTP"': {
    screen: () => <SignUpCodeScreen />,
    label: 'Mobile Number',
    before: () => setRouteParams({ firstname: 'Amina', lastname: 'Nakato' }),
    // This row has no `fillRest`: the code field stays empty, so asking for a new code is shown to
    // depend on the number alone.
    send: () => fireEvent.press(screen.getByText('Resend OTP')),
  },
  'password recovery': {
    screen: () => <PasswordRecoveryRequestScreen />,
    label: 'Mobile Number',
    before: () => setRouteParams({ isAdmin: '0' }),
    send: () => fireEvent.press(screen.getByTestId('forgot-otp-submit')),
  },
};

/**
 * The order matters: parameters first, then the render, then the other fields, and the number
 * last, just before sending. `send` looks its button up at that moment, so it presses the one
 * rendered with the number in place.
 */
async function typeNumberAndSend(on: NumberScreen, mobile: string) {
  on.before?.();
  renderScreen(on.screen());
  // Let what the screen starts on opening (token, position) settle.
  await act(async () => undefined);
  on.fillRest?.();
  type(on.label, mobile);
  on.send();
}

describe.each(Object.entries(SCREENS))('%s', (_name, on) => {
  test('nine digits are sent as typed', async () => {
    await typeNumberAndSend(on, '787654321');
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The equals sign pins the start of the value: a country code or a zero put before the digits
    // would fail here.
    expect(server.requests[0].text).toContain('=787654321');
  });

  // Columns: case, text typed, text expected in the field, message. The last two rows show that a
  // leading zero decides the message whatever the length: 0787654321 has ten digits and 078765432
  // has nine, yet both get the zero message.
  test.each([
    ['eight digits', '78765432', '78765432', 'Please enter valid mobile number'],
    ['ten digits', '7876543210', '7876543210', 'Please enter valid mobile number'],
    ['ten digits typed with the leading zero', '0787654321', '0787654321', 'Enter number excluding first zero.'],
    ['nine digits starting with zero', '078765432', '078765432', 'Enter number excluding first zero.'],
  ])('%s are kept as typed and refused before anything is sent', async (_case, typed, kept, message) => {
    await typeNumberAndSend(on, typed);
    // Ten digits must still read as ten, so a field that silently cut the number to nine or
    // dropped its zero would fail.
    expect(screen.getByLabelText(on.label).props.value).toBe(kept);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    // Checked once the message is up, when the press has already been dealt with; an earlier check
    // could pass merely because nothing had happened yet.
    expect(server.requests).toHaveLength(0);
  });
});
