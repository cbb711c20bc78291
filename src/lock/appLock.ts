/**
 * The app lock and the data key.
 *
 * The data key (32 random bytes) seals everything a report leaves on the phone. Where it is kept:
 * - lock off, phone: in the secure store as it is, so the Keychain or Keystore guards it;
 * - lock on: only wrapped (sealed) under the key stretched from the PIN, in the lock record
 *   (secure store); on a phone that key is also mixed with a device secret that never leaves the
 *   phone, so a copied backup of the record cannot be tried offline; with biometrics on, a phone
 *   also keeps the data key in the secure store, which then guards it instead of the PIN;
 * - lock off, browser: nowhere. The page's storage is no safe place for a key beside what it seals,
 *   so without the lock the browser keeps queued reports as plain text.
 *
 * When the app is locked the data key is dropped from memory; whatever needs it (`dataKey()`)
 * waits until the lock is opened again. PINs are checked one at a time and each try is counted in
 * the lock record before it is checked, so a restart does not reset the count: five wrong in a row
 * make the next try wait 30 s, and each further wrong PIN doubles the wait. Waits run on a clock
 * the phone's owner cannot set (`lockClock`). In a browser the lock may use a passphrase instead of
 * a PIN.
 */
import { useEffect, useSyncExternalStore } from 'react';

import { askBiometrics, biometricsAvailable } from '../platform/biometrics';
import { listenerSet } from '../core/listeners';
import { log } from '../core/log';
import { readStored, removeStored, writeStored, secretsAreDeviceBound as secureStoreIsDeviceBound } from '../storage/store';
import { derivePinKeys, isAcceptablePassphrase, isAcceptablePin, PIN_KEY_COST, sameBytes, type PinKeyCost } from './pinKey';
import { fromBase64, KEY_BYTES, newKey, openBytes, sealBytes, toBase64 } from './sealing';

export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const DEFAULT_AWAY_SECONDS = 60;

interface LockRecord {
  /** 1: the key opens with the PIN alone (browsers, and phones until their next unlock); 2: with the PIN and this phone's device secret. */
  v: 1 | 2;
  salt: string;
  cost: PinKeyCost;
  verifier: string;
  wrappedKey: string;
  biometrics: boolean;
  awaySeconds: number;
  failures: number;
  /** The wait still owed, in ms of the app running. */
  waitMs?: number;
  /** Read only so that older installs still read: a wall-clock moment, taken as "a wait is owed". */
  waitUntil?: number;
  /** Absent: a PIN of digits. */
  secret?: 'passphrase';
}

export type LockState =
  | { status: 'loading' }
  | { status: 'off' }
  | { status: 'locked'; biometrics: boolean; passphrase: boolean; waitUntil: number; failures: number }
  | { status: 'unlocked'; biometrics: boolean; passphrase: boolean; awaySeconds: number };

/** `waitUntil` is a moment of `lockClock()`. "failed": the try could not be counted, so the PIN was not checked. */
export type PinAnswer =
  | { kind: 'unlocked' }
  | { kind: 'wrong'; waitUntil: number }
  | { kind: 'waiting'; waitUntil: number }
  | { kind: 'failed' };

/**
 * The lock's clock: milliseconds that only move forward, and only while the app runs, whatever the
 * holder does to the phone's clock. Waits are counted on it; a wait owed when the app stops is
 * owed again in full at the next start.
 */
let clockSource: () => number = () => performance.now();
export const lockClock = (): number => clockSource();

/** Tests drive the lock's clock by hand. */
export function setLockClockForTests(clock: () => number): void {
  clockSource = clock;
}

let state: LockState = { status: 'loading' };
let record: LockRecord | undefined;
let key: Uint8Array | undefined;
let loading: Promise<void> | undefined;
/** The moment of `lockClock()` when the current wait ends; 0 without one. */
let waitEnds = 0;
let checks: Promise<unknown> = Promise.resolve();
const listeners = listenerSet('a lock listener failed');
let keyWaiters: (() => void)[] = [];

