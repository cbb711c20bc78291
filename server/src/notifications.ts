// Notifications the server keeps for each account: one when an incident of theirs is received,
// one when it is published. The list reply names a picture that this server serves itself.
import type { IncomingMessage } from 'node:http';

import type { Call, Context } from './context';
import { signedIn } from './context';
import type { Db } from './db';
import { accepted, formatDate } from './http';

export const NOTIFICATION_PICTURE_PATH = '/api/static/notification.png';
const LISTED = 200;

export function addNotification(
  db: Db,
  accountId: number,
  title: string,
  text: string,
  now: number,
): void {
  db.prepare(
    'INSERT INTO notifications (account_id, title, text, created_at) VALUES (?, ?, ?, ?)',
  ).run(accountId, title, text, now);
}

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** The absolute address of this server as the caller reached it. */
export function baseUrl(ctx: Context, req: IncomingMessage): string {
  if (ctx.publicUrl !== undefined) return ctx.publicUrl.replace(/\/+$/, '');
  const host = req.headers.host;
  if (host !== undefined && HOST.test(host)) return `http://${host}`;
  const { localAddress, localPort } = req.socket;
  const address = localAddress?.includes(':') ? `[${localAddress}]` : localAddress;
  return `http://${address}:${localPort}`;
}

export function getNotificationUserApp(ctx: Context, call: Call) {
  const account = signedIn(call);
  const rows = ctx.db
    .prepare(
      `SELECT title, text, created_at FROM notifications WHERE account_id = ?
       ORDER BY id DESC LIMIT ?`,
    )
    .all(account.id, LISTED) as { title: string; text: string; created_at: number }[];
  const image = baseUrl(ctx, call.req) + NOTIFICATION_PICTURE_PATH;
  return accepted('Notifications', {
    NotificationList: rows.map((row) => ({
      Title: row.title,
      TextMessage: row.text,
      NotificationDate: formatDate(row.created_at),
      Image: image,
    })),
  });
}
