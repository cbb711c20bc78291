/*
 * Drives the hold-to-erase control by its gestures on a phone filled with data, then checks both
 * the words shown and what the stores still hold. Every test starts from the same filled phone,
 * and the clock is faked only once that filling is done. The tap, the early release and the cancel
 * must leave the queue whole; the last test lets the countdown run out and goes through the fake
 * stores one by one. The recording server is there to show that erasing sends no request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { dataKey, lockState, setPin } from '../../lock/appLock';
import { putEvidence, queuedEvidence, startNewEvidenceRunForTests } from '../../offline/evidenceStore';
import { appendQueued, queuedCount, startNewRunForTests } from '../../offline/queue';
import { appFilesFake } from '../../platform/fakes/appFiles';
import { replaceWithLogin } from '../../navigation/routes';
import { appCacheFake } from '../../platform/fakes/appCache';
import { preferences } from '../../platform/fakes/preferences';
import { notificationsFake } from '../../platform/fakes/localNotifications';
import { oldDatabaseFake } from '../../platform/fakes/oldDatabase';
import { deviceOnlyStore, secureStore } from '../../platform/fakes/secureStore';
import { loadSession, sessionState } from '../../session/session';
import { useRecordingServer } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { QuickEraseControl } from './QuickErase';

// Only replaceWithLogin is replaced; the other routes stay real.
jest.mock('../../navigation/routes', () => ({ ...jest.requireActual('../../navigation/routes'), replaceWithLogin: jest.fn() }));

const server = useRecordingServer();

const HOLD = 'Hold to erase all app data';

/** A phone in use: signed in, types and lists stored, two reports queued, the lock on. */
async function phoneInUse() {
  storeSession({
    login_token: 'tok-42',
    userid: '42',
    name: 'Amina Nakato',
    is_admin: '0',
    firetoken: 'push-1',
    incidentId: '17',
    typeId: '["3","7"]',
    typeName: '["Arrest","Censorship"]',
  });
  // Reads back what storeSession has just stored, so it must come after it; the cancel test relies
  // on the session being signed in.
  await loadSession();
  await appendQueued(['4205032026241509', '3', 'High', 'Soldiers at the checkpoint', 'Amina', 'Nakawa']);
  await appendQueued(['4205032026241510', '7', 'Low', 'Radio station closed', '', 'Jinja']);
  // Filed under the first report's number, so one queued report has a photo and the other has
  // none.
  await putEvidence('4205032026241509', 'photo', { name: 'IMG_1.jpg', bytes: new Uint8Array(64).fill(7) });
  await setPin('482913', { biometrics: false });
}

/** Moves the clock a second at a time, letting each tick's render schedule the next. */
const advance = async (ms: number) => {
  // One jump of the whole time would fire only the timers already set, and the countdown would
  // stall after its first tick. A part second counts as a whole one: 2500 gives three steps.
  for (let passed = 0; passed < ms; passed += 1000) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }
};

beforeEach(async () => {
  resetDevice();
  startNewRunForTests();
  startNewEvidenceRunForTests();
  appFilesFake.reset();
  appCacheFake.reset();
  // The mock lives as long as the module, so calls from an earlier test would spoil the count of
  // exactly one.
  jest.mocked(replaceWithLogin).mockClear();
  await phoneInUse();
  // Comes last because phoneInUse awaits its storage work, which must not wait on a clock that
  // nobody moves.
  jest.useFakeTimers();
});

afterEach(() => jest.useRealTimers());

test('a tap only says to hold; nothing is erased', async () => {
  renderScreen(<QuickEraseControl />);
  fireEvent.press(screen.getByRole('button', { name: HOLD }));
  expect(await screen.findByText(/Hold the button down for two seconds/)).toBeTruthy();
  // Twice the five-second countdown: had the tap started one, the queue would be empty by now.
  await advance(10_000);
  expect(queuedCount()).toBe(2);
  expect(secureStore.data.has('app_lock')).toBe(true);
});

