// Who handles an incident at the review desk: one administrator, or nobody. Assigning and
// unassigning are audited; the administrator given a case by someone else is told so, and so
// is the one handling a case when something new arrives on it (notifyAssignee).
import { type Actor, appendAudit } from './audit';
import { type Db, atomically } from '../store/db';
import { addNotification } from './notifications';
import { displayName, findById } from './accounts';
import { findIncident } from './incidents';

export type Assignment = 'assigned' | 'already' | 'missing' | 'notAdministrator';

/** An administrator as the desk lists them: "Assign to …". */
export type Administrator = { id: number; name: string };

export async function listAdministrators(db: Db): Promise<Administrator[]> {
  const rows = await db
    .selectFrom('accounts')
    .select(['id', 'first_name', 'last_name', 'mobile'])
    .where('role', '=', 'admin')
    .orderBy('first_name')
    .orderBy('last_name')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: displayName({ firstName: row.first_name, lastName: row.last_name }) || row.mobile }));
}

/** The name of the administrator handling the incident, '' when nobody is. */
export async function assigneeName(db: Db, assigneeId: number | null): Promise<string> {
  if (assigneeId === null) return '';
  const account = await findById(db, assigneeId);
  return account === undefined ? '' : displayName(account) || account.mobile;
}

/**
 * Gives incident `incidentId` to the administrator `assigneeId`, or to nobody (null). The
 * trail names who did it and, for an assignment, to whom; an administrator assigned by a
 * colleague gets a notification. The same assignment again changes and writes nothing.
 */
export function assignIncident(db: Db, incidentId: number, assigneeId: number | null, actor: Actor, now: number): Promise<Assignment> {
  return atomically(db, [`assign:${incidentId}`], async (trx): Promise<Assignment> => {
    const incident = await findIncident(trx, incidentId);
    if (incident === undefined) return 'missing';
    let name = '';
    if (assigneeId !== null) {
      const assignee = await findById(trx, assigneeId);
      if (assignee === undefined || assignee.role !== 'admin') return 'notAdministrator';
      name = displayName(assignee) || assignee.mobile;
    }
    if (incident.assignee_id === assigneeId) return 'already';
    await trx.updateTable('incidents').set({ assignee_id: assigneeId }).where('id', '=', incidentId).execute();
    if (assigneeId !== null && assigneeId !== actor.id) {
      await addNotification(
        trx,
        assigneeId,
        'Incident assigned to you',
        `${actor.name} assigned the incident report ${incident.code} to you.`,
        now,
        incidentId,
      );
    }
    await appendAudit(
      trx,
      actor,
      assigneeId === null
        ? { action: 'unassigned', incidentId }
        : { action: 'assigned', incidentId, reason: `to ${name} (account ${assigneeId})` },
      now,
    );
    return 'assigned';
  });
}

/**
 * Tells the administrator handling an incident of something new on it (a reporter's reply, for
 * one), unless that administrator is the one who made it (`exceptAccountId`). Nobody is told of
 * an incident that nobody handles: the desk's count of new reports covers those.
 */
export async function notifyAssignee(
  db: Db,
  incidentId: number,
  title: string,
  text: string,
  now: number,
  exceptAccountId: number | null = null,
): Promise<boolean> {
  const incident = await findIncident(db, incidentId);
  const assignee = incident?.assignee_id ?? null;
  if (assignee === null || assignee === exceptAccountId) return false;
  await addNotification(db, assignee, title, text, now, incidentId);
  return true;
}
