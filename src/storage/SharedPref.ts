/**
 * The session store: what must survive a restart. Every operation goes through one queue, so a read
 * started after a write sees the written value even when nobody awaited the write (the sign-in
 * screens write the session and open the dashboard at once; the dashboard's reads rely on this).
 *
 * The login token is a secret: it lives in the secure store, everything else in the plain
 * preference store. Values are stored as text: integers in decimal, lists as JSON arrays of text.
 */
import { preferences } from '../platform/preferences';
import { secureStore, secureStoreIsDeviceBound } from '../platform/secureStore';

export const KEYS = {
  loginToken: 'login_token',
  isLogin: 'is_login',
  isAdmin: 'is_admin',
  userId: 'userid',
  name: 'name',
  fireToken: 'firetoken',
  incidentId: 'incidentId',
  typeId: 'typeId',
  typeName: 'typeName',
  queue: 'key',
  lockOffered: 'lock_offered',
  language: 'language',
} as const;

/** Kept in the secure store: the app lock's record and, where it may be kept there, the data key. */
export const SECRET_KEYS = { lock: 'app_lock', dataKey: 'data_key' } as const;

let tail: Promise<unknown> = Promise.resolve();

function serial<T>(operation: () => Promise<T>): Promise<T> {
  const result = tail.then(operation);
  tail = result.catch(() => undefined);
  return result;
}

const readText = (key: string) => serial(async () => (await preferences.getItem(key)) ?? undefined);
const writeText = (key: string, value: string) => serial(() => preferences.setItem(key, value));

function parseTextList(raw: string | null): string[] | undefined {
  if (raw === null) return undefined;
  const value: unknown = JSON.parse(raw);
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new Error('stored list is not a list of text');
  }
  return value as string[];
}

const readList = (key: string) => serial(async () => parseTextList(await preferences.getItem(key)));
const writeList = (key: string, value: readonly string[]) => serial(() => preferences.setItem(key, JSON.stringify(value)));

/** An absent value read from the store, as text: the four letters "null". */
export const asText = (value: string | undefined | null) => (value === undefined || value === null ? 'null' : value);

const readSecret = (key: string) => serial(async () => (await secureStore.getItem(key)) ?? undefined);
const writeSecret = (key: string, value: string) => serial(() => secureStore.setItem(key, value));
const removeSecret = (key: string) => serial(() => secureStore.removeItem(key));

/** Whether the secure store is the phone's keystore (true) or the browser's page storage (false). */
export const secretsAreDeviceBound = secureStoreIsDeviceBound;

export const SharedPref = {
  setLoginToken: (token: string) => serial(() => secureStore.setItem(KEYS.loginToken, token)),
  getLoginToken: () => serial(async () => (await secureStore.getItem(KEYS.loginToken)) ?? undefined),
  setIsLogin: (value: string) => writeText(KEYS.isLogin, value),
  getIsLogin: () => readText(KEYS.isLogin),
  setIsAdmin: (value: string) => writeText(KEYS.isAdmin, value),
  getIsadmin: () => readText(KEYS.isAdmin),
  setUserId: (value: string) => writeText(KEYS.userId, value),
  getUserId: () => readText(KEYS.userId),
  setName: (value: string) => writeText(KEYS.name, value),
  getName: () => readText(KEYS.name),
  setFireToken: (value: string) => writeText(KEYS.fireToken, value),
  getFireToken: () => readText(KEYS.fireToken),
  setIncidentId: (id: number) => writeText(KEYS.incidentId, String(Math.trunc(id))),
  getIncidentId: () =>
    serial(async () => {
      const raw = await preferences.getItem(KEYS.incidentId);
      if (raw === null) return undefined;
      const id = Number(raw);
      if (!Number.isInteger(id)) throw new Error('stored incidentId is not an integer');
      return id;
    }),
  saveTypeId: (ids: readonly string[]) => writeList(KEYS.typeId, ids),
  getTypeId: () => readList(KEYS.typeId),
  saveTypeName: (names: readonly string[]) => writeList(KEYS.typeName, names),
  getTypeName: () => readList(KEYS.typeName),
  /** Each element is JSON-encoded on its own; the list of those texts is stored under "key". */
  /** Stores the texts under "key" as they are (the offline queue's entries, sealed or not). */
  saveListTexts: (texts: readonly string[]) => writeList(KEYS.queue, texts),
  saveList: (items: readonly unknown[]) => writeList(KEYS.queue, items.map((item) => JSON.stringify(item))),
  /** The stored texts, not decoded. */
  getList: () => readList(KEYS.queue),
  /** Sign-out: the session goes; "name", "firetoken", the types and the offline queue stay. */
  clearShared: () =>
    serial(async () => {
      await secureStore.removeItem(KEYS.loginToken);
      for (const key of ['auth_token', KEYS.loginToken, KEYS.isLogin, KEYS.isAdmin, KEYS.userId]) {
        await preferences.removeItem(key);
      }
    }),
  getLockRecord: () => readSecret(SECRET_KEYS.lock),
  setLockRecord: (text: string) => writeSecret(SECRET_KEYS.lock, text),
  removeLockRecord: () => removeSecret(SECRET_KEYS.lock),
  getDataKey: () => readSecret(SECRET_KEYS.dataKey),
  setDataKey: (text: string) => writeSecret(SECRET_KEYS.dataKey, text),
  removeDataKey: () => removeSecret(SECRET_KEYS.dataKey),
  getLockOffered: () => readText(KEYS.lockOffered),
  setLockOffered: () => writeText(KEYS.lockOffered, 'true'),
  /** The language chosen in the menu; none while the app follows the phone's. */
  getLanguage: () => readText(KEYS.language),
  setLanguage: (code: string) => writeText(KEYS.language, code),
  /** Removes every key the app stores, in both stores; for the quick erase. */
  eraseAll: () =>
    serial(async () => {
      for (const key of [KEYS.loginToken, ...Object.values(SECRET_KEYS)]) await secureStore.removeItem(key);
      for (const key of ['auth_token', ...Object.values(KEYS)]) await preferences.removeItem(key);
    }),
  /** Removes the offline queue; for the quick erase. */
  removeList: () => serial(() => preferences.removeItem(KEYS.queue)),
  /** Forgets the incident that evidence was being attached to. */
  clearShared1: () => serial(() => preferences.removeItem(KEYS.incidentId)),
};
