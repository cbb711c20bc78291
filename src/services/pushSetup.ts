/**
 * Turning push messages into local notifications. Each screen that installs the listeners calls
 * `firebaseCloudMessaging_Listeners` with its own options; the installation made last is in force.
 */
import { Platform } from 'react-native';

import * as localNotifications from '../platform/localNotifications';
import * as pushClient from '../platform/pushClient';
import type { PushMessage } from '../platform/pushClient';
import { log } from '../core/log';
import { readStored, writeStored } from '../storage/store';

export interface ListenerOptions {
  /** Ask for the iOS alert, sound and badge permission (start screen and the OTP screens). */
  iosPermission: boolean;
  /** Fetch the registration token and store it as "firetoken" (start screen only). */
  storeToken: boolean;
}

/** Tapping a notification only brings the app to the front, which the system has done already. */
export function onSelectNotification(_payload: string | undefined): void {}

export function _demoNotification(title: string | undefined, body: string | undefined): Promise<void> {
  return localNotifications.show(title, body);
}

export function showNotification(title: string | undefined, body: string | undefined): Promise<void> {
  return _demoNotification(title, body);
}

export async function iOS_Permission(): Promise<void> {
  const settings = await pushClient.requestIosPermission();
  log.debug('push permission settings', settings);
}

function readText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`notification ${key} is not text`);
  return value;
}

/** What each of the three callbacks does with its message. Exported for tests. */
export async function handlePushMessage(message: PushMessage): Promise<void> {
  try {
    log.debug('push message received');
    const notification = message?.notification;
    if (typeof notification !== 'object' || notification === null || Array.isArray(notification)) {
      throw new Error('push message without a notification');
    }
    const map = notification as Record<string, unknown>;
    await showNotification(readText(map, 'title'), readText(map, 'body'));
  } catch (error) {
    log.debug('push message not shown', error);
  }
}

export async function firebaseCloudMessaging_Listeners(options: ListenerOptions): Promise<void> {
  try {
    await localNotifications.initialise(onSelectNotification, options.iosPermission);
  } catch (error) {
    log.debug('local notifications could not be initialised', error);
  }
  if (Platform.OS === 'ios' && options.iosPermission) {
    iOS_Permission().catch((error) => log.debug('push permission request failed', error));
  }
  if (options.storeToken) {
    pushClient
      .getPushToken()
      .then((token) => writeStored('fireToken', token))
      .catch((error) => log.debug('push token not obtained', error));
  }
  try {
    pushClient.setCallbacks({
      onMessage: (m) => void handlePushMessage(m),
      onResume: (m) => void handlePushMessage(m),
      onLaunch: (m) => void handlePushMessage(m),
    });
  } catch (error) {
    log.debug('push callbacks not installed', error);
  }
}

/** The push token stored by the last setup that asked for it; absent when none is stored. */
export const storedPushToken = (): Promise<string | undefined> => readStored('fireToken');
