/**
 * Built-in configuration. The configured values come from Expo public environment variables,
 * inlined at build time; nothing is read at run time from anywhere else.
 */

export const DEFAULT_BASE_URL = 'http://127.0.0.1:8787/api/';
export const DEFAULT_OFFLINE_SMS_NUMBER = '0700000000';
export const DEFAULT_CONTACT_EMAIL = 'support@kivora.example';
/** How long an administrator's web session lasts without activity before it is signed out. */
export const DEFAULT_ADMIN_IDLE_MINUTES = 30;

// Each variable is named in full so that Expo's bundler can inline it.
const env = {
  baseURL: process.env.EXPO_PUBLIC_BASE_URL,
  offMobNo: process.env.EXPO_PUBLIC_OFFLINE_SMS_NUMBER,
  supportNumbers: process.env.EXPO_PUBLIC_SUPPORT_NUMBERS,
  contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL,
  connectivityURL: process.env.EXPO_PUBLIC_CONNECTIVITY_URL,
  operatorName: process.env.EXPO_PUBLIC_OPERATOR_NAME,
  postalAddress: process.env.EXPO_PUBLIC_POSTAL_ADDRESS,
  faxNumber: process.env.EXPO_PUBLIC_FAX_NUMBER,
  adminIdleMinutes: process.env.EXPO_PUBLIC_ADMIN_IDLE_MINUTES,
};

export interface Settings {
  baseURL: string;
  offMobNo: string;
  supportNumbers: [string, string];
  contactEmail: string;
  connectivityURL: string;
  /** The operator's contact details in the terms; one that is not configured is left out. */
  operator: { name?: string; postalAddress?: string; faxNumber?: string };
  /** Web build: an administrator without activity for this long is signed out (milliseconds). */
  adminIdleMs: number;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const blankToUndefined = (value: string | undefined) => (value && value.trim() !== '' ? value.trim() : undefined);

/** Reads and checks the settings; throws a SettingsError that says which one is wrong. */
export function readSettings(raw: Partial<typeof env> = env): Settings {
  const baseURL = blankToUndefined(raw.baseURL) ?? DEFAULT_BASE_URL;
  if (!/^https?:\/\/[^/\s]+\/(.*\/)?api\/$/.test(baseURL)) {
    throw new SettingsError(`EXPO_PUBLIC_BASE_URL must be an http(s) URL whose path ends in "api/" (got "${baseURL}")`);
  }
  const offMobNo = blankToUndefined(raw.offMobNo) ?? DEFAULT_OFFLINE_SMS_NUMBER;
  if (!/^0\d{9}$/.test(offMobNo)) {
    throw new SettingsError(`EXPO_PUBLIC_OFFLINE_SMS_NUMBER must be ten digits beginning with 0 (got "${offMobNo}")`);
  }
  const numbers = (blankToUndefined(raw.supportNumbers) ?? offMobNo).split(',').map((n) => n.trim());
  if (numbers.length > 2 || numbers.some((n) => !/^\+?\d{3,15}$/.test(n))) {
    throw new SettingsError(
      `EXPO_PUBLIC_SUPPORT_NUMBERS must be one or two phone numbers separated by a comma (got "${raw.supportNumbers}")`,
    );
  }
  const supportNumbers: [string, string] = [numbers[0], numbers[1] ?? numbers[0]];
  const contactEmail = blankToUndefined(raw.contactEmail) ?? DEFAULT_CONTACT_EMAIL;
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(contactEmail)) {
    throw new SettingsError(`EXPO_PUBLIC_CONTACT_EMAIL must be an e-mail address (got "${contactEmail}")`);
  }
  const connectivityURL = blankToUndefined(raw.connectivityURL) ?? new URL('/ping', baseURL).toString();
  if (!/^https?:\/\//.test(connectivityURL)) {
    throw new SettingsError(`EXPO_PUBLIC_CONNECTIVITY_URL must be an http(s) URL (got "${connectivityURL}")`);
  }
  const faxNumber = blankToUndefined(raw.faxNumber);
  if (faxNumber !== undefined && !/^\+?[\d ]{3,20}$/.test(faxNumber)) {
    throw new SettingsError(`EXPO_PUBLIC_FAX_NUMBER must be a phone number (got "${faxNumber}")`);
  }
  const operator = {
    name: blankToUndefined(raw.operatorName),
    // A build setting is one line; "\n" in it starts a new line of the address.
    postalAddress: blankToUndefined(raw.postalAddress)?.replace(/\\n/g, '\n'),
    faxNumber,
  };
  const idleText = blankToUndefined(raw.adminIdleMinutes);
  const idleMinutes = idleText === undefined ? DEFAULT_ADMIN_IDLE_MINUTES : Number(idleText);
  // A fraction of a minute is allowed, for trying the sign-out; a day is the longest that still
  // protects anything.
  if (!/^\d+(\.\d+)?$/.test(idleText ?? '30') || !(idleMinutes > 0) || idleMinutes > 24 * 60) {
    throw new SettingsError(`EXPO_PUBLIC_ADMIN_IDLE_MINUTES must be a number of minutes above 0, at most 1440 (got "${raw.adminIdleMinutes}")`);
  }
  const adminIdleMs = Math.round(idleMinutes * 60_000);
  return { baseURL, offMobNo, supportNumbers, contactEmail, connectivityURL, operator, adminIdleMs };
}

let settings: Settings;
let settingsError: SettingsError | undefined;
try {
  settings = readSettings();
} catch (error) {
  settingsError = error as SettingsError;
  settings = readSettings({});
}

/** Set when the build was made with a setting that fails its check; the root shell shows it. */
export const SETTINGS_ERROR = settingsError;
export const SETTINGS = settings;

export const APP_NAME = 'KIVORA';

/**
 * The maps' street tiles as the build was given them (EXPO_PUBLIC_MAP_TILE_URL, an https address
 * with {z}, {x} and {y}); unset, the maps draw only the base map shipped with the app. The map
 * checks the pattern and leaves out one that does not fit.
 */
export const MAP_TILE_URL = process.env.EXPO_PUBLIC_MAP_TILE_URL;
