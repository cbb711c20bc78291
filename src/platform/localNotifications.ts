/**
 * Local notifications through expo-notifications: one Android channel, highest importance, sound
 * and vibration on, light off, badge on; every notification has the id 0, so a new one replaces
 * the one before. Notifications shown while the app is in front present alert, sound and badge.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { NOTIFICATION_DETAILS, type NotificationDetails } from './localNotifications.types';


let tapSubscription: Notifications.EventSubscription | undefined;

export async function initialise(onSelect: (payload: string | undefined) => void, askIosPermission: boolean): Promise<void> {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
  tapSubscription?.remove();
  tapSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const payload = response.notification.request.content.data?.payload;
    onSelect(typeof payload === 'string' ? payload : undefined);
  });
  if (Platform.OS === 'ios' && askIosPermission) {
    await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowSound: true, allowBadge: true } });
  }
}

async function ensureChannel(details: NotificationDetails) {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(details.channelId, {
    name: details.channelName,
    description: details.channelDescription,
    importance: Notifications.AndroidImportance.MAX,
    sound: 'default',
    enableVibrate: true,
    enableLights: false,
    showBadge: true,
  });
}

export async function show(title: string | undefined, body: string | undefined, details = NOTIFICATION_DETAILS) {
  await ensureChannel(details);
  await Notifications.scheduleNotificationAsync({
    identifier: String(details.id),
    content: {
      title: title ?? null,
      body: body ?? null,
      data: { payload: details.payload },
      sound: 'default',
      priority: Notifications.AndroidNotificationPriority.HIGH,
      autoDismiss: true,
    },
    trigger: Platform.OS === 'android' ? { channelId: details.channelId } : null,
  });
}

/** Android 13 and later show nothing without this permission; it is asked for once, at start. */
export async function requestAndroidPermission(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
  const current = await Notifications.getPermissionsAsync();
  if (current.granted || !current.canAskAgain) return;
  await Notifications.requestPermissionsAsync();
}

/** Takes every notification of this app out of the tray, cancels any still to come and clears the badge. */
export async function dismissAll(): Promise<void> {
  await Notifications.dismissAllNotificationsAsync();
  await Notifications.cancelAllScheduledNotificationsAsync();
  await Notifications.setBadgeCountAsync(0);
}