function set(next: LockState): void {
  state = next;
  if (next.status === 'off' || next.status === 'unlocked') {
    const waiters = keyWaiters;
    keyWaiters = [];
    for (const wake of waiters) wake();
  }
  listeners.notify();
}

export const lockState = (): LockState => state;

export function subscribeLock(listener: () => void): () => void {
  return listeners.add(listener);
}

/** The lock's state for a screen; starts reading the lock if nothing has yet. */
export function useLockState(): LockState {
  const current = useSyncExternalStore(subscribeLock, lockState, lockState);
  useEffect(() => {
    if (current.status === 'loading') void loadLock();
  }, [current.status]);
  return current;
}

function parseRecord(raw: string | undefined): LockRecord | undefined {
  if (raw === undefined) return undefined;
  const value = JSON.parse(raw) as LockRecord;
  if ((value?.v !== 1 && value?.v !== 2) || typeof value.wrappedKey !== 'string') throw new Error('the lock record is not readable');
  return value;
}

const writeRecord = (next: LockRecord) => writeStored('lock', JSON.stringify(next));

const waitAfter = (failures: number): number => (failures >= FREE_TRIES ? FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES) : 0);

function owedWait(r: LockRecord): number {
  if (typeof r.waitMs === 'number') return Math.max(0, r.waitMs);
  return (r.waitUntil ?? 0) > 0 ? waitAfter(r.failures) : 0;
}

const isPassphrase = (r: LockRecord) => r.secret === 'passphrase';

const lockedState = (r: LockRecord): LockState => ({
  status: 'locked',
  biometrics: r.biometrics,
  passphrase: isPassphrase(r),
  waitUntil: waitEnds,
  failures: r.failures,
});

const unlockedState = (r: LockRecord): LockState => ({
  status: 'unlocked',
  biometrics: r.biometrics,
  passphrase: isPassphrase(r),
  awaySeconds: r.awaySeconds,
});

async function readPlainKey(): Promise<Uint8Array | undefined> {
  const raw = await readStored('dataKey');
  return raw === undefined ? undefined : fromBase64(raw);
}

async function readDeviceSecret(): Promise<Uint8Array | undefined> {
  const raw = await readStored('lockDeviceSecret');
  const secret = raw === undefined ? undefined : fromBase64(raw);
  return secret?.length === KEY_BYTES ? secret : undefined;
}

/** This phone's device secret, made on first use. */
async function deviceSecret(): Promise<Uint8Array> {
  const stored = await readDeviceSecret();
  if (stored) return stored;
  const made = newKey();
  await writeStored('lockDeviceSecret', toBase64(made));
  return made;
}

/**
 * Reads the lock record once per run. A phone without the lock gets its data key (made on the
 * first start). An unreadable record locks the app rather than opening it.
 */
export function loadLock(): Promise<void> {
  if (!loading) {
    loading = (async () => {
      try {
        record = parseRecord(await readStored('lock'));
      } catch (error) {
        log.error('the lock record could not be read; the app stays locked', error);
        set({ status: 'locked', biometrics: false, passphrase: false, waitUntil: 0, failures: 0 });
        return;
      }
      if (record) {
        const owed = owedWait(record);
        waitEnds = owed > 0 ? lockClock() + owed : 0;
        set(lockedState(record));
        return;
      }
      if (secureStoreIsDeviceBound()) {
        key = await readPlainKey();
        if (!key) {
          key = newKey();
          await writeStored('dataKey', toBase64(key));
        }
      }
      set({ status: 'off' });
    })();
    loading.catch((error) => {
      log.error('the data key could not be read', error);
      loading = undefined;
    });
  }
  return loading;
}

/**
 * The data key, once the lock is open; undefined where reports are kept plain (the browser without
 * the lock). Waits as long as the app is locked.
 */
export async function dataKey(): Promise<Uint8Array | undefined> {
  await loadLock();
  while (state.status !== 'off' && state.status !== 'unlocked') {
    await new Promise<void>((resolve) => keyWaiters.push(resolve));
  }
  return key;
}

/** One check after the other: a second PIN sent while one is checked waits for its answer and its count. */
function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const result = checks.then(task);
  checks = result.catch(() => undefined);
  return result;
}

