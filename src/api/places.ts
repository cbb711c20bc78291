/**
 * Where incidents are, for the maps: the review desk's places (the filtered review list's
 * incidents at their exact positions, for administrators) and the public map's (published
 * incidents at the rounded positions the server gives anyone). An entry without a usable position
 * is left out rather than failing the whole reply: a map shows what it can place.
 */
import { withQuery } from './encoding';
import { authorisedGet, openGet, type Outcome } from './http';
import { isPlainObject, malformedReply, optionalText, ReplyFormError } from './replies';
import { reviewQuery, type ReviewFilters } from './review';

export interface IncidentPlace {
  incidentId: number;
  incidentCode: string;
  /** The review state; empty on the public map. */
  state: string;
  /** Empty on the public map, which does not say. */
  severity: string;
  postLocation: string;
  latitude: number;
  longitude: number;
}

export interface ReviewPlaces {
  /** Incidents under the filters that have a position (the reply may hold fewer, the newest). */
  placed: number;
  /** Incidents under the filters without one. */
  unplaced: number;
  places: IncidentPlace[];
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const count = (value: unknown) => (finite(value) && Number.isInteger(value) && value >= 0 ? value : 0);

function readPlaces(list: unknown): IncidentPlace[] {
  if (!Array.isArray(list)) throw new ReplyFormError('the places are not a list');
  return list.flatMap((entry): IncidentPlace[] => {
    if (!isPlainObject(entry)) throw new ReplyFormError('a place is not an object');
    const id = entry.IncidentId;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new ReplyFormError('a place has no "IncidentId"');
    if (!finite(entry.Latitude) || !finite(entry.Longitude)) return [];
    return [
      {
        incidentId: id,
        incidentCode: optionalText(entry, 'IncidentCode'),
        state: optionalText(entry, 'State'),
        severity: optionalText(entry, 'Severity'),
        postLocation: optionalText(entry, 'PostLocation'),
        latitude: entry.Latitude,
        longitude: entry.Longitude,
      },
    ];
  });
}

export function readReviewPlaces(body: Record<string, unknown>): ReviewPlaces {
  return { placed: count(body.Placed), unplaced: count(body.Unplaced), places: readPlaces(body.Places) };
}

/** The review list's incidents under `filters` (the same query, without paging), with positions. */
export async function fetchReviewIncidentPlaces(token: string, filters: ReviewFilters): Promise<Outcome<ReviewPlaces>> {
  const query = reviewQuery(filters).filter(([name]) => !name.startsWith('_'));
  const outcome = await authorisedGet(withQuery('Auth/GetReviewIncidentPlaces/', query), token, 'envelope');
  if (outcome.kind !== 'accepted') return outcome;
  try {
    return { kind: 'accepted', body: readReviewPlaces(outcome.body as Record<string, unknown>) };
  } catch (error) {
    return malformedReply(error);
  }
}

/** The published incidents' places, rounded by the server; open to anyone (a bare array). */
export async function fetchPublicIncidentPlaces(): Promise<Outcome<IncidentPlace[]>> {
  const outcome = await openGet('User/GetPublicIncidentPlaces/', 'array');
  if (outcome.kind !== 'accepted') return outcome;
  try {
    return { kind: 'accepted', body: readPlaces(outcome.body) };
  } catch (error) {
    return malformedReply(error);
  }
}
