/**
 * Every value the app keeps on the phone: its key, its store, its format and the one module that
 * reads and writes it. The keys and formats are those of the installs already in use and never
 * change. "preferences" is the plain preference store (AsyncStorage, the browser's localStorage);
 * "secureStore" is the platform keystore (see docs/security.md for the browser); "deviceOnlyStore"
 * is the part of it that never leaves the phone, not even in a backup (phones only); "tabStore" is
 * the browser tab's session (sessionStorage), gone when the tab is closed (web build only).
 *
 * Formats, all stored as text: "text" as it is; "integer" in decimal; "textList" a JSON array of
 * texts. A stored value that does not fit its format reads as absent.
 */
export type StoreName = 'preferences' | 'secureStore' | 'deviceOnlyStore' | 'tabStore';
export type Format = 'text' | 'integer' | 'textList';

interface Entry {
  key: string;
  store: StoreName;
  format: Format;
  owner: string;
}

export const SCHEMA = {
  loginToken: { key: 'login_token', store: 'secureStore', format: 'text', owner: 'src/session/session.ts' },
  /** "true" while signed in. */
  isLogin: { key: 'is_login', store: 'preferences', format: 'text', owner: 'src/session/session.ts' },
  /** "0" for a user, "1" for an administrator. */
  isAdmin: { key: 'is_admin', store: 'preferences', format: 'text', owner: 'src/session/session.ts' },
  userId: { key: 'userid', store: 'preferences', format: 'text', owner: 'src/session/session.ts' },
  /** The display name; it outlives a sign-out. */
  name: { key: 'name', store: 'preferences', format: 'text', owner: 'src/session/session.ts' },
  // Kept only so that a sign-out and the quick erase also remove what older installs stored there.
  legacyAuthToken: { key: 'auth_token', store: 'preferences', format: 'text', owner: 'src/session/session.ts' },
  // Kept only so that a sign-out and the quick erase also remove a token older installs kept in the plain store.
  legacyPlainLoginToken: { key: 'login_token', store: 'preferences', format: 'text', owner: 'src/session/session.ts' },
  /** The push token the sign-in and registration requests send. */
  fireToken: { key: 'firetoken', store: 'preferences', format: 'text', owner: 'src/services/pushSetup.ts' },
  /** The incident the evidence upload attaches to. */
  incidentId: { key: 'incidentId', store: 'preferences', format: 'integer', owner: 'src/services/evidenceTarget.ts' },
  /** The user's incident types: ids and names, position by position. */
  typeId: { key: 'typeId', store: 'preferences', format: 'textList', owner: 'src/session/incidentTypes.ts' },
  typeName: { key: 'typeName', store: 'preferences', format: 'textList', owner: 'src/session/incidentTypes.ts' },
  /** The offline queue: one text per report, sealed under the data key or compact JSON. */
  queue: { key: 'key', store: 'preferences', format: 'textList', owner: 'src/offline/queue.ts' },
  /** Replies to the desk's questions waiting to be sent: one text per reply, sealed under the data key or JSON. */
  replies: { key: 'replies', store: 'preferences', format: 'textList', owner: 'src/offline/replyQueue.ts' },
  /** "true" once the lock has been offered. */
  lockOffered: { key: 'lock_offered', store: 'preferences', format: 'text', owner: 'src/lock/lockOffer.ts' },
  /** The language chosen in the menu; absent while the app follows the phone's. */
  language: { key: 'language', store: 'preferences', format: 'text', owner: 'src/services/language.ts' },
  /** The server's receipt keys (Ed25519, SPKI PEM blocks, the Nth being key N), kept from the first fetch and grown by endorsed keys. */
  receiptKey: { key: 'receipt_key', store: 'preferences', format: 'text', owner: 'src/session/receiptKey.ts' },
  /** The server's signed statement of its desk keys (JSON `{"Payload","Signature"}`), kept from the last fetch that verified. */
  deskKeys: { key: 'desk_keys', store: 'preferences', format: 'text', owner: 'src/lock/deskKeys.ts' },
  /** An administrator's imported desk private key (JSON), sealed under the data key where there is one. */
  deskPrivateKey: { key: 'desk_private_key', store: 'secureStore', format: 'text', owner: 'src/lock/deskKeys.ts' },
  /** The reporter's own words of the reports sealed on this phone (JSON), sealed under the data key where there is one. */
  ownReports: { key: 'own_reports', store: 'preferences', format: 'text', owner: 'src/lock/ownReports.ts' },
  /** The addresses of unfinished resumable uploads: one JSON text each, under its file's fingerprint. */
  resumableUploads: { key: 'resumable_uploads', store: 'preferences', format: 'textList', owner: 'src/api/resumableUploads.ts' },
  /** The app lock's record (JSON). */
  lock: { key: 'app_lock', store: 'secureStore', format: 'text', owner: 'src/lock/appLock.ts' },
  /** The data key, where the secure store may keep it. */
  dataKey: { key: 'data_key', store: 'secureStore', format: 'text', owner: 'src/lock/appLock.ts' },
  /** 32 random bytes (base64) mixed into the key the PIN opens, so the lock record opens only on this phone. */
  lockDeviceSecret: { key: 'lock_device_secret', store: 'deviceOnlyStore', format: 'text', owner: 'src/lock/appLock.ts' },
  /** Web build: an administrator's token, for this tab's session alone (nothing of it in localStorage). */
  tabLoginToken: { key: 'login_token', store: 'tabStore', format: 'text', owner: 'src/session/session.ts' },
  /** Web build: when the administrator of this tab last did something (milliseconds since 1970). */
  tabLastActive: { key: 'last_active', store: 'tabStore', format: 'integer', owner: 'src/session/session.ts' },
} as const satisfies Record<string, Entry>;

export type StoredName = keyof typeof SCHEMA;

type FormatOf<N extends StoredName> = (typeof SCHEMA)[N]['format'];
export type StoredValue<N extends StoredName> = FormatOf<N> extends 'integer'
  ? number
  : FormatOf<N> extends 'textList'
    ? readonly string[]
    : string;
