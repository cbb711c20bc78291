/*
 * Drives the lock screen and the lock settings as a user would, by label and button, and checks
 * the result on screen, in the lock's state and in a fake secure store. Many tests begin with
 * lockedApp, which stores a PIN, resets the lock's state and renders LockGate around some content;
 * the settings tests render AppLockScreen instead. After the right secret, opened waits for the
 * lock to open and its cover to go. The fakes and the lock's state are shared, so the device is
 * reset before each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { AppLockScreen } from '../AppLockScreen';
import { lockState, resetLockForTests, setPin } from '../../../lock/appLock';
import { biometricsFake } from '../../../platform/fakes/biometrics';
import { secureStore, secureStoreFake } from '../../../platform/fakes/secureStore';
import { renderScreen, resetDevice } from '../../../testing/renderScreen';
import { i18n } from '../../../content/i18n';
import { LockGate } from './LockGate';

// AppLockScreen imports router. Jest lifts this call above the imports, so the screen receives
// these stubs when it loads.
jest.mock('expo-router', () => ({ router: { replace: jest.fn(), back: jest.fn(), push: jest.fn() } }));

const PIN = '482913';
// Every PIN tried is stretched with scrypt in JavaScript: on a busy machine six of them take long.
jest.setTimeout(3 * 60_000);

/**
 * setPin leaves the lock open, so the reset is what makes LockGate start from the stored lock and
 * ask. The heading must be the one in the current language, since waiting for it is how the helper
 * knows that the lock screen is up.
 */
async function lockedApp(heading = 'Enter your PIN') {
  await setPin(PIN, { biometrics: true });
  resetLockForTests();
  renderScreen(
    <LockGate>
      <Text>Report content</Text>
    </LockGate>,
  );
  await screen.findByText(heading);
}

/** The lock opens in its store first; the screen then drops the cover. */
async function opened() {
  await waitFor(() => expect(lockState().status).toBe('unlocked'));
  await waitFor(() => expect(screen.queryByTestId('lock-screen')).toBeNull());
}

// Runs before the nested beforeEach of the browser tests, so their deviceBound setting is made
// after the reset and stands.
beforeEach(() => resetDevice());

test('covers the app until the right PIN; a wrong one says how many tries are left', async () => {
  await lockedApp();
  fireEvent.changeText(screen.getByLabelText('PIN'), '000000');
  fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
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
    // The try is counted before it is checked; the field empties once the answer is in.
    await waitFor(() => expect(JSON.parse(secureStore.data.get('app_lock')!).failures).toBe(i + 1));
    // A try sent during a check is not counted, so the loop waits for the emptied field; without
    // this, fewer than five might count.
    await waitFor(() => expect(screen.getByLabelText('PIN').props.value).toBe(''));
  }
  // Accepts 10 to 30 seconds, since the countdown may already have moved on a slow machine.
  expect(await screen.findByText(/^Too many wrong PINs. Try again in ([12]\d|30) s.$/)).toBeTruthy();
  expect(screen.getByLabelText('PIN').props.editable).toBe(false);
});

test('with biometrics on, the check is asked at once; refused, the PIN stays; passed, the app opens', async () => {
  biometricsFake.available = true;
  // The first answer goes to the check made as the gate opens, the second to the button press;
  // they must be queued before lockedApp renders.
  biometricsFake.answers.push('refused', 'passed');
  await lockedApp();
  expect(await screen.findByText('Not recognised. Enter your PIN.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Use fingerprint or face' }));
  await opened();
  expect(biometricsFake.asked).toBe(2);
});

test('the settings turn the lock on only with two equal PINs of six digits or more', async () => {
  renderScreen(<AppLockScreen />);
  expect(await screen.findByText('The app lock is off.')).toBeTruthy();
  const turnOn = (pin: string, again: string) => {
    fireEvent.changeText(screen.getByLabelText('PIN'), pin);
    fireEvent.changeText(screen.getByLabelText('PIN again'), again);
    fireEvent.press(screen.getByRole('button', { name: 'Turn lock on' }));
  };
  // Two equal PINs of five digits meet the length rule; the next pair is long enough and differs
  // in its last digit.
  turnOn('12345', '12345');
  expect(await screen.findByText('A PIN is at least 6 digits.')).toBeTruthy();
  turnOn(PIN, '482914');
  expect(await screen.findByText('The two PINs are not the same.')).toBeTruthy();
  expect(lockState().status).not.toBe('unlocked');
  turnOn(PIN, PIN);
  expect(await screen.findByText(/The app lock is on: /)).toBeTruthy();
  expect(lockState().status).toBe('unlocked');
  expect(secureStore.data.has('app_lock')).toBe(true);
});

