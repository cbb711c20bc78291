/**
 * The one place that reads and writes the stored values of src/storage/schema.ts. Every operation
 * goes through one queue, so a read started after a write sees the written value. A failing store
 * fails the operation (the caller decides what the person is told); a value that does not fit its
 * format reads as absent.
 */
import { preferences } from '../platform/preferences';
import { deviceOnlyStore, secureStore, secureStoreIsDeviceBound } from '../platform/secureStore';
import { tabStore } from '../platform/tabStore';
import { SCHEMA, type StoredName, type StoredValue } from './schema';

let tail: Promise<unknown> = Promise.resolve();

function serial<T>(operation: () => Promise<T>): Promise<T> {
  const result = tail.then(operation);
  tail = result.catch(() => undefined);
  return result;
}

const STORES = { preferences, secureStore, deviceOnlyStore, tabStore } as const;

const storeOf = (name: StoredName) => STORES[SCHEMA[name].store];

function parse(name: StoredName, raw: string): unknown {
  switch (SCHEMA[name].format) {
    case 'text':
      return raw;
    case 'integer': {
      const value = raw.trim() === '' ? NaN : Number(raw);
      return Number.isInteger(value) ? value : undefined;
    }
    case 'textList': {
      try {
        const value: unknown = JSON.parse(raw);
        return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : undefined;
      } catch {
        return undefined;
      }
    }
  }
}

function format(name: StoredName, value: unknown): string {
  switch (SCHEMA[name].format) {
    case 'integer':
      return String(Math.trunc(value as number));
    case 'textList':
      return JSON.stringify(value);
    default:
      return value as string;
  }
}

export function readStored<N extends StoredName>(name: N): Promise<StoredValue<N> | undefined> {
  return serial(async () => {
    const raw = await storeOf(name).getItem(SCHEMA[name].key);
    return raw === null ? undefined : (parse(name, raw) as StoredValue<N> | undefined);
  });
}

export function writeStored<N extends StoredName>(name: N, value: StoredValue<N>): Promise<void> {
  return serial(() => storeOf(name).setItem(SCHEMA[name].key, format(name, value)));
}

/** Removes the values, one after the other, in the order given. */
export function removeStored(...names: StoredName[]): Promise<void> {
  return serial(async () => {
    for (const name of names) await storeOf(name).removeItem(SCHEMA[name].key);
  });
}

/** Removes every stored value, the secure store's first; for the quick erase. */
export function eraseAllStored(): Promise<void> {
  // A browser has no device-only store, and nothing was ever kept in it there.
  const names = (Object.keys(SCHEMA) as StoredName[]).filter((name) => secureStoreIsDeviceBound() || SCHEMA[name].store !== 'deviceOnlyStore');
  return removeStored(
    ...names.filter((name) => SCHEMA[name].store === 'deviceOnlyStore'),
    ...names.filter((name) => SCHEMA[name].store === 'secureStore'),
    ...names.filter((name) => SCHEMA[name].store === 'tabStore'),
    ...names.filter((name) => SCHEMA[name].store === 'preferences'),
  );
}

/** Whether the secure store is the phone's keystore (true) or the browser's page storage (false). */
export const secretsAreDeviceBound = secureStoreIsDeviceBound;
