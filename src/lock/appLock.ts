/**
 * The app lock and the data key.
 *
 * The data key (32 random bytes) seals everything a report leaves on the phone. Where it is kept:
 * - lock off, phone: in the secure store as it is, so the Keychain or Keystore guards it;
 * - lock on: only wrapped (sealed) under the key stretched from the PIN, in the lock record
 *   (secure store); with biometrics on, a phone also keeps it in the secure store,
 *   which then guards it instead of the PIN;
 * - lock off, browser: nowhere. The page's storage is no safe place for a key beside what it seals,
 *   so without the lock the browser keeps queued reports as plain text.
 *
 * When the app is locked the data key is dropped from memory; whatever needs it (`dataKey()`)
 * waits until the lock is opened again. Wrong PINs are counted in the lock record, so a restart
 * does not reset them: five in a row make the next try wait 30 s, and each further wrong PIN
 * doubles the wait.
 */
import { useEffect, useSyncExternalStore } from 'react';

import { askBiometrics, biometricsAvailable } from '../platform/biometrics';
import { log } from '../core/log';
import { readStored, removeStored, writeStored, secretsAreDeviceBound as secureStoreIsDeviceBound } from '../storage/store';
import { derivePinKeys, isAcceptablePin, PIN_KEY_COST, sameBytes, type PinKeyCost } from './pinKey';
import { fromBase64, newKey, openBytes, sealBytes, toBase64 } from './sealing';

export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const DEFAULT_AWAY_SECONDS = 60;

interface LockRecord {
  v: 1;
  salt: string;
  cost: PinKeyCost;
  verifier: string;
  wrappedKey: string;
  biometrics: boolean;
  awaySeconds: number;
  failures: number;
  waitUntil: number;
}

export type LockState =
  | { status: 'loading' }
  | { status: 'off' }
  | { status: 'locked'; biometrics: boolean; waitUntil: number; failures: number }
  | { status: 'unlocked'; biometrics: boolean; awaySeconds: number };

export type PinAnswer = { kind: 'unlocked' } | { kind: 'wrong'; waitUntil: number } | { kind: 'waiting'; waitUntil: number };

let state: LockState = { status: 'loading' };
let record: LockRecord | undefined;
let key: Uint8Array | undefined;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();
let keyWaiters: (() => void)[] = [];

function set(next: LockState): void {
  state = next;
  if (next.status === 'off' || next.status === 'unlocked') {
    const waiters = keyWaiters;
    keyWaiters = [];
    for (const wake of waiters) wake();
  }
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      log.warn('a lock listener failed', error);
    }
  }
}

export const lockState = (): LockState => state;

export function subscribeLock(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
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
  if (value?.v !== 1 || typeof value.wrappedKey !== 'string') throw new Error('the lock record is not readable');
  return value;
}

const writeRecord = (next: LockRecord) => writeStored('lock', JSON.stringify(next));

const unlockedState = (r: LockRecord): LockState => ({ status: 'unlocked', biometrics: r.biometrics, awaySeconds: r.awaySeconds });

async function readPlainKey(): Promise<Uint8Array | undefined> {
  const raw = await readStored('dataKey');
  return raw === undefined ? undefined : fromBase64(raw);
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
        set({ status: 'locked', biometrics: false, waitUntil: 0, failures: 0 });
        return;
      }
      if (record) {
        set({ status: 'locked', biometrics: record.biometrics, waitUntil: record.waitUntil, failures: record.failures });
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

/** Checks a PIN against the record; counts a wrong one. The unwrapped data key with the right one. */
async function tryPin(pin: string, now: number): Promise<{ answer: PinAnswer; opened?: Uint8Array }> {
  await loadLock();
  const r = record;
  if (!r) return { answer: { kind: 'wrong', waitUntil: 0 } };
  if (now < r.waitUntil) return { answer: { kind: 'waiting', waitUntil: r.waitUntil } };
  const salt = fromBase64(r.salt);
  const stored = fromBase64(r.verifier);
  const wrapped = fromBase64(r.wrappedKey);
  const keys = salt && (await derivePinKeys(pin, salt, r.cost));
  const opened = keys && stored && wrapped && sameBytes(keys.verifier, stored) ? openBytes(keys.wrappingKey, wrapped) : undefined;
  if (!opened) {
    const failures = r.failures + 1;
    const waitUntil = failures >= FREE_TRIES ? now + FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES) : 0;
    record = { ...r, failures, waitUntil };
    await writeRecord(record).catch((error) => log.warn('the wrong PIN could not be counted', error));
    if (state.status === 'locked') set({ ...state, waitUntil, failures });
    return { answer: { kind: 'wrong', waitUntil } };
  }
  await triesReset(r);
  return { answer: { kind: 'unlocked' }, opened };
}

async function triesReset(r: LockRecord): Promise<void> {
  record = { ...r, failures: 0, waitUntil: 0 };
  if (r.failures > 0) await writeRecord(record).catch((error) => log.warn('the PIN tries could not be reset', error));
}

/** Checks a PIN; with the right one the data key is unwrapped and the app opens. */
export async function unlockWithPin(pin: string, now = Date.now()): Promise<PinAnswer> {
  const { answer, opened } = await tryPin(pin, now);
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
  set({ status: 'locked', biometrics: record.biometrics, waitUntil: record.waitUntil, failures: record.failures });
}

export const canUseBiometrics = async (): Promise<boolean> => secureStoreIsDeviceBound() && (await biometricsAvailable());

/**
 * Turns the lock on (or sets a new PIN) while the app is open. On the browser a data key is made
 * now; the caller then writes the queue again, sealed.
 */
export async function setPin(pin: string, options: { biometrics: boolean }): Promise<void> {
  if (!isAcceptablePin(pin)) throw new Error('a PIN is at least six digits');
  await dataKey();
  const data = key ?? newKey();
  const salt = newKey();
  const keys = await derivePinKeys(pin, salt, PIN_KEY_COST);
  const biometrics = options.biometrics && (await canUseBiometrics());
  const next: LockRecord = {
    v: 1,
    salt: toBase64(salt),
    cost: PIN_KEY_COST,
    verifier: toBase64(keys.verifier),
    wrappedKey: toBase64(sealBytes(keys.wrappingKey, data)),
    biometrics,
    awaySeconds: record?.awaySeconds ?? DEFAULT_AWAY_SECONDS,
    failures: 0,
    waitUntil: 0,
  };
  await writeRecord(next);
  if (biometrics) await writeStored('dataKey', toBase64(data));
  else await removeStored('dataKey');
  record = next;
  key = data;
  set(unlockedState(next));
}

/** Turns the lock off once the PIN is given again; a wrong PIN is counted as at the lock screen. */
export async function removePin(pin: string, now = Date.now()): Promise<PinAnswer> {
  if (state.status !== 'unlocked' || !record) return { kind: 'wrong', waitUntil: 0 };
  const { answer, opened } = await tryPin(pin, now);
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

/** Locks the app when it has been away from the foreground for at least the lock's time away. */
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
  set({ status: 'off' });
  await Promise.all([removeStored('dataKey'), removeStored('lock')]);
}

/** Forgets everything, as at a new start of the app. For tests. */
export function resetLockForTests(): void {
  state = { status: 'loading' };
  record = undefined;
  key = undefined;
  loading = undefined;
  keyWaiters = [];
  listeners.clear();
}
