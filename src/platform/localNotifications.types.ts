/**
 * Describes a notification's id, channel and payload, with a default set whose fixed id is 0.
 */
export interface NotificationDetails {
  id: number;
  channelId: string;
  channelName: string;
  channelDescription: string;
  payload: string;
}

export const NOTIFICATION_DETAILS: NotificationDetails = {
  id: 0,
  channelId: 'channel_ID',
  channelName: 'channel name',
  channelDescription: 'channel description',
  payload: 'test',
};
