import { emitAppActivity } from '../platform/fakes/appActivity';
import { biometricsFake } from '../platform/fakes/biometrics';
import { secureStore, secureStoreFake } from '../platform/fakes/secureStore';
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
  setPin,
  unlockWithBiometrics,
  unlockWithPin,
} from './appLock';
import { startLockWatch } from '../services/lockWatch';

const PIN = '482913';

/** A new start of the app: memory forgotten, the stores as they were. */
const restart = () => resetLockForTests();

beforeEach(() => resetDevice());

describe('the PIN', () => {
  test.each(['12345', '12a456', '', '123 456'])('%j is refused as a PIN', async (pin) => {
    await expect(setPin(pin, { biometrics: false })).rejects.toThrow('six digits');
    expect(secureStore.data.has('app_lock')).toBe(false);
  });

  test('is never stored: the record holds a salt, a verifier and the wrapped key, and the plain key goes', async () => {
    const before = await dataKey();
    await setPin(PIN, { biometrics: false });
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
    void dataKey().then((key) => (opened = key));
    await new Promise((r) => setTimeout(r, 0));
    expect(lockState()).toMatchObject({ status: 'locked' });
    expect(opened).toBeUndefined();
    expect(await unlockWithPin(PIN)).toEqual({ kind: 'unlocked' });
    expect(await dataKey()).toEqual(before);
    expect(opened).toEqual(before);
  });

  test('five wrong PINs in a row wait 30 s, each further one doubles the wait, and a restart does not reset it', async () => {
    await setPin(PIN, { biometrics: false });
    restart();
    const t0 = 1_000_000;
    for (let i = 1; i < FREE_TRIES; i++) expect(await unlockWithPin('000000', t0)).toEqual({ kind: 'wrong', waitUntil: 0 });
    expect(await unlockWithPin('000000', t0)).toEqual({ kind: 'wrong', waitUntil: t0 + FIRST_WAIT_MS });
    // While waiting even the right PIN is not tried.
    expect(await unlockWithPin(PIN, t0 + FIRST_WAIT_MS - 1)).toEqual({ kind: 'waiting', waitUntil: t0 + FIRST_WAIT_MS });
    restart();
    const t1 = t0 + FIRST_WAIT_MS;
    expect(await unlockWithPin('111111', t1)).toEqual({ kind: 'wrong', waitUntil: t1 + 2 * FIRST_WAIT_MS });
    const t2 = t1 + 2 * FIRST_WAIT_MS;
    expect(await unlockWithPin('222222', t2)).toEqual({ kind: 'wrong', waitUntil: t2 + 4 * FIRST_WAIT_MS });
    const t3 = t2 + 4 * FIRST_WAIT_MS;
    expect(await unlockWithPin(PIN, t3)).toEqual({ kind: 'unlocked' });
    // The right PIN starts the count again.
    lockNow();
    expect(await unlockWithPin('000000', t3)).toEqual({ kind: 'wrong', waitUntil: 0 });
  });

  test('turning the lock off needs the PIN; the phone then keeps the same key in its secure store', async () => {
    const before = await dataKey();
    await setPin(PIN, { biometrics: false });
    expect(await removePin('999999')).toMatchObject({ kind: 'wrong' });
    expect(lockState().status).toBe('unlocked');
    expect(await removePin(PIN)).toEqual({ kind: 'unlocked' });
    expect(lockState().status).toBe('off');
    expect([...secureStore.data.keys()]).toEqual(['data_key']);
    restart();
    expect(await dataKey()).toEqual(before);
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
    biometricsFake.answers.push('refused', 'passed');
    expect(await unlockWithBiometrics('Unlock')).toBe('refused');
    expect(lockState().status).toBe('locked');
    expect(await unlockWithBiometrics('Unlock')).toBe('unlocked');
    expect(await dataKey()).toEqual(before);
    lockNow();
    expect(await unlockWithPin(PIN)).toEqual({ kind: 'unlocked' });
  });

  test('are not used where the lock was set without them, nor on a phone that has none', async () => {
    await setPin(PIN, { biometrics: false });
    restart();
    expect(await unlockWithBiometrics('Unlock')).toBe('unavailable');
    expect(biometricsFake.asked).toBe(0);
    biometricsFake.available = false;
    await unlockWithPin(PIN);
    await setPin(PIN, { biometrics: true });
    expect(JSON.parse(secureStore.data.get('app_lock')!).biometrics).toBe(false);
  });
});

describe('the time away', () => {
  test('locks the app when it comes back after 60 s away, not before, and as set', async () => {
    let now = 0;
    await setPin(PIN, { biometrics: false });
    const stop = startLockWatch(() => now);
    emitAppActivity('away');
    now = 59_999;
    emitAppActivity('active');
    expect(lockState().status).toBe('unlocked');
    emitAppActivity('away');
    now += 60_000;
    emitAppActivity('active');
    expect(lockState().status).toBe('locked');
    await unlockWithPin(PIN);
    await setAwaySeconds(0);
    emitAppActivity('away');
    emitAppActivity('active');
    expect(lockState().status).toBe('locked');
    stop();
  });

  test('changes nothing while the lock is off', async () => {
    let now = 0;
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
    secureStoreFake.deviceBound = false;
  });

  test('there is no data key without the lock; with it, only the wrapped key is stored', async () => {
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
    expect(await dataKey()).toBeUndefined();
    expect(secureStore.data.size).toBe(0);
  });
});
