/**
 * What the home dashboard keeps and does off screen: its opening steps (connectivity, position and
 * address, the session reads), the device check, the answer to a host-channel call, and which
 * route each menu entry opens.
 *
 * The position, the address, the login token and the administrator flag go into the process-wide
 * `dashboardSlots`, where the routes the dashboard opens pick them up. Everything else lives in one
 * `DashboardState` per dashboard.
 */
import { deviceTokenApi } from '../api/profile';
import type { DashboardRoute } from '../navigation/routes';
import { syncOfflineQueue, type SyncResult } from '../offline/sync';
import { checkInternet as probeConnection } from '../platform/connectivity';
import { getCurrentPosition, reverseGeocode } from '../platform/location';
import { dashboardSlots } from '../utils/handover';
import { log } from '../utils/log';
import { firebaseCloudMessaging_Listeners } from '../utils/pushSetup';
import { asText, SharedPref } from '../utils/SharedPref';

export interface DashboardState {
  /** Set by the connectivity check; decides whether a found position is kept or stored as 0.0, 0.0. */
  online: boolean;
  /** This phone's push token as read at opening ("null" when none is stored). */
  pushToken?: string;
  /** The stored user identifier; absent after an administrator sign-in. */
  userId?: string;
  /** Settles once the opening reads have all answered (or failed). */
  sessionRead: Promise<void>;
  /** Cleared when the dashboard closes: its late results and channel calls then do nothing. */
  alive: boolean;
  /** The sync in flight: a channel call that comes meanwhile joins it rather than starting another. */
  syncing?: Promise<SyncResult | undefined>;
}

export function newDashboardState(): DashboardState {
  return { online: true, sessionRead: Promise.resolve(), alive: true };
}

/** Anything but the text "0" counts as an administrator, an unread flag included. */
export const isAdministrator = (isAdmin: string | undefined) => isAdmin !== '0';

export const raisedByRoute = (isAdmin: string | undefined): DashboardRoute =>
  isAdministrator(isAdmin) ? '/raisebyadmin' : '/raisebyme';

export const reportRoute = (isAdmin: string | undefined): DashboardRoute =>
  isAdministrator(isAdmin) ? '/adminincidents' : '/incidents';

/** The notice under the title bar, or nothing when the queue is empty. */
export function queueNotice(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count === 1 ? '1 report waiting to be sent' : `${count} reports waiting to be sent`;
}

/** An inconclusive check leaves the flag as it was. */
export async function checkInternet(state: DashboardState): Promise<void> {
  const found = await probeConnection();
  if (found === 'online') state.online = true;
  else if (found === 'offline') state.online = false;
}

/** The address is the first placemark's locality, postal code and country, joined as they are. */
export async function _getAddressFromLatLng(): Promise<void> {
  const position = dashboardSlots.currentPosition;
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
    dashboardSlots.currentAddress = `${first.locality}, ${first.postalCode}, ${first.country}`;
  } catch (error) {
    log.debug('address lookup failed', error);
  }
}

/**
 * The online flag is read when the position arrives, not when the lookup started. Offline the
 * coordinates handed to the report screen are 0.0, 0.0, while the address is still looked up from
 * the real position. A failed lookup keeps whatever was found before.
 */
export async function _getCurrentLocation(state: DashboardState): Promise<void> {
  try {
    const position = await getCurrentPosition();
    dashboardSlots.currentPosition = position;
    dashboardSlots.lat = state.online ? position.latitude : 0.0;
    dashboardSlots.long = state.online ? position.longitude : 0.0;
  } catch (error) {
    log.debug('position lookup failed', error);
    return;
  }
  await _getAddressFromLatLng();
}

function readInto(read: () => Promise<string | undefined>, apply: (value: string) => void, what: string) {
  return read().then(
    (value) => apply(asText(value)),
    (error) => log.warn(`${what} could not be read`, error),
  );
}

/**
 * Starts everything the dashboard does when it opens, in order and without waiting for any of it.
 * The push listeners are not installed here: only a host-channel call installs them.
 */
export function openDashboard(state: DashboardState): void {
  void checkInternet(state).catch((error) => log.debug('connectivity check failed', error));
  void _getCurrentLocation(state);
  const reads = [
    readInto(SharedPref.getIsadmin, (v) => (dashboardSlots.isAdmin = v), 'administrator flag'),
    readInto(SharedPref.getLoginToken, (v) => (dashboardSlots.loginToken1 = v), 'login token'),
    readInto(SharedPref.getFireToken, (v) => (state.pushToken = v), 'push token'),
    SharedPref.getUserId().then(
      (value) => (state.userId = value),
      (error) => log.warn('user identifier could not be read', error),
    ),
  ];
  state.sessionRead = Promise.all(reads).then(() => undefined);
}

/** Log-out and the device check: the session goes, the name, push token and queue stay. */
export function clearSession(): void {
  SharedPref.clearShared().catch((error) => log.warn('session could not be cleared', error));
}

/**
 * The device check: when the server holds another push token for this account (it was signed in
 * on another phone since), this phone signs out without a message. Waits for the opening reads so
 * that a call made right after opening compares the stored token, not an unread one.
 */
export async function _profileAPI(state: DashboardState, signOut: () => void): Promise<void> {
  await state.sessionRead;
  if (!state.alive) return;
  const outcome = await deviceTokenApi(asText(dashboardSlots.loginToken1), asText(dashboardSlots.isAdmin));
  if (!state.alive || outcome.kind !== 'accepted') return;
  if (outcome.body !== state.pushToken) {
    log.info('this account is signed in on another device; signing out');
    signOut();
  }
}

/** Sends the offline queue with this dashboard's session; one sync at a time. */
export async function syncQueue(state: DashboardState): Promise<SyncResult | undefined> {
  if (state.syncing) return state.syncing;
  state.syncing = (async () => {
    await state.sessionRead;
    if (!state.alive) return undefined;
    try {
      return await syncOfflineQueue({ token: asText(dashboardSlots.loginToken1), userId: state.userId });
    } catch (error) {
      log.warn('offline queue sync failed', error);
      return undefined;
    }
  })();
  try {
    return await state.syncing;
  } finally {
    state.syncing = undefined;
  }
}

export interface ChannelHooks {
  signOut(): void;
  /** Called after each sync, whatever its result, so the queue notice can be refreshed. */
  synced(): void;
}

/**
 * The answer to a host-channel call: re-install the push listeners, check the device, send the
 * queue. None of the three is waited for, and the call's method and arguments are ignored.
 */
export function dashboardChannelHandler(state: DashboardState, hooks: ChannelHooks) {
  return (): void => {
    if (!state.alive) return;
    void firebaseCloudMessaging_Listeners({ iosPermission: false, storeToken: false });
    void _profileAPI(state, hooks.signOut).catch((error) => log.warn('device check failed', error));
    void syncQueue(state).then(() => {
      if (state.alive) hooks.synced();
    });
  };
}