test('while locked nothing of the app is mounted, so nothing of it is fetched or can be reached', async () => {
  const mounts: string[] = [];
  function SignedInScreen() {
    // The effect runs on mounting, so the array counts how often the screen was mounted, whether
    // visible or not.
    useEffect(() => void mounts.push('mounted'), []);
    return <Text accessibilityRole="button">Soldiers at the checkpoint</Text>;
  }
  await setPin(PIN, { biometrics: false });
  resetLockForTests();
  renderScreen(
    <LockGate>
      <SignedInScreen />
    </LockGate>,
  );
  // Checked without waiting: the gate shows its loading state until the stored lock has been read,
  // and the app must not appear in that gap either.
  expect(screen.getByTestId('lock-loading')).toBeTruthy();
  await screen.findByText('Enter your PIN');
  expect(mounts).toEqual([]);
  // Hidden elements are included so that content mounted behind the cover would fail the test.
  expect(screen.queryByText('Soldiers at the checkpoint', { includeHiddenElements: true })).toBeNull();
  fireEvent.changeText(screen.getByLabelText('PIN'), PIN);
  fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
  await opened();
  expect(screen.getByText('Soldiers at the checkpoint')).toBeTruthy();
  expect(mounts).toEqual(['mounted']);
});

test('Enter pressed again while a PIN is checked sends nothing more', async () => {
  await lockedApp();
  fireEvent.changeText(screen.getByLabelText('PIN'), '000000');
  // Ten events with no await between them, so the later ones arrive while the first is being
  // checked. If all counted, the five tries would be used up and the wait would show.
  for (let i = 0; i < 10; i++) fireEvent(screen.getByLabelText('PIN'), 'submitEditing');
  expect(await screen.findByText('Wrong PIN. 4 more tries before a wait.')).toBeTruthy();
  expect(JSON.parse(secureStore.data.get('app_lock')!).failures).toBe(1);
});

describe('in a browser', () => {
  beforeEach(() => {
    secureStoreFake.deviceBound = false;
  });

  test('the lock screen says what a six-digit PIN protects against and what it does not', async () => {
    await lockedApp();
    expect(screen.getByText(/stops someone who picks up this device/)).toBeTruthy();
    expect(screen.getByText(/does not stop someone who copies this browser's stored data/)).toBeTruthy();
  });

  test('the settings turn the lock on with a passphrase of eight characters or more, which then opens it', async () => {
    renderScreen(<AppLockScreen />);
    fireEvent(screen.getByRole('switch', { name: 'Use a passphrase instead of a PIN' }), 'valueChange', true);
    const turnOn = (secret: string) => {
      fireEvent.changeText(screen.getByLabelText('Passphrase'), secret);
      fireEvent.changeText(screen.getByLabelText('Passphrase again'), secret);
      fireEvent.press(screen.getByRole('button', { name: 'Turn lock on' }));
    };
    // Seven characters with the space, one too few.
    turnOn('short 7');
    expect(await screen.findByText('A passphrase is at least 8 characters.')).toBeTruthy();
    turnOn('river stone 42');
    await waitFor(() => expect(lockState().status).toBe('unlocked'));
    expect(JSON.parse(secureStore.data.get('app_lock')!).secret).toBe('passphrase');
    // Unmounting and resetting act as a restart: the gate has to learn from the stored record that
    // a passphrase is needed.
    screen.unmount();
    resetLockForTests();
    renderScreen(
      <LockGate>
        <Text>Report content</Text>
      </LockGate>,
    );
    await screen.findByText('Enter your passphrase');
    expect(screen.queryByText(/six-digit PIN/)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Passphrase'), 'river stone 42');
    fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    await opened();
  });
});

describe('in another language', () => {
  // The other tests find elements by their English text, so the language is put back.
  afterEach(() => i18n.changeLanguage('en'));

  test.each([
    {
      language: 'fr',
      heading: 'Saisissez votre code PIN',
      field: 'Code PIN',
      unlock: 'Déverrouiller',
      wrong: 'Code PIN incorrect. Essais restants avant une attente : 4.',
      erase: "Maintenir pour effacer toutes les données de l'application",
    },
    {
      language: 'ar',
      heading: 'أدخل رمز PIN',
      field: 'رمز PIN',
      unlock: 'فتح القفل',
      wrong: 'رمز PIN غير صحيح. المحاولات المتبقية قبل الانتظار: 4.',
      erase: 'اضغط مطولًا لمسح كل بيانات التطبيق',
    },
  ])('the lock screen speaks $language, and a wrong PIN says how many tries are left', async ({ language, heading, field, unlock, wrong, erase }) => {
    await i18n.changeLanguage(language);
    await lockedApp(heading);
    expect(screen.getByRole('button', { name: erase })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText(field), '000000');
    fireEvent.press(screen.getByRole('button', { name: unlock }));
    expect(await screen.findByText(wrong)).toBeTruthy();
  });

  test('a lock-after choice chosen by its French label stores the same seconds as in English', async () => {
    // No reset follows, so the lock stays open and the settings show the lock time.
    await setPin(PIN, { biometrics: false });
    await i18n.changeLanguage('fr');
    renderScreen(<AppLockScreen />);
    expect(await screen.findByText(/Le verrouillage de l'application est activé :/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '5 minutes' }));
    await waitFor(() => expect(lockState()).toMatchObject({ awaySeconds: 300 }));
    // Zero comes second, so it has to replace the 300 seconds set by '5 minutes'.
    fireEvent.press(screen.getByRole('button', { name: 'Aussitôt' }));
    await waitFor(() => expect(lockState()).toMatchObject({ awaySeconds: 0 }));
  });
});