/** A new record for the data key under this PIN: bound to the device secret on a phone. */
async function recordFor(
  pin: string,
  data: Uint8Array,
  settings: Pick<LockRecord, 'biometrics' | 'awaySeconds' | 'secret'>,
): Promise<LockRecord> {
  const salt = newKey();
  const bound = secureStoreIsDeviceBound();
  const keys = await derivePinKeys(pin, salt, PIN_KEY_COST, bound ? await deviceSecret() : undefined);
  return {
    v: bound ? 2 : 1,
    salt: toBase64(salt),
    cost: PIN_KEY_COST,
    verifier: toBase64(keys.verifier),
    wrappedKey: toBase64(sealBytes(keys.wrappingKey, data)),
    biometrics: settings.biometrics,
    awaySeconds: settings.awaySeconds,
    failures: 0,
    waitMs: 0,
    ...(settings.secret ? { secret: settings.secret } : {}),
  };
}

/** The data key if the PIN opens the record, else undefined. */
async function openRecord(r: LockRecord, pin: string): Promise<Uint8Array | undefined> {
  const salt = fromBase64(r.salt);
  const stored = fromBase64(r.verifier);
  const wrapped = fromBase64(r.wrappedKey);
  if (!salt || !stored || !wrapped) return undefined;
  let secret: Uint8Array | undefined;
  if (r.v === 2) {
    secret = await readDeviceSecret();
    // A record copied to another phone, or restored from a backup: nothing here can open it.
    if (!secret) {
      log.warn('the lock record belongs to another device');
      return undefined;
    }
  }
  const keys = await derivePinKeys(pin, salt, r.cost, secret);
  return sameBytes(keys.verifier, stored) ? openBytes(keys.wrappingKey, wrapped) : undefined;
}

/**
 * Checks a PIN against the record. The try is counted in the store before the PIN is checked, so a
 * check cut short (the app stopped while it ran) still counts; the right PIN then clears the count.
 */
function tryPin(pin: string): Promise<{ answer: PinAnswer; opened?: Uint8Array }> {
  return oneAtATime(async () => {
    await loadLock();
    const r = record;
    if (!r) return { answer: { kind: 'wrong', waitUntil: 0 } };
    if (lockClock() < waitEnds) return { answer: { kind: 'waiting', waitUntil: waitEnds } };
    const failures = r.failures + 1;
    const counted: LockRecord = { ...r, failures, waitMs: waitAfter(failures) };
    try {
      await writeRecord(counted);
    } catch (error) {
      log.error('the PIN try could not be counted, so it was not checked', error);
      return { answer: { kind: 'failed' } };
    }
    record = counted;
    const opened = await openRecord(r, pin);
    if (!opened) {
      waitEnds = counted.waitMs ? lockClock() + counted.waitMs : 0;
      if (state.status === 'locked') set(lockedState(counted));
      return { answer: { kind: 'wrong', waitUntil: waitEnds } };
    }
    waitEnds = 0;
    await settleOpened(r, pin, opened);
    return { answer: { kind: 'unlocked' }, opened };
  });
}

/**
 * After the right PIN: the count starts again, and a phone's record from before the device secret
 * is written again bound to it, under the same data key.
 */
async function settleOpened(r: LockRecord, pin: string, opened: Uint8Array): Promise<void> {
  const cleared: LockRecord = { ...r, failures: 0, waitMs: 0 };
  delete cleared.waitUntil;
  let next = cleared;
  if (r.v === 1 && secureStoreIsDeviceBound()) {
    try {
      next = await recordFor(pin, opened, r);
    } catch (error) {
      log.warn('the lock record could not be bound to this phone yet', error);
    }
  }
  record = next;
  await writeRecord(next).catch((error) => log.warn('the PIN tries could not be reset', error));
}

async function triesReset(r: LockRecord): Promise<void> {
  record = { ...r, failures: 0, waitMs: 0 };
  waitEnds = 0;
  if (r.failures > 0 || owedWait(r) > 0) await writeRecord(record).catch((error) => log.warn('the PIN tries could not be reset', error));
}

