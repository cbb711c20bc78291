// Phones: Firebase Cloud Messaging. The project's google-services.json / GoogleService-Info.plist
// are supplied by the operator at build time.
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
} from '@react-native-firebase/messaging';

import type { PushCallbacks, PushMessage } from './pushClient.types';

export type { PushCallbacks, PushMessage } from './pushClient.types';

let unsubscribe: (() => void)[] = [];

export function getPushToken(): Promise<string> {
  return getToken(getMessaging());
}

export async function requestIosPermission(): Promise<unknown> {
  return requestPermission(getMessaging(), { alert: true, sound: true, badge: true, provisional: false });
}

/** Replaces the callbacks of any earlier installation: the last one installed is in force. */
export function setCallbacks(callbacks: PushCallbacks): void {
  unsubscribe.forEach((stop) => stop());
  const messaging = getMessaging();
  unsubscribe = [
    onMessage(messaging, (m) => callbacks.onMessage(m as unknown as PushMessage)),
    onNotificationOpenedApp(messaging, (m) => callbacks.onResume(m as unknown as PushMessage)),
  ];
  void getInitialNotification(messaging).then((m) => {
    if (m) callbacks.onLaunch(m as unknown as PushMessage);
  });
}
