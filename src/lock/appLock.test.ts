/*
 * Drives the app lock through its exported functions, with fake stores, fake biometrics and a
 * clock moved by hand, and reads the stored record to see what each step left behind. A restart
 * clears only the module's memory, so whatever still holds after it came from the stores. The
 * tests go from the PIN and its growing waits to the record's tie to the phone, biometrics, the
 * time away and the browser.
 */
import { emitAppActivity } from '../platform/fakes/appActivity';
import { biometricsFake } from '../platform/fakes/biometrics';
import { deviceOnlyStore, secureStore, secureStoreFake } from '../platform/fakes/secureStore';
import { resetDevice } from '../testing/renderScreen';
import {
  dataKey,
  FIRST_WAIT_MS,
  FREE_TRIES,
  lockNow,
  lockState,
  removePin,
  resetLockForTests,
  setAwaySeconds,
  setLockClockForTests,
  setPin,
  unlockWithBiometrics,
  unlockWithPin,
} from './appLock';
import { derivePinKeys, PIN_KEY_COST, sameBytes } from './pinKey';
import { fromBase64, newKey, sealBytes, toBase64 } from './sealing';
import { startLockWatch } from '../services/lockWatch';

const PIN = '482913';

/** A new start of the app: memory forgotten, the stores as they were. */
const restart = () => resetLockForTests();

/** The lock's own clock, moved by hand; the phone's clock is left alone unless a test sets it. */
let steady = 0;

// This runs before the hooks of the inner groups, so the biometrics and browser settings made
// there are not undone by the reset.
beforeEach(() => {
  resetDevice();
  steady = 1_000_000;
  setLockClockForTests(() => steady);
});

// Puts back Date.now, which the phone clock test replaces.
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the store and not the module's own copy, so a count kept only in memory would be noticed.
 */
const storedRecord = () => JSON.parse(secureStore.data.get('app_lock')!);

