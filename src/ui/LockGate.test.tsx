/*
 * Drives the lock screen and the lock's settings through their rendered fields and buttons, then
 * checks both what is shown and what the lock holds in its state and in the fake secure store. The
 * gate tests first set a PIN and reset the lock, so that the gate opens locked; the settings test
 * starts with no PIN. Device fakes are shared by the tests and reset before each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppLockSettings } from '../activities/app_lock_screen';
import { lockState, resetLockForTests, setPin } from '../lock/appLock';
import { biometricsFake } from '../platform/fakes/biometrics';
import { secureStore } from '../platform/fakes/secureStore';
import { renderScreen, resetDevice } from '../testing/renderScreen';
import { LockGate } from './LockGate';

// Jest hoists this call above the imports, so the screens load with these stubs in place of the
// real router.
jest.mock('expo-router', () => ({ router: { replace: jest.fn(), back: jest.fn(), push: jest.fn() } }));

const PIN = '482913';
// Every PIN tried is stretched with scrypt in JavaScript: on a busy machine six of them take long.
jest.setTimeout(3 * 60_000);

/**
 * The order matters: the PIN has to be set before the lock is reset, and the gate rendered last,
 * so that it comes up asking for the PIN.
 */
async function lockedApp() {
  await setPin(PIN, { biometrics: true });
  resetLockForTests();
  renderScreen(
    <LockGate>
      <Text>Report content</Text>
    </LockGate>,
  );
  await screen.findByText('Enter your PIN');
}

/** The lock opens in its store first; the screen then drops the cover. */
async function opened() {
  await waitFor(() => expect(lockState().status).toBe('unlocked'));
  await waitFor(() => expect(screen.queryByTestId('lock-screen')).toBeNull());
}

// Without this, a PIN or a count of failures stored by one test would carry over into the next.
beforeEach(() => resetDevice());

test('covers the app until the right PIN; a wrong one says how many tries are left', async () => {
  await lockedApp();
  fireEvent.changeText(screen.getByLabelText('PIN'), '000000');
  fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
  // The first of five tries is used up, so 5 - 1 = 4 remain.
  expect(await screen.findByText('Wrong PIN. 4 more tries before a wait.')).toBeTruthy();
  expect(screen.getByTestId('lock-screen')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('PIN'), PIN);
  fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
  await opened();
  expect(screen.getByText('Report content')).toBeTruthy();
});

test('the fifth wrong PIN shows the wait and disables the field', async () => {
  await lockedApp();
  for (let i = 0; i < 5; i++) {
    fireEvent.changeText(screen.getByLabelText('PIN'), '000000');
    fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    // Waits until this try is counted in the store, 1 after the first pass and 5 after the last,
    // before the next PIN is typed.
    await waitFor(() => expect(JSON.parse(secureStore.data.get('app_lock')!).failures).toBe(i + 1));
  }
  // Accepts 10 to 30 seconds, since the countdown may already have moved on when the text is
  // found.
  expect(await screen.findByText(/^Too many wrong PINs. Try again in ([12]\d|30) s.$/)).toBeTruthy();
  expect(screen.getByLabelText('PIN').props.editable).toBe(false);
});

test('with biometrics on, the check is asked at once; refused, the PIN stays; passed, the app opens', async () => {
  biometricsFake.available = true;
  // Queued before the gate is rendered, because the first check starts on opening: it takes
  // "refused", and the button's check takes "passed".
  biometricsFake.answers.push('refused', 'passed');
  await lockedApp();
  expect(await screen.findByText('Not recognised. Enter your PIN.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Use fingerprint or face' }));
  await opened();
  expect(biometricsFake.asked).toBe(2);
});

test('the settings turn the lock on only with two equal PINs of six digits or more', async () => {
  renderScreen(<AppLockSettings />);
  expect(await screen.findByText('The app lock is off.')).toBeTruthy();
  const turnOn = (pin: string, again: string) => {
    fireEvent.changeText(screen.getByLabelText('PIN'), pin);
    fireEvent.changeText(screen.getByLabelText('PIN again'), again);
    fireEvent.press(screen.getByRole('button', { name: 'Turn lock on' }));
  };
  // Equal but five digits long, so only the length rule can refuse it.
  turnOn('12345', '12345');
  expect(await screen.findByText('A PIN is at least 6 digits.')).toBeTruthy();
  // Both have six digits and differ in the last, so only the comparison can refuse them.
  turnOn(PIN, '482914');
  expect(await screen.findByText('The two PINs are not the same.')).toBeTruthy();
  expect(lockState().status).not.toBe('unlocked');
  turnOn(PIN, PIN);
  expect(await screen.findByText(/The app lock is on: /)).toBeTruthy();
  // Turning the lock on leaves the app open; the PIN is not asked for straight away.
  expect(lockState().status).toBe('unlocked');
  expect(secureStore.data.has('app_lock')).toBe(true);
});
