// The review states of an incident: new (under review), published (in the public search) and
// withheld (kept, never public, with the reason). Every move between them, from the review desk
// or from the operator's commands, is changeState().
import { type Actor, type AuditAction, appendAudit } from './audit';
import { type Db, atomically } from '../store/db';
import { addNotification } from './notifications';
import { findIncident } from './incidents';

export type ReviewState = 'new' | 'published' | 'withheld';

export const REVIEW_STATES: readonly ReviewState[] = ['new', 'published', 'withheld'];

export type StateChange = 'changed' | 'already' | 'missing';

const ACTION_OF: Record<ReviewState, AuditAction> = {
  published: 'published',
  withheld: 'withheld',
  new: 'returned',
};

/**
 * Moves an incident to a review state. The public search reads the change at once; the action
 * and its reason go to the audit trail; publishing tells the reporter. An incident already in
 * that state is left as it is, and nothing is written.
 */
export function changeState(
  db: Db,
  id: number,
  to: ReviewState,
  actor: Actor,
  reason: string,
  now: number,
): Promise<StateChange> {
  return atomically(db, [`publish:${id}`], async (trx): Promise<StateChange> => {
    const incident = await findIncident(trx, id);
    if (incident === undefined) return 'missing';
    if (incident.state === to) return 'already';
    await trx
      .updateTable('incidents')
      .set({
        state: to,
        published: to === 'published' ? 1 : 0,
        withheld_reason: to === 'withheld' ? reason : '',
      })
      .where('id', '=', id)
      .execute();
    if (to === 'published') {
      await addNotification(
        trx,
        incident.reporter_id,
        'Incident published',
        `Your incident report ${incident.code} is now listed among the public incidents.`,
        now,
        id,
      );
    }
    await appendAudit(trx, actor, { action: ACTION_OF[to], incidentId: id, reason }, now);
    return 'changed';
  });
}