describe('the PIN', () => {
  // The check comes first in setPin, before any key is read or made, so a refused PIN leaves no
  // record.
  test.each(['12345', '12a456', '', '123 456'])('%j is refused as a PIN', async (pin) => {
    await expect(setPin(pin, { biometrics: false })).rejects.toThrow('six digits');
    expect(secureStore.data.has('app_lock')).toBe(false);
  });

  test('is never stored: the record holds a salt, a verifier and the wrapped key, and the plain key goes', async () => {
    const before = await dataKey();
    await setPin(PIN, { biometrics: false });
    // The plain key written by the first dataKey() is gone. The device secret is not listed
    // because it lies in the device-only store.
    expect([...secureStore.data.keys()]).toEqual(['app_lock']);
    const stored = secureStore.data.get('app_lock')!;
    expect(stored).not.toContain(PIN);
    expect(JSON.parse(stored)).toMatchObject({ cost: { N: 16384, r: 8, p: 1 }, failures: 0 });
    // The same data key stays in use, so nothing sealed before is lost.
    expect(await dataKey()).toEqual(before);
  });

  test('after a restart the app is locked, the key waits, and the right PIN opens it', async () => {
    const before = await dataKey();
    await setPin(PIN, { biometrics: false });
    restart();
    let opened: Uint8Array | undefined;
    // Not awaited, because the promise stays pending until the lock opens; the same call must then
    // receive the key.
    void dataKey().then((key) => (opened = key));
    await new Promise((r) => setTimeout(r, 0));
    expect(lockState()).toMatchObject({ status: 'locked' });
    expect(opened).toBeUndefined();
    expect(await unlockWithPin(PIN)).toEqual({ kind: 'unlocked' });
    expect(await dataKey()).toEqual(before);
    expect(opened).toEqual(before);
  });

  test('five wrong PINs in a row wait 30 s, each further one doubles the wait, and a restart owes the wait again', async () => {
    await setPin(PIN, { biometrics: false });
    restart();
    const t0 = steady;
    // Four wrong PINs cost nothing. The fifth owes 30,000 ms * 2^0, the sixth 60 s and the seventh
    // 120 s.
    for (let i = 1; i < FREE_TRIES; i++) expect(await unlockWithPin('000000')).toEqual({ kind: 'wrong', waitUntil: 0 });
    expect(await unlockWithPin('000000')).toEqual({ kind: 'wrong', waitUntil: t0 + FIRST_WAIT_MS });
    // While waiting even the right PIN is not tried.
    steady = t0 + FIRST_WAIT_MS - 1;
    // A try refused for waiting is not counted, so the next wrong PIN below is the sixth and not
    // the seventh.
    expect(await unlockWithPin(PIN)).toEqual({ kind: 'waiting', waitUntil: t0 + FIRST_WAIT_MS });
    // Stopping the app does not end the wait: it starts again with the next run.
    restart();
    // The lock's clock may begin lower in a new run. Only the length of the wait is stored, so it
    // ends at 5,000 + 30,000 = 35,000 on the new clock.
    steady = 5_000;
    expect(await unlockWithPin(PIN)).toEqual({ kind: 'waiting', waitUntil: 5_000 + FIRST_WAIT_MS });
    steady = 5_000 + FIRST_WAIT_MS;
    expect(await unlockWithPin('111111')).toEqual({ kind: 'wrong', waitUntil: steady + 2 * FIRST_WAIT_MS });
    steady += 2 * FIRST_WAIT_MS;
    expect(await unlockWithPin('222222')).toEqual({ kind: 'wrong', waitUntil: steady + 4 * FIRST_WAIT_MS });
    steady += 4 * FIRST_WAIT_MS;
    expect(await unlockWithPin(PIN)).toEqual({ kind: 'unlocked' });
    expect(storedRecord()).toMatchObject({ failures: 0, waitMs: 0 });
    // The right PIN starts the count again.
    lockNow();
    expect(await unlockWithPin('000000')).toEqual({ kind: 'wrong', waitUntil: 0 });
  });

  test('PINs sent together are checked one at a time and each wrong one is counted', async () => {
    await setPin(PIN, { biometrics: false });
    restart();
    // The clock stands still here, so once the fifth wrong PIN starts the wait, the other fifteen
    // find it running and leave the count at five.
    const answers = await Promise.all(Array.from({ length: 20 }, () => unlockWithPin('000000')));
    expect(storedRecord().failures).toBe(FREE_TRIES);
    expect(answers.filter((answer) => answer.kind === 'wrong')).toHaveLength(FREE_TRIES);
    expect(answers.filter((answer) => answer.kind === 'waiting')).toHaveLength(20 - FREE_TRIES);
  });

  test('a try is counted in the store before its PIN is checked', async () => {
    await setPin(PIN, { biometrics: false });
    restart();
    let settled = false;
    const answer = unlockWithPin(PIN).finally(() => (settled = true));
    // The app stopped here, mid-check, would find the try counted.
    while (storedRecord().failures === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(await answer).toEqual({ kind: 'unlocked' });
    expect(storedRecord().failures).toBe(0);
  });

  test('a try that cannot be counted is not checked', async () => {
    await setPin(PIN, { biometrics: false });
    restart();
    // The record is read before the store begins to fail, so that the failure meets the writing of
    // the count.
    await loadLockedState();
    secureStore.fail = true;
    expect(await unlockWithPin(PIN)).toEqual({ kind: 'failed' });
    secureStore.fail = false;
    expect(lockState().status).toBe('locked');
  });

  test('setting the phone clock an hour ahead does not shorten a wait', async () => {
    await setPin(PIN, { biometrics: false });
    restart();
    for (let i = 0; i < FREE_TRIES; i++) await unlockWithPin('000000');
    // While the argument is worked out the spy still passes through to the real clock, so the
    // mocked time is now plus one hour.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 3_600_000);
    expect(await unlockWithPin(PIN)).toMatchObject({ kind: 'waiting' });
    expect(lockState().status).toBe('locked');
  });

  test("an older install's wait, stored as a moment of the phone clock, is owed in full", async () => {
    await setPin(PIN, { biometrics: false });
    // The moment 1 is long past on the phone clock. Only its being above zero counts: the length
    // of the wait comes from the five failures, which give 30 s.
    const { waitMs: _dropped, ...older } = { ...storedRecord(), failures: FREE_TRIES, waitUntil: 1 };
    secureStore.data.set('app_lock', JSON.stringify(older));
    restart();
    expect(await unlockWithPin(PIN)).toEqual({ kind: 'waiting', waitUntil: steady + FIRST_WAIT_MS });
  });

  test('turning the lock off needs the PIN; the phone then keeps the same key in its secure store', async () => {
    const before = await dataKey();
    await setPin(PIN, { biometrics: false });
    // The wrong PIN adds to the count, but an app that is already open stays open.
    expect(await removePin('999999')).toMatchObject({ kind: 'wrong' });
    expect(lockState().status).toBe('unlocked');
    expect(await removePin(PIN)).toEqual({ kind: 'unlocked' });
    expect(lockState().status).toBe('off');
    expect([...secureStore.data.keys()]).toEqual(['data_key']);
    restart();
    expect(await dataKey()).toEqual(before);
  });
});

/** Lets the lock read its record. */
async function loadLockedState() {
  // Starts the reading without awaiting the key, which would not come while the app is locked; the
  // status is polled instead.
  void dataKey();
  while (lockState().status === 'loading') await new Promise((resolve) => setImmediate(resolve));
}

/** The record an install from before the device secret wrote: the key under the PIN alone. */
async function olderRecord(data: Uint8Array) {
  const salt = newKey();
  // No device secret is passed, which is what sets this record apart from one of version 2.
  const keys = await derivePinKeys(PIN, salt, PIN_KEY_COST);
  return {
    v: 1,
    salt: toBase64(salt),
    cost: PIN_KEY_COST,
    verifier: toBase64(keys.verifier),
    wrappedKey: toBase64(sealBytes(keys.wrappingKey, data)),
    biometrics: false,
    awaySeconds: 60,
    failures: 0,
    waitUntil: 0,
  };
}

describe('on a phone, the lock record is bound to the phone', () => {
  test('the PIN cannot be checked against a copied record without the device secret', async () => {
    await setPin(PIN, { biometrics: false });
    const copied = storedRecord();
    expect(copied.v).toBe(2);
    expect(deviceOnlyStore.data.has('lock_device_secret')).toBe(true);
    // Offline, the right PIN alone does not reproduce the verifier.
    const keys = await derivePinKeys(PIN, fromBase64(copied.salt)!, copied.cost);
    expect(sameBytes(keys.verifier, fromBase64(copied.verifier)!)).toBe(false);
    // Restored on another phone (the device-only store does not travel), the right PIN opens nothing.
    deviceOnlyStore.data.clear();
    restart();
    // Without the device secret the record cannot be opened at all, and the answer is the same as
    // for a wrong PIN.
    expect(await unlockWithPin(PIN)).toMatchObject({ kind: 'wrong' });
    expect(lockState().status).toBe('locked');
  });

  test("an older install's record opens with its PIN and is then bound to the phone under the same key", async () => {
    const data = newKey();
    secureStore.data.set('app_lock', JSON.stringify(await olderRecord(data)));
    restart();
    expect(await unlockWithPin(PIN)).toEqual({ kind: 'unlocked' });
    expect(await dataKey()).toEqual(data);
    expect(storedRecord()).toMatchObject({ v: 2, failures: 0 });
    // The second unlock goes through the rewritten record, which proves that it wraps the same
    // data key.
    restart();
    expect(await unlockWithPin(PIN)).toEqual({ kind: 'unlocked' });
    expect(await dataKey()).toEqual(data);
  });
});

describe('biometrics', () => {
  beforeEach(() => {
    biometricsFake.available = true;
  });

  test('a passed check opens the app; a refused one leaves it locked and the PIN still works', async () => {
    const before = await dataKey();
    await setPin(PIN, { biometrics: true });
    restart();
    // The fake gives these answers in order, one for each check.
    biometricsFake.answers.push('refused', 'passed');
    expect(await unlockWithBiometrics('Unlock')).toBe('refused');
    expect(lockState().status).toBe('locked');
    expect(await unlockWithBiometrics('Unlock')).toBe('unlocked');
    // The key comes from the plain copy that setPin leaves in the secure store when biometrics are
    // on, not from the wrapped one.
    expect(await dataKey()).toEqual(before);
    lockNow();
    expect(await unlockWithPin(PIN)).toEqual({ kind: 'unlocked' });
  });

  test('are not used where the lock was set without them, nor on a phone that has none', async () => {
    await setPin(PIN, { biometrics: false });
    restart();
    expect(await unlockWithBiometrics('Unlock')).toBe('unavailable');
    // The record's own flag is looked at first, so the holder is not even prompted.
    expect(biometricsFake.asked).toBe(0);
    biometricsFake.available = false;
    // setPin waits for the data key, so it would not finish while the app is locked.
    await unlockWithPin(PIN);
    await setPin(PIN, { biometrics: true });
    expect(JSON.parse(secureStore.data.get('app_lock')!).biometrics).toBe(false);
  });
});

describe('the time away', () => {
  test('locks the app when it comes back after 60 s away, not before, and as set', async () => {
    let now = 0;
    await setPin(PIN, { biometrics: false });
    // The watch gets a phone clock of its own; the lock's clock stands still, so only this one
    // measures the time away.
    const stop = startLockWatch(() => now);
    emitAppActivity('away');
    now = 59_999;
    emitAppActivity('active');
    expect(lockState().status).toBe('unlocked');
    emitAppActivity('away');
    // Away from 59,999 to 119,999 is exactly 60 s, and the limit itself already locks.
    now += 60_000;
    emitAppActivity('active');
    expect(lockState().status).toBe('locked');
    // The time away can only be changed while the app is open; a call made while locked changes
    // nothing.
    await unlockWithPin(PIN);
    await setAwaySeconds(0);
    emitAppActivity('away');
    emitAppActivity('active');
    expect(lockState().status).toBe('locked');
    stop();
  });

  test('a phone clock set back while away counts as a long time away', async () => {
    // Ten hours at the start leave nine after the change below, so the time away comes out as
    // minus one hour.
    let now = 10 * 3_600_000;
    await setPin(PIN, { biometrics: false });
    const stop = startLockWatch(() => now);
    emitAppActivity('away');
    // Two hours away, with the clock set back three.
    now += 2 * 3_600_000 - 3 * 3_600_000;
    emitAppActivity('active');
    expect(lockState().status).toBe('locked');
    stop();
  });

  test("the lock's own clock counts the time away when the phone clock stands still", async () => {
    const now = 0;
    await setPin(PIN, { biometrics: false });
    const stop = startLockWatch(() => now);
    emitAppActivity('away');
    steady += 60_000;
    emitAppActivity('active');
    expect(lockState().status).toBe('locked');
    stop();
  });

  test('changes nothing while the lock is off', async () => {
    let now = 0;
    // Loads the lock first, so that its status is "off" and not still "loading".
    await dataKey();
    const stop = startLockWatch(() => now);
    emitAppActivity('away');
    now = 3_600_000;
    emitAppActivity('active');
    expect(lockState().status).toBe('off');
    stop();
  });
});

describe('in the browser', () => {
  beforeEach(() => {
    // Stands for a browser's storage: records are then of version 1, with no device secret, and
    // the data key is not stored in plain.
    secureStoreFake.deviceBound = false;
  });

  test('a passphrase of eight characters or more locks the app instead of a PIN', async () => {
    // Seven characters with the space, one too few.
    await expect(setPin('seven c', { biometrics: false, passphrase: true })).rejects.toThrow('eight characters');
    await setPin('blue river 9', { biometrics: false, passphrase: true });
    expect(storedRecord()).toMatchObject({ v: 1, secret: 'passphrase' });
    restart();
    await loadLockedState();
    expect(lockState()).toMatchObject({ status: 'locked', passphrase: true });
    expect(await unlockWithPin('blue river 8')).toMatchObject({ kind: 'wrong' });
    expect(await unlockWithPin('blue river 9')).toEqual({ kind: 'unlocked' });
  });

  test('there is no data key without the lock; with it, only the wrapped key is stored', async () => {
    // Answers at once, since the lock is off and nothing needs opening.
    expect(await dataKey()).toBeUndefined();
    expect(secureStore.data.size).toBe(0);
    await setPin(PIN, { biometrics: false });
    const key = await dataKey();
    expect(key).toHaveLength(32);
    expect([...secureStore.data.keys()]).toEqual(['app_lock']);
    restart();
    await unlockWithPin(PIN);
    expect(await dataKey()).toEqual(key);
    expect(await removePin(PIN)).toEqual({ kind: 'unlocked' });
    // On a phone the key would go back to the secure store; here it is dropped, and the record
    // goes with it.
    expect(await dataKey()).toBeUndefined();
    expect(secureStore.data.size).toBe(0);
  });
});
