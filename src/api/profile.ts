/**
 * The account's own calls: its profile (plain, or for an account kind), the profile update and the
 * notification list.
 *
 * Readers are strict about shape: a reply that is not the form its call promises, or a member that
 * holds the wrong kind of value, ends the call as `noReply` with a ReplyFormError, as a body that
 * cannot be parsed does. A text member that is missing or null reads as empty.
 */
import { authorisedFormPost, authorisedGet, type Outcome } from './http';
import { isPlainObject, malformedReply, optionalText, ReplyFormError } from './replies';
import { withQuery } from './encoding';

export const PROFILE_PATH = 'Auth/GetUserProfileDetails/';
export const PROFILE_UPDATE_PATH = 'Auth/UpdateUserProfile/';
export const NOTIFICATIONS_PATH = 'Auth/GetNotificationUserApp/';

export interface ProfileDetails {
  FirstName: string;
  LastName: string;
  EmailId: string;
  Mobile: string;
  Address: string;
  Location: string;
}

export const EMPTY_PROFILE: ProfileDetails = { FirstName: '', LastName: '', EmailId: '', Mobile: '', Address: '', Location: '' };

const PROFILE_MEMBERS = Object.keys(EMPTY_PROFILE) as (keyof ProfileDetails)[];

/** Reads the six profile members from the top level of an accepted envelope. */
export function readProfile(body: Record<string, unknown>): ProfileDetails {
  const profile = { ...EMPTY_PROFILE };
  for (const member of PROFILE_MEMBERS) profile[member] = optionalText(body, member);
  return profile;
}

async function readProfileReply(pending: Promise<Outcome<unknown>>): Promise<Outcome<ProfileDetails>> {
  const outcome = await pending;
  if (outcome.kind !== 'accepted') return outcome;
  try {
    return { kind: 'accepted', body: readProfile(outcome.body as Record<string, unknown>) };
  } catch (error) {
    return malformedReply(error);
  }
}

/** The profile view's call: no query. */
export const fetchProfile = (token: string) => readProfileReply(authorisedGet(PROFILE_PATH, token, 'envelope'));

const profileForKindPath = (isAdmin: string) => withQuery(PROFILE_PATH, [['IsAdmin', isAdmin]]);

/** The profile edit screen's call, for the stored account kind ("0" user, "1" administrator). */
export const fetchProfileForKind = (token: string, isAdmin: string) =>
  readProfileReply(authorisedGet(profileForKindPath(isAdmin), token, 'envelope'));

/**
 * The device check's call. Only "devicetoken" is read, and anything but text (missing, null, a
 * number) reads as absent, which never equals a stored token: the check then signs out.
 */
export async function fetchDeviceToken(token: string, isAdmin: string): Promise<Outcome<string | undefined>> {
  const outcome = await authorisedGet(profileForKindPath(isAdmin), token, 'envelope');
  if (outcome.kind !== 'accepted') return outcome;
  const deviceToken = (outcome.body as Record<string, unknown>).devicetoken;
  return { kind: 'accepted', body: typeof deviceToken === 'string' ? deviceToken : undefined };
}

export interface ProfileUpdate {
  /** The three values the screen loaded and cannot change. */
  loaded: Pick<ProfileDetails, 'FirstName' | 'LastName' | 'Location'>;
  emailId: string;
  address: string;
  isAdmin: string;
}

/** The update's fields in the order the server reads them; "File" always goes out empty. */
export function profileUpdateFields(update: ProfileUpdate) {
  return [
    ['FirstName', update.loaded.FirstName],
    ['LastName', update.loaded.LastName],
    ['EmailId', update.emailId],
    ['Address', update.address],
    ['Location', update.loaded.Location],
    ['File', ''],
    ['IsAdmin', update.isAdmin],
  ] as const;
}

/** Accepted means stored; no member of the reply is read. */
export async function updateProfile(token: string, update: ProfileUpdate): Promise<Outcome<null>> {
  const outcome = await authorisedFormPost(PROFILE_UPDATE_PATH, token, profileUpdateFields(update));
  return outcome.kind === 'accepted' ? { kind: 'accepted', body: null } : outcome;
}

export interface NotificationEntry {
  title: string;
  textMessage: string;
  /** The text form of whatever the server sent; empty when it sent nothing. */
  notificationDate: string;
  /** The picture's address; empty when there is none. */
  image: string;
  /** The incident the notification is about, when the server names one. */
  incident?: { id: number; code: string };
}

function dateText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** The notification's incident; one named by anything but a positive whole number is none. */
function incidentOf(entry: Record<string, unknown>): Pick<NotificationEntry, 'incident'> {
  const id = entry.IncidentId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return {};
  return { incident: { id, code: optionalText(entry, 'IncidentCode') } };
}

/** Reads "NotificationList"; a reply without the list is an empty list. "responseCode" is not read. */
export function readNotifications(body: Record<string, unknown>): NotificationEntry[] {
  const list = body.NotificationList;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ReplyFormError('"NotificationList" is not an array');
  return list.map((entry) => {
    if (!isPlainObject(entry)) throw new ReplyFormError('a notification is not an object');
    return {
      title: optionalText(entry, 'Title'),
      textMessage: optionalText(entry, 'TextMessage'),
      notificationDate: dateText(entry.NotificationDate),
      image: optionalText(entry, 'Image'),
      ...incidentOf(entry),
    };
  });
}

export async function fetchNotifications(token: string): Promise<Outcome<NotificationEntry[]>> {
  const outcome = await authorisedGet(NOTIFICATIONS_PATH, token, 'object');
  if (outcome.kind !== 'accepted') return outcome;
  try {
    return { kind: 'accepted', body: readNotifications(outcome.body as Record<string, unknown>) };
  } catch (error) {
    return malformedReply(error);
  }
}
