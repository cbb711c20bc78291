// Notifications the server keeps for each account: an incident of theirs received or published,
// a question about it, and, for administrators, each new report and each reporter's reply.
import { sql } from 'kysely';

import { type Db, prepared } from '../store/db';

const insertNotification = prepared(
  (db: Db, row: { account_id: number; title: string; text: string; created_at: number; incident_id: number | null }) =>
    db.insertInto('notifications').values(row),
);

export async function addNotification(
  db: Db,
  accountId: number,
  title: string,
  text: string,
  now: number,
  incidentId: number | null = null,
): Promise<void> {
  await insertNotification(db, { account_id: accountId, title, text, created_at: now, incident_id: incidentId });
}

// Shared by both stores: CAST() reads the same in SQLite and PostgreSQL, and PostgreSQL needs
// the types of values that are only selected.
const insertForAdministrators = prepared(
  (db: Db, v: { title: string; text: string; now: number; incidentId: number }) => ({
    compile: () =>
      sql`INSERT INTO notifications (account_id, title, text, created_at, incident_id)
        SELECT id, CAST(${v.title} AS text), CAST(${v.text} AS text), CAST(${v.now} AS bigint), CAST(${v.incidentId} AS integer)
        FROM accounts WHERE role = 'admin'`.compile(db),
  }),
);

/** Gives every administrator, in one statement, the notification `title` ("New report") with `text`. */
export async function notifyAdministrators(
  db: Db,
  text: string,
  now: number,
  incidentId: number,
  title = 'New report',
): Promise<void> {
  await insertForAdministrators(db, { title, text, now, incidentId });
}
