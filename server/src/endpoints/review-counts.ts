// The review desk's dashboard: counts of the incidents under the desk's filters, for charts.
import { requireAdmin } from './context';
import { administratorsOnly, endpoint, fields } from './endpoint';
import { type Envelope, accepted } from './envelope';
import { REVIEW_FILTER_FIELDS, orUndefined, readFilters } from './review';
import { filteredIncidents } from '../domain/review-filter';
import { localDay, reviewCounts } from '../domain/review-counts';
import { readerLanguage } from '../core/languages';
import type { ReviewState } from '../domain/review-states';

const COUNTS_QUERY = { querystring: fields(REVIEW_FILTER_FIELDS) };

/**
 * GET Auth/GetReviewCounts/: the same filters as GetReviewIncidents (the state too, when given);
 * "Weeks" the last twelve weeks, oldest first, each with its count per state, "Types" the most
 * frequent types, "Sources" the count per source, "Total" every incident of the filter.
 */
export const getReviewCounts = endpoint(
  COUNTS_QUERY,
  async (ctx, call): Promise<Envelope> => {
    const state = orUndefined(call.query.State) as ReviewState | undefined;
    let query = filteredIncidents(ctx.db, readFilters(call.query, requireAdmin(call).id));
    if (state !== undefined) query = query.where('i.state', '=', state);
    const counts = await reviewCounts(ctx.db, query, ctx.now(), readerLanguage(call.request));
    return accepted('Review counts', {
      Total: counts.total,
      Weeks: counts.weeks.map((week) => ({
        From: localDay(week.from),
        new: week.new,
        published: week.published,
        withheld: week.withheld,
      })),
      Types: counts.types.map((type) => ({ TypeId: type.typeId, TypeName: type.name, Count: type.count })),
      Sources: counts.sources,
    });
  },
  administratorsOnly('This is for administrators.'),
);