test('while held, a bar fills and says letting go cancels; letting go early erases nothing and says so', async () => {
  renderScreen(<QuickEraseControl />);
  const button = screen.getByRole('button', { name: HOLD });
  fireEvent(button, 'pressIn');
  expect(screen.getByText('Keep holding. Letting go now cancels.')).toBeTruthy();
  // Ten steps of 100 ms make one second of the two-second hold, so the bar should stand near 50;
  // the range 40 to 55 allows for a late tick.
  for (let step = 0; step < 10; step += 1) {
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
  }
  const bar = screen.getByRole('progressbar', { name: 'Hold progress' });
  expect(bar.props.accessibilityValue.now).toBeGreaterThanOrEqual(40);
  expect(bar.props.accessibilityValue.now).toBeLessThanOrEqual(55);
  fireEvent(button, 'pressOut');
  // Letting go also delivers a press, which must not put the tap's hint in place of the "too
  // early" message.
  fireEvent.press(button);
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.queryByText('Keep holding. Letting go now cancels.')).toBeNull();
  expect(await screen.findByText('Let go too early: nothing was erased.')).toBeTruthy();
  await advance(10_000);
  expect(screen.queryByText(/Erasing everything/)).toBeNull();
  expect(queuedCount()).toBe(2);
});

test('a hold counts down five seconds; "Cancel" stops it and nothing is erased', async () => {
  renderScreen(<QuickEraseControl />);
  // The long press is fired directly, so the countdown starts at 5 without the clock passing
  // through the hold.
  fireEvent(screen.getByRole('button', { name: HOLD }), 'longPress');
  expect(screen.getByText('Erasing everything this app keeps on the phone in 5 s.')).toBeTruthy();
  await advance(3000);
  expect(screen.getByText('Erasing everything this app keeps on the phone in 2 s.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await advance(10_000);
  expect(screen.queryByText(/Erasing everything/)).toBeNull();
  expect(queuedCount()).toBe(2);
  expect(preferences.data.has('key')).toBe(true);
  expect(sessionState().status).toBe('signedIn');
  expect(replaceWithLogin).not.toHaveBeenCalled();
});

test('after the countdown nothing readable remains in any store, the sign-in screen shows and the server is not asked', async () => {
  // Keeps hold of the key's own array, so the end of the test can see whether those bytes were
  // overwritten.
  const keyBefore = await dataKey();
  // A file write cut short, and a notification still in the tray.
  appFilesFake.data.set('4205032026241509-1.part', new Uint8Array(32).fill(7));
  notificationsFake.tray.set(0, { title: 'Incident 17', body: 'Your report was received', channelId: 'channel_ID' });
  oldDatabaseFake.reset();
  // Without this, finding the store empty afterwards would prove nothing.
  expect(deviceOnlyStore.data.has('lock_device_secret')).toBe(true);
  // Taken now because the entry is gone after the erase.
  const sealedBefore = preferences.data.get('key')!;
  renderScreen(<QuickEraseControl />);
  fireEvent(screen.getByRole('button', { name: HOLD }), 'longPress');
  // Four seconds in, the queue must still be whole; the fifth sets off the erase.
  await advance(4000);
  expect(queuedCount()).toBe(2);
  await advance(1000);
  // The erase goes on through promises and timers after the last tick, so both are given a turn
  // here.
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
  await waitFor(() => expect(replaceWithLogin).toHaveBeenCalled());
  // waitFor is content with one call or more; this rules out a second.
  expect(replaceWithLogin).toHaveBeenCalledTimes(1);
  expect([...preferences.data.keys()]).toEqual([]);
  expect([...secureStore.data.keys()]).toEqual([]);
  expect(queuedCount()).toBe(0);
  expect(queuedEvidence()).toEqual([]);
  expect([...appFilesFake.data.keys()]).toEqual([]);
  expect([...deviceOnlyStore.data.keys()]).toEqual([]);
  expect(notificationsFake.tray.size).toBe(0);
  expect(oldDatabaseFake.removed).toBe(1);
  expect(appCacheFake.cleared).toBe(true);
  expect(sessionState().status).toBe('signedOut');
  expect(lockState().status).toBe('off');
  expect(server.requests).toHaveLength(0);
  expect(sealedBefore).not.toContain('checkpoint');
  // The key that sealed the queue is gone from memory as well as from the store.
  expect(keyBefore!.every((byte) => byte === 0)).toBe(true);
  // The mocked route leaves the screen mounted, so the closing message can still be read here.
  expect(screen.getByText('Everything this app kept on the phone has been erased.')).toBeTruthy();
});
