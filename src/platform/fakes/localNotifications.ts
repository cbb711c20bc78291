/*
 * Keeps notifications in memory and counts the calls, so tests can read what was shown. The state
 * is shared by the whole module and has no reset here.
 */
import { NOTIFICATION_DETAILS } from '../localNotifications.types';


/** The tray: one entry per id, so a notification with the same id replaces the earlier one. */
export const notificationsFake = {
  tray: new Map<number, { title?: string; body?: string; channelId: string }>(),
  shown: 0,
  initialisations: 0,
  onSelect: undefined as ((payload: string | undefined) => void) | undefined,
  androidPermissionRequests: 0,
};

export async function initialise(onSelect: (payload: string | undefined) => void, _askIosPermission: boolean) {
  notificationsFake.initialisations += 1;
  // A later call replaces the callback; tests play a tap by calling it with a payload.
  notificationsFake.onSelect = onSelect;
}

export async function show(title: string | undefined, body: string | undefined, details = NOTIFICATION_DETAILS) {
  notificationsFake.shown += 1;
  // Two shows with id 0 leave one tray entry but raise the shown count to 2.
  notificationsFake.tray.set(details.id, { title, body, channelId: details.channelId });
}

export async function requestAndroidPermission(): Promise<void> {
  notificationsFake.androidPermissionRequests += 1;
}

export async function dismissAll(): Promise<void> {
  notificationsFake.tray.clear();
}
