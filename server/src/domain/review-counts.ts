// The review desk's dashboard: how many incidents of a filter were made each week of the last
// twelve, in each review state; which types they carry most; where they came from (the app, an
// SMS, an administrator). Counted by the store over the whole filter, never from a page of it.
import { sql } from 'kysely';

import type { Db } from '../store/db';
import type { Language } from '../core/languages';
import { type ReviewState, REVIEW_STATES } from './review-states';
import { type FilteredIncidents, MADE } from './review-filter';
import { namesOfTypes } from './incident-types';

export const DASHBOARD_WEEKS = 12;
/** The types the dashboard names; the rest of a long tail says nothing at a glance. */
export const TOP_TYPES = 6;

/**
 * The starts of the `weeks` weeks up to the one holding `now`, oldest first, then the start of the
 * week after: Mondays at midnight, server time. Days are counted on the calendar, not as 24 hours,
 * so that a week across a change of the clocks still starts on its Monday at midnight.
 */
export function weekStarts(now: number, weeks = DASHBOARD_WEEKS): number[] {
  const today = new Date(now);
  const sinceMonday = (today.getDay() + 6) % 7;
  const starts: number[] = [];
  for (let back = weeks - 1; back >= -1; back--) {
    starts.push(new Date(today.getFullYear(), today.getMonth(), today.getDate() - sinceMonday - 7 * back).getTime());
  }
  return starts;
}

/** "2026-12-14": a moment's day, server time. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export type WeekCount = { from: number } & Record<ReviewState, number>;

export type ReviewCounts = {
  total: number;
  weeks: WeekCount[];
  types: { typeId: number; name: string; count: number }[];
  sources: Record<'user' | 'admin' | 'sms', number>;
};

/**
 * The counts of the incidents `filtered` holds. `filtered` must be a fresh query each call
 * (Kysely's builders are immutable, so one query serves all four counts).
 */
export async function reviewCounts(db: Db, filtered: FilteredIncidents, now: number, language: Language): Promise<ReviewCounts> {
  const starts = weekStarts(now);
  const end = starts[starts.length - 1];
  // The week's index, newest tested first; an incident before the first week is not selected.
  const whens = starts
    .slice(0, -1)
    .map((start, index) => sql`WHEN ${MADE} >= ${start} THEN ${index}`)
    .reverse();
  const week = sql<number>`CASE ${sql.join(whens, sql` `)} END`;
  // Grouped outside: PostgreSQL does not see a CASE of bound values in GROUP BY as the selected one.
  const inWeeks = filtered
    .where(MADE, '>=', starts[0])
    .where(MADE, '<', end)
    .select([week.as('week'), 'i.state']);
  const [weekRows, typeRows, sourceRows] = await Promise.all([
    db
      .selectFrom(inWeeks.as('w'))
      .select(['w.week', 'w.state', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['w.week', 'w.state'])
      .execute(),
    filtered
      .innerJoin('incident_type_links as l', 'l.incident_id', 'i.id')
      .select(['l.type_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('l.type_id')
      .orderBy('n', 'desc')
      .orderBy('l.type_id')
      .limit(TOP_TYPES)
      .execute(),
    filtered
      .select(['i.source', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('i.source')
      .execute(),
  ]);

  const weeks: WeekCount[] = starts.slice(0, -1).map((from) => ({ from, new: 0, published: 0, withheld: 0 }));
  for (const row of weekRows) {
    const state = row.state as ReviewState;
    if (REVIEW_STATES.includes(state)) weeks[Number(row.week)][state] += Number(row.n);
  }
  const sources = { user: 0, admin: 0, sms: 0 };
  for (const row of sourceRows) sources[row.source as keyof typeof sources] += Number(row.n);
  const names = await namesOfTypes(db, new Set(typeRows.map((row) => row.type_id)), language);
  return {
    total: sources.user + sources.admin + sources.sms,
    weeks,
    types: typeRows.map((row) => ({ typeId: row.type_id, name: names.get(row.type_id) ?? String(row.type_id), count: Number(row.n) })),
    sources,
  };
}
