// The review desk's map: where the incidents of the filtered review list are, at their exact
// positions (administrators only). One reply holds the whole filtered set, not a page of it, so
// that the map and the list are two views of the same incidents.
import { type Envelope, accepted } from './envelope';
import { requireAdmin } from './context';
import { administratorsOnly, endpoint, fields } from './endpoint';
import { REVIEW_FILTER_FIELDS, readFilters } from './review';
import { filteredIncidents } from '../domain/review-filter';
import type { ReviewState } from '../domain/review-states';

/** The newest placed incidents one reply holds; "Placed" says how many there are in all. */
export const REVIEW_PLACES_LIMIT = 20_000;

/**
 * GET Auth/GetReviewIncidentPlaces/: the incidents the review list shows under the same filters
 * (state, type, severity, source, days, text) that have a position, newest first. "Placed" counts
 * them, "Unplaced" those without a position.
 */
export const getReviewIncidentPlaces = endpoint(
  { querystring: fields(REVIEW_FILTER_FIELDS) },
  async (ctx, call): Promise<Envelope> => {
    const filters = readFilters(call.query, requireAdmin(call).id);
    const state = call.query.State.trim() as ReviewState | '';
    let query = filteredIncidents(ctx.db, filters);
    if (state !== '') query = query.where('i.state', '=', state);
    const placed = query.where('i.latitude', 'is not', null).where('i.longitude', 'is not', null);
    const [counted, rows] = await Promise.all([
      query
        .select((eb) => [
          eb.fn.countAll<number>().as('all'),
          eb.fn.count<number>('i.latitude').as('placed'),
        ])
        .executeTakeFirstOrThrow(),
      placed
        .select(['i.id', 'i.code', 'i.state', 'i.severity', 'i.post_location', 'i.latitude', 'i.longitude'])
        .orderBy('i.id', 'desc')
        .limit(REVIEW_PLACES_LIMIT)
        .execute(),
    ]);
    return accepted('Incident places for review', {
      Placed: Number(counted.placed),
      Unplaced: Number(counted.all) - Number(counted.placed),
      Places: rows.map((row) => ({
        IncidentId: row.id,
        IncidentCode: row.code,
        State: row.state,
        Severity: row.severity,
        PostLocation: row.post_location,
        Latitude: row.latitude,
        Longitude: row.longitude,
      })),
    });
  },
  administratorsOnly('This is for administrators.'),
);
