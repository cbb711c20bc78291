// The review desk's filter: the incidents a reviewer narrowed the desk to, as one query that the
// list, its counts, the dashboard and the exports all start from, so that they never drift apart.
import { type SelectQueryBuilder, sql } from 'kysely';

import type { Db, Tables } from '../store/db';

export type ReviewFilter = {
  /** One incident type's id. */
  type?: number;
  severity?: string;
  /** user, admin or sms. */
  source?: string;
  /** Milliseconds, inclusive, of when the incident was made (received when the phone said nothing). */
  madeFrom?: number;
  madeTo?: number;
  /** Folded text (lower case) that the description or the place holds. */
  text?: string;
  /** An administrator's cases (an account id), or those of nobody (null). */
  assignee?: number | null;
};

/** Incidents as "i", narrowed by everything the filter sets. */
export type FilteredIncidents = SelectQueryBuilder<Tables & { i: Tables['incidents'] }, 'i', object>;

/** When an incident was made, as every filter and count of the desk reads it. */
export const MADE = sql<number>`coalesce(i.made_at, i.created_at)`;

export function filteredIncidents(db: Db, f: ReviewFilter): FilteredIncidents {
  let query = db.selectFrom('incidents as i') as unknown as FilteredIncidents;
  if (f.type !== undefined) {
    const wanted = f.type;
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('incident_type_links as l')
          .select('l.type_id')
          .whereRef('l.incident_id', '=', 'i.id')
          .where('l.type_id', '=', wanted),
      ),
    );
  }
  if (f.assignee !== undefined) query = query.where('i.assignee_id', f.assignee === null ? 'is' : '=', f.assignee);
  if (f.severity !== undefined) query = query.where('i.severity', '=', f.severity);
  if (f.source !== undefined) query = query.where('i.source', '=', f.source as 'user');
  if (f.madeFrom !== undefined) query = query.where(MADE, '>=', f.madeFrom);
  if (f.madeTo !== undefined) query = query.where(MADE, '<=', f.madeTo);
  if (f.text !== undefined) {
    const text = f.text;
    query = query.where((eb) =>
      eb.or([
        eb(sql<number>`instr(fold(i.description), ${text})`, '>', 0),
        eb(sql<number>`instr(fold(i.post_location), ${text})`, '>', 0),
      ]),
    );
  }
  return query;
}