/** Checks a PIN; with the right one the data key is unwrapped and the app opens. */
export async function unlockWithPin(pin: string): Promise<PinAnswer> {
  const { answer, opened } = await tryPin(pin);
  if (opened && record) {
    key = opened;
    set(unlockedState(record));
  }
  return answer;
}

export async function unlockWithBiometrics(prompt: string): Promise<'unlocked' | 'refused' | 'unavailable'> {
  await loadLock();
  const r = record;
  if (!r?.biometrics) return 'unavailable';
  const answer = await askBiometrics(prompt);
  if (answer !== 'passed') return answer;
  const stored = await readPlainKey();
  if (!stored) return 'unavailable';
  key = stored;
  await triesReset(r);
  set(unlockedState(record!));
  return 'unlocked';
}

/** Drops the data key from memory; the lock screen shows until the PIN or biometrics open it. */
export function lockNow(): void {
  if (!record || state.status !== 'unlocked') return;
  key?.fill(0);
  key = undefined;
  set(lockedState(record));
}

export const canUseBiometrics = async (): Promise<boolean> => secureStoreIsDeviceBound() && (await biometricsAvailable());

/**
 * Turns the lock on (or sets a new PIN or passphrase) while the app is open. On the browser a data
 * key is made now; the caller then writes the queue again, sealed.
 */
export async function setPin(pin: string, options: { biometrics: boolean; passphrase?: boolean }): Promise<void> {
  if (options.passphrase ? !isAcceptablePassphrase(pin) : !isAcceptablePin(pin)) {
    throw new Error(options.passphrase ? 'a passphrase is at least eight characters' : 'a PIN is at least six digits');
  }
  await dataKey();
  const data = key ?? newKey();
  const biometrics = options.biometrics && (await canUseBiometrics());
  const next = await recordFor(pin, data, {
    biometrics,
    awaySeconds: record?.awaySeconds ?? DEFAULT_AWAY_SECONDS,
    secret: options.passphrase ? 'passphrase' : undefined,
  });
  await writeRecord(next);
  if (biometrics) await writeStored('dataKey', toBase64(data));
  else await removeStored('dataKey');
  record = next;
  waitEnds = 0;
  key = data;
  set(unlockedState(next));
}

/** Turns the lock off once the PIN is given again; a wrong PIN is counted as at the lock screen. */
export async function removePin(pin: string): Promise<PinAnswer> {
  if (state.status !== 'unlocked' || !record) return { kind: 'wrong', waitUntil: 0 };
  const { answer, opened } = await tryPin(pin);
  if (!opened) return answer;
  if (secureStoreIsDeviceBound()) await writeStored('dataKey', toBase64(opened));
  else {
    key?.fill(0);
    key = undefined;
  }
  await removeStored('lock');
  record = undefined;
  set({ status: 'off' });
  return answer;
}

export async function setAwaySeconds(seconds: number): Promise<void> {
  if (!record || state.status !== 'unlocked') return;
  record = { ...record, awaySeconds: seconds };
  await writeRecord(record);
  set(unlockedState(record));
}

/** Locks the app when it has been away from the foreground for at least the lock's time away (ms; Infinity when unknown). */
export function lockAfterAway(awayMs: number): void {
  if (record && awayMs >= record.awaySeconds * 1000) lockNow();
}

/**
 * Forgets the data key and the lock: everything sealed under the key is unreadable from now on. A
 * phone makes a new key when something next needs one.
 */
export async function eraseKeys(): Promise<void> {
  key?.fill(0);
  key = undefined;
  record = undefined;
  loading = undefined;
  waitEnds = 0;
  set({ status: 'off' });
  await removeStored('dataKey', 'lock', ...(secureStoreIsDeviceBound() ? (['lockDeviceSecret'] as const) : []));
}

/** Forgets everything, as at a new start of the app. For tests. */
export function resetLockForTests(): void {
  state = { status: 'loading' };
  record = undefined;
  key = undefined;
  loading = undefined;
  waitEnds = 0;
  checks = Promise.resolve();
  keyWaiters = [];
  listeners.clear();
}
