// The review states of an incident: new (under review), published (in the public search) and
// withheld (kept, never public, with the reason). Every move between them, from the review desk
// or from the operator's commands, is changeState().
import { type Actor, type AuditAction, appendAudit } from './audit';
import { type Db, atomically } from '../store/db';
import { addNotification } from './notifications';
import { findIncident } from './incidents';
import { setPublicText } from './sealed-reports';

export type ReviewState = 'new' | 'published' | 'withheld';

export const REVIEW_STATES: readonly ReviewState[] = ['new', 'published', 'withheld'];

/** The state an incident was found in when it was not the one the change was made from. */
export type Moved = { kind: 'moved'; state: ReviewState; at: number | null; reason: string };

export type StateChange = 'changed' | 'already' | 'missing' | Moved;

const MOVED_WORDS: Record<ReviewState, string> = {
  published: 'published it',
  withheld: 'withheld it',
  new: 'returned it to review',
};

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Why a change made from an outdated view was refused: "Nothing was changed: a colleague
 * withheld it at 14:02 (reason: …)." The time is the server's, with the day when not `now`'s.
 */
export function movedWords(moved: Moved, now: number): string {
  let when = '';
  if (moved.at !== null) {
    const at = new Date(moved.at);
    const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
    const today = new Date(now);
    const sameDay = day === `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;
    when = ` ${sameDay ? '' : `on ${day} `}at ${two(at.getHours())}:${two(at.getMinutes())}`;
  }
  const reason = moved.reason === '' ? '' : ` (reason: ${moved.reason})`;
  return `Nothing was changed: a colleague ${MOVED_WORDS[moved.state]}${when}${reason}.`;
}

const STATE_ACTIONS: AuditAction[] = ['published', 'withheld', 'returned'];

/** When the incident last moved between review states, and the reason given then. */
async function lastMove(db: Db, id: number): Promise<{ at: number; reason: string } | undefined> {
  return db
    .selectFrom('audit_records')
    .select(['at', 'reason'])
    .where('incident_id', '=', id)
    .where('action', 'in', STATE_ACTIONS)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
}

const ACTION_OF: Record<ReviewState, AuditAction> = {
  published: 'published',
  withheld: 'withheld',
  new: 'returned',
};

/**
 * Moves an incident to a review state. The public search reads the change at once; the action
 * and its reason go to the audit trail; publishing tells the reporter, and so does taking a
 * published incident out of the public search. An incident already in that state is left as it
 * is, and nothing is written. With `from`, the state the change is decided from, an incident
 * found in another state is left as it is too: someone moved it meanwhile (see movedWords).
 */
export function changeState(
  db: Db,
  id: number,
  to: ReviewState,
  actor: Actor,
  reason: string,
  now: number,
  from?: ReviewState,
): Promise<StateChange> {
  return atomically(db, [`publish:${id}`], async (trx): Promise<StateChange> => {
    const incident = await findIncident(trx, id);
    if (incident === undefined) return 'missing';
    if (incident.state === to) return 'already';
    if (from !== undefined && incident.state !== from) {
      const move = await lastMove(trx, id);
      const state = incident.state as ReviewState;
      return {
        kind: 'moved',
        state,
        at: move?.at ?? null,
        reason: state === 'withheld' ? incident.withheld_reason : (move?.reason ?? ''),
      };
    }
    await trx
      .updateTable('incidents')
      .set({
        state: to,
        published: to === 'published' ? 1 : 0,
        withheld_reason: to === 'withheld' ? reason : '',
      })
      .where('id', '=', id)
      .execute();
    if (incident.reporter_id === null) {
      // A sender without an account has no notifications to read.
    } else if (to === 'published') {
      await addNotification(
        trx,
        incident.reporter_id,
        'Incident published',
        `Your incident report ${incident.code} is now listed among the public incidents.`,
        now,
        id,
      );
    } else if (incident.state === 'published') {
      await addNotification(
        trx,
        incident.reporter_id,
        'Incident no longer public',
        `Your incident report ${incident.code} is no longer listed among the public incidents.`,
        now,
        id,
      );
    }
    await appendAudit(trx, actor, { action: ACTION_OF[to], incidentId: id, reason }, now);
    return 'changed';
  });
}

/**
 * A state change; publishing with `publicText` (a sealed incident's plain version for the public
 * search) keeps that text in the same step. The sealed original stays as it was.
 */
export function changeStateWithPublicText(
  db: Db,
  id: number,
  to: ReviewState,
  actor: Actor,
  reason: string,
  now: number,
  from: ReviewState | undefined,
  publicText: string,
): Promise<StateChange> {
  if (publicText === '') return changeState(db, id, to, actor, reason, now, from);
  return atomically(db, [`publish:${id}`], async (trx) => {
    const result = await changeState(trx, id, to, actor, reason, now, from);
    if (result === 'changed' || result === 'already') await setPublicText(trx, id, publicText);
    return result;
  });
}
