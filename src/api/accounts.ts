/**
 * The seven account calls: signing in (user and administrator), registering, confirming a
 * registration with its SMS code or asking for the code again, and setting a new password with a
 * code. All are open form POSTs; the fields go out in the order the server reads them.
 *
 * Each call stores what its success leaves behind (the session after a sign-in, the display name
 * after a confirmed registration) and nothing after any other outcome. The writes are started, not
 * awaited: the session store applies them in order, so the dashboard opened next reads them.
 *
 * Readers are strict about shape: an accepted reply whose members hold the wrong kind of value ends
 * as `noReply` with a ReplyFormError, as a body that cannot be parsed does. A text member that is
 * missing or null reads as empty, and a missing type list as an empty one.
 */
import { coordinateText } from './coordinates';
import type { FormFields } from './encoding';
import { authorisedEmptyFormPost, authorisedFormPost, openFormPost, type Outcome } from './http';
import { isPlainObject, malformedReply, optionalText, ReplyFormError } from './replies';

export const LOGIN_PATH = 'User/PostVerifyLogin';
export const ADMIN_LOGIN_PATH = 'User/PostVerifyAdminLogin';
export const REGISTER_PATH = 'User/PostRegisterUser';
export const OTP_VERIFY_PATH = 'User/PostOTPVerifyLogin';
export const RESEND_OTP_PATH = 'User/PostsendLoginResendSms';
export const SEND_PASSWORD_OTP_PATH = 'User/PostSentOTPUser';
export const FORGET_PASSWORD_PATH = 'User/UserForgetPassword';
export const LOGOUT_PATH = 'Auth/Logout/';

/** What every sign-in sends besides the credentials, as read when the screen opened. */
export interface DeviceWords {
  /** The push token, "null" when none is stored. */
  token: string;
  /** "Android", "IOS", or "null". */
  platform: string;
}

export interface Credentials extends DeviceWords {
  /** As typed: without the country code and never with a leading zero. */
  mobile: string;
  password: string;
}

export interface IncidentTypeEntry {
  TypeId: string;
  TypeName: string;
}

export interface UserSession {
  accessToken: string;
  UserId: string;
  Name: string;
  ModuleList: IncidentTypeEntry[];
}

function accessToken(json: Record<string, unknown>): string {
  if (typeof json.accessToken !== 'string') throw new ReplyFormError('"accessToken" is not text');
  return json.accessToken;
}

function typeEntry(entry: unknown): IncidentTypeEntry {
  if (!isPlainObject(entry)) throw new ReplyFormError('a "ModuleList" entry is not an object');
  const id = entry.TypeId;
  // A number keeps its decimal text; a text identifier goes into the list unchanged.
  if (typeof id === 'number' && Number.isFinite(id)) return { TypeId: String(id), TypeName: optionalText(entry, 'TypeName') };
  if (typeof id === 'string') return { TypeId: id, TypeName: optionalText(entry, 'TypeName') };
  throw new ReplyFormError('a "TypeId" is neither a number nor text');
}

/** Reads the members a user sign-in uses from an accepted envelope. Throws a ReplyFormError. */
export function readUserSession(body: Record<string, unknown>): UserSession {
  const list = body.ModuleList ?? [];
  if (!Array.isArray(list)) throw new ReplyFormError('"ModuleList" is not a list');
  return {
    accessToken: accessToken(body),
    UserId: optionalText(body, 'UserId'),
    Name: optionalText(body, 'Name'),
    ModuleList: list.map(typeEntry),
  };
}

async function read<T>(pending: Promise<Outcome<unknown>>, reader: (body: Record<string, unknown>) => T): Promise<Outcome<T>> {
  const outcome = await pending;
  if (outcome.kind !== 'accepted') return outcome;
  try {
    return { kind: 'accepted', body: reader(outcome.body as Record<string, unknown>) };
  } catch (error) {
    return malformedReply(error);
  }
}

/** Only the outcome matters for these calls; the accepted body is not looked at. */
async function outcomeOnly(pending: Promise<Outcome<unknown>>): Promise<Outcome<null>> {
  const outcome = await pending;
  return outcome.kind === 'accepted' ? { kind: 'accepted', body: null } : outcome;
}

/** Signs a user in; the accepted reply goes to `session.signIn`, which stores it. */
export async function signIn(credentials: Credentials): Promise<Outcome<UserSession>> {
  const fields: FormFields = [
    ['MobileNumber', credentials.mobile],
    ['Password', credentials.password],
    ['token', credentials.token],
    ['requested_from', credentials.platform],
  ];
  return read(openFormPost(LOGIN_PATH, fields), readUserSession);
}

