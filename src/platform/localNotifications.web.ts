// Browsers: local notifications are not shown; each one is logged instead.
import { log } from '../core/log';
import { NOTIFICATION_DETAILS } from './localNotifications.types';


export async function initialise(_onSelect: (payload: string | undefined) => void, _askIosPermission: boolean) {
  log.info('local notifications are not shown in the web build');
}

export async function show(title: string | undefined, _body: string | undefined, _details = NOTIFICATION_DETAILS) {
  log.info(`notification not shown in the web build: ${title ?? ''}`);
}

export async function requestAndroidPermission(): Promise<void> {}

/** Nothing is ever shown in a browser, so nothing is left to take away. */
export async function dismissAll(): Promise<void> {}
