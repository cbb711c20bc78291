/**
 * What the home dashboard keeps and does off screen: its opening steps (connectivity, position and
 * address), the device check, the answer to a host-channel call, and which route each menu entry
 * opens. The session comes from the session store and the position goes into the session's place
 * store, where the report screens take it; the queue sync is an app service of its own.
 */
import { adminFlag } from '../../api/accounts';
import { fetchDeviceToken } from '../../api/profile';
import type { DashboardRoute } from '../../navigation/routes';
import { checkInternet as probeConnection } from '../../platform/connectivity';
import { getCurrentPosition, reverseGeocode } from '../../platform/location';
import { currentPlace, recordPlace } from '../../session/place';
import { readSession, sessionEra } from '../../session/session';
import { log } from '../../core/log';
import { countedText } from '../../content/shownValues';
import { firebaseCloudMessaging_Listeners , storedPushToken } from '../../services/pushSetup';

export interface DashboardState {
  /** Set by the connectivity check; decides whether a found position is kept or stored as 0.0, 0.0. */
  online: boolean;
  /** This phone's push token as read at opening (undefined when none is stored). */
  pushToken?: string;
  /** Settles once the opening reads have all answered (or failed). */
  sessionRead: Promise<void>;
  /** Cleared when the dashboard closes: its late results and channel calls then do nothing. */
  alive: boolean;
}

export function newDashboardState(): DashboardState {
  return { online: true, sessionRead: Promise.resolve(), alive: true };
}

/** Anything but a user's session counts as an administrator's. */
export const isAdministrator = (isAdmin: boolean | undefined) => isAdmin !== false;

export const raisedByRoute = (isAdmin: boolean | undefined): DashboardRoute =>
  isAdministrator(isAdmin) ? '/raisebyadmin' : '/raisebyme';

export const reportRoute = (isAdmin: boolean | undefined): DashboardRoute =>
  isAdministrator(isAdmin) ? '/adminincidents' : '/incidents';

/** The notice under the title bar, or nothing when the queue is empty. */
export function queueNotice(count: number): string | undefined {
  if (count <= 0) return undefined;
  return countedText(count, 'queueNoticeOne', 'queueNoticeMany');
}

/** What the log-out dialog adds when the signed-in user's reports wait on this phone. */
export function logOutWaitingText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return countedText(count, 'logOutWaitingOne', 'logOutWaitingMany');
}

/** An inconclusive check leaves the flag as it was. */
export async function checkInternet(state: DashboardState): Promise<void> {
  const found = await probeConnection();
  if (found === 'online') state.online = true;
  else if (found === 'offline') state.online = false;
}

/** The address is the first placemark's locality, postal code and country, joined as they are. */
export async function _getAddressFromLatLng(startedIn = sessionEra()): Promise<void> {
  const position = currentPlace().position;
  if (!position) {
    log.debug('no position to look up an address for');
    return;
  }
  try {
    const [first] = await reverseGeocode(position);
    if (!first) {
      log.debug('the geocoder found no place for the position');
      return;
    }
    recordPlace(startedIn, { address: `${first.locality}, ${first.postalCode}, ${first.country}` });
  } catch (error) {
    log.debug('address lookup failed', error);
  }
}

/**
 * The online flag is read when the position arrives, not when the lookup started. Offline the
 * coordinates handed to the report screen are 0.0, 0.0, while the address is still looked up from
 * the real position. A failed lookup keeps whatever was found before in this session; a lookup
 * that ends after the session changed records nothing.
 */
export async function _getCurrentLocation(state: DashboardState): Promise<void> {
  const startedIn = sessionEra();
  try {
    const position = await getCurrentPosition();
    const kept = recordPlace(startedIn, {
      position,
      latitude: state.online ? position.latitude : 0.0,
      longitude: state.online ? position.longitude : 0.0,
    });
    if (!kept) return;
  } catch (error) {
    log.debug('position lookup failed', error);
    return;
  }
  await _getAddressFromLatLng(startedIn);
}

/**
 * Starts everything the dashboard does when it opens, in order and without waiting for any of it.
 * The push listeners are not installed here: only a host-channel call installs them.
 */
export function openDashboard(state: DashboardState): void {
  void checkInternet(state).catch((error) => log.debug('connectivity check failed', error));
  void _getCurrentLocation(state);
  state.sessionRead = storedPushToken().then(
    (value) => {
      state.pushToken = value;
    },
    (error) => log.warn('push token could not be read', error),
  );
}

/**
 * The device check: when the server holds another push token for this account (it was signed in
 * on another phone since), this phone signs out without a message. Waits for the opening reads so
 * that a call made right after opening compares the stored token, not an unread one.
 */
export async function _profileAPI(state: DashboardState, signOut: () => void): Promise<void> {
  await state.sessionRead;
  const session = await readSession();
  if (!state.alive || !session) return;
  const outcome = await fetchDeviceToken(session.token, adminFlag(session.isAdmin));
  if (!state.alive || outcome.kind !== 'accepted') return;
  if (outcome.body !== (state.pushToken ?? 'null')) {
    log.info('this account is signed in on another device; signing out');
    signOut();
  }
}

/**
 * The answer to a host-channel call: re-install the push listeners and check the device. Neither
 * is waited for, and the call's method and arguments are ignored. The queue sync hears the same
 * call through its own listener.
 */
export function dashboardChannelHandler(state: DashboardState, signOut: () => void) {
  return (): void => {
    if (!state.alive) return;
    void firebaseCloudMessaging_Listeners({ iosPermission: false, storeToken: false });
    void _profileAPI(state, signOut).catch((error) => log.warn('device check failed', error));
  };
}