/** Signs an administrator in; the accepted token goes to `session.signInAdmin`, which stores it. */
export async function signInAdmin(credentials: Credentials): Promise<Outcome<{ accessToken: string }>> {
  const fields: FormFields = [
    ['Username', credentials.mobile],
    ['Password', credentials.password],
    ['token', credentials.token],
    ['requested_from', credentials.platform],
  ];
  return read(openFormPost(ADMIN_LOGIN_PATH, fields), (body) => ({ accessToken: accessToken(body) }));
}

/** The place the phone found itself at, each part empty text when the geocoder gave none. */
export interface RegistrationPlace {
  latitude?: number;
  longitude?: number;
  city?: string;
  state?: string;
  district?: string;
  country?: string;
}

export interface Registration extends DeviceWords {
  firstName: string;
  lastName: string;
  email: string;
  mobile: string;
  address: string;
  location: string;
  password: string;
  place: RegistrationPlace;
}

/** A coordinate that is not known yet goes out as empty text, like an unknown place name. */
const knownCoordinate = (value: number | undefined) => (value === undefined ? '' : coordinateText(value));

/** The registration form in the server's field order. Exported for the tests of that order. */
export function registrationFields(r: Registration): FormFields {
  return [
    ['FirstName', r.firstName],
    ['LastName', r.lastName],
    ['Email', r.email],
    ['mobilenumber', r.mobile],
    ['Address', r.address],
    ['Location', r.location],
    ['Password', r.password],
    // The server reads the latitude from "longitude" and the longitude from "latitude".
    ['longitude', knownCoordinate(r.place.latitude)],
    ['latitude', knownCoordinate(r.place.longitude)],
    ['City', r.place.city ?? ''],
    ['State', r.place.state ?? ''],
    ['district', r.place.district ?? ''],
    ['Country', r.place.country ?? ''],
    ['token', r.token],
    ['requested_from', r.platform],
  ];
}

/** Registers a new user; the server then sends a code by SMS. Nothing is stored. */
export const registerAccount = (registration: Registration) =>
  outcomeOnly(openFormPost(REGISTER_PATH, registrationFields(registration)));

/** Confirms a registration with its code. */
export const verifySignUpCode = (mobile: string, otp: string) =>
  outcomeOnly(
    openFormPost(OTP_VERIFY_PATH, [
      ['MobileNumber', mobile],
      ['OTP', otp],
    ]),
  );

/** Asks for the registration code again. */
export const resendSignUpCode = (mobile: string) => outcomeOnly(openFormPost(RESEND_OTP_PATH, [['MobileNumber', mobile]]));

/** Asks for a code to set a new password with; `isAdmin` is "0" or "1" as the flow decides. */
/**
 * Asks for a password code. A signed-in change sends the session's token, and the server then
 * texts the code to the session's own number only; a recovery, made signed out, sends none.
 */
export const requestPasswordCode = (mobile: string, isAdmin: string, token?: string) => {
  const fields: FormFields = [
    ['MobileNumber', mobile],
    ['IsAdmin', isAdmin],
  ];
  return outcomeOnly(
    token === undefined
      ? openFormPost(SEND_PASSWORD_OTP_PATH, fields)
      : authorisedFormPost(SEND_PASSWORD_OTP_PATH, token, fields),
  );
};

/** Sets a new password, proven by the code sent to the number. Nothing is stored. */
/**
 * The new password. A signed-in change also sends the session's token: the server ends every
 * other session of the account and keeps this one, so the phone stays signed in. A recovery,
 * made signed out, sends none.
 */
export const resetPassword = (request: {
  mobile: string;
  password: string;
  otp: string;
  isAdmin: string;
  token?: string;
}) => {
  const fields: FormFields = [
    ['MobileNumber', request.mobile],
    ['Password', request.password],
    ['OTP', request.otp],
    ['IsAdmin', request.isAdmin],
  ];
  return outcomeOnly(
    request.token === undefined
      ? openFormPost(FORGET_PASSWORD_PATH, fields)
      : authorisedFormPost(FORGET_PASSWORD_PATH, request.token, fields),
  );
};

/** The administrator flag as the server's fields carry it. */
export const adminFlag = (isAdmin: boolean): '0' | '1' => (isAdmin ? '1' : '0');

/** The session's administrator flag as a report or profile call sends it: "null" without a session. */
export const sessionAdminFlag = (session: { isAdmin: boolean } | undefined): '0' | '1' | 'null' =>
  session ? adminFlag(session.isAdmin) : 'null';

/** The stored administrator flag as the password calls send it: "0" when none is stored. */
export const storedAdminValue = (isAdmin: string) => (isAdmin === 'null' ? '0' : isAdmin);

/** Ends the token's session on the server. A server without this endpoint answers 404. */
export const endServerSession = (token: string) => outcomeOnly(authorisedEmptyFormPost(LOGOUT_PATH, token));
