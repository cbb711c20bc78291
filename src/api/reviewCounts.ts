/**
 * The review desk's dashboard: counts of the incidents under the desk's filters, from the server
 * over the whole filter (never from a page of the list): the last twelve weeks by state, the most
 * frequent types and the sources.
 */
import { withQuery } from './encoding';
import { authorisedGet, type Outcome } from './http';
import { isPlainObject, optionalText } from './replies';
import { filterQuery, read, readCount, readList, type ReviewFilters } from './review';

export interface WeekCount {
  /** The week's Monday, "2026-12-14" (server time). */
  from: string;
  new: number;
  published: number;
  withheld: number;
}

export interface ReviewCounts {
  total: number;
  weeks: WeekCount[];
  types: { typeId: number; name: string; count: number }[];
  sources: { user: number; admin: number; sms: number };
}

export function readReviewCounts(body: Record<string, unknown>): ReviewCounts {
  const sources = isPlainObject(body.Sources) ? body.Sources : {};
  return {
    total: readCount(body, 'Total'),
    weeks: readList(body, 'Weeks', (entry) => ({
      from: optionalText(entry, 'From'),
      new: readCount(entry, 'new'),
      published: readCount(entry, 'published'),
      withheld: readCount(entry, 'withheld'),
    })),
    types: readList(body, 'Types', (entry) => ({
      typeId: readCount(entry, 'TypeId'),
      name: optionalText(entry, 'TypeName'),
      count: readCount(entry, 'Count'),
    })),
    sources: { user: readCount(sources, 'user'), admin: readCount(sources, 'admin'), sms: readCount(sources, 'sms') },
  };
}

/** The counts of the filter; the desk leaves the state out, so that the weeks show all three. */
export async function fetchReviewCounts(token: string, filters: ReviewFilters): Promise<Outcome<ReviewCounts>> {
  return read(await authorisedGet(withQuery('Auth/GetReviewCounts/', filterQuery(filters)), token, 'envelope'), readReviewCounts);
}
