// An account's notifications (domain/notifications.ts writes them), newest first. The list reply
// names a picture that this server serves itself.
import type { FastifyRequest } from 'fastify';

import type { Context } from './context';
import { signedIn } from './context';
import { endpoint } from './endpoint';
import { accepted } from './envelope';
import { formatDate } from '../core/text';

export const NOTIFICATION_PICTURE_PATH = '/api/static/notification.png';
const LISTED = 200;

/**
 * The absolute address of this server: the configured public address, else the address it
 * listens on. Never the request's Host header, which any client may write.
 */
export function baseUrl(ctx: Context, request: FastifyRequest): string {
  if (ctx.publicUrl !== undefined) return ctx.publicUrl.replace(/\/+$/, '');
  const { localAddress, localPort } = request.raw.socket;
  const address = localAddress?.includes(':') ? `[${localAddress}]` : localAddress;
  return `http://${address}:${localPort}`;
}

export const getNotificationUserApp = endpoint({}, async (ctx, call) => {
  const account = signedIn(call);
  const rows = await ctx.db
    .selectFrom('notifications')
    .leftJoin('incidents', 'incidents.id', 'notifications.incident_id')
    .select([
      'notifications.title',
      'notifications.text',
      'notifications.created_at',
      'incidents.id as incident_id',
      'incidents.code as incident_code',
    ])
    .where('notifications.account_id', '=', account.id)
    .orderBy('notifications.id', 'desc')
    .limit(LISTED)
    .execute();
  const image = baseUrl(ctx, call.request) + NOTIFICATION_PICTURE_PATH;
  return accepted('Notifications', {
    NotificationList: rows.map((row) => ({
      Title: row.title,
      TextMessage: row.text,
      NotificationDate: formatDate(row.created_at),
      Image: image,
      // The incident the notification is about; absent when it is about none.
      ...(row.incident_id === null ? {} : { IncidentId: row.incident_id, IncidentCode: row.incident_code }),
    })),
  });
});
