/**
 * The calls that read incidents: the two paged lists, one incident's details and images, and the
 * public search with the type list for its drop-down.
 *
 * The paged lists read the body whatever the status (the server answers a refusal there with a
 * non-200 status and a body that is not an array, which fails the page like any malformed reply).
 * Every other call here is judged by status first.
 */
import { authorisedGet, openGet, type Outcome } from './http';
import { isPlainObject, malformedReply, ReplyFormError } from './replies';
import { withQuery } from './encoding';
import { readIncidentType, type IncidentType } from './incidents';
import { IncidentSummary } from './incidentSummary';
import { readReceipt, type Receipt } from './receipts';

export const MY_INCIDENTS_PATH = 'Auth/GetMyIncidents/';
export const ADMIN_INCIDENTS_PATH = 'Auth/GetAdminIncidents/';

/** Fetches pages of one incident list with the token the list read when it opened. */
export class IncidentListClient {
  constructor(
    private readonly path: typeof MY_INCIDENTS_PATH | typeof ADMIN_INCIDENTS_PATH,
    private readonly token: string,
  ) {}

  /** One page of incidents: `limit` entries from the `start`-th on. */
  async incidentPage(start: number, limit: number): Promise<Outcome<IncidentSummary[]>> {
    const outcome = await authorisedGet(withQuery(this.path, [['_start', start], ['_limit', limit]]), this.token, 'array', true);
    if (outcome.kind !== 'accepted') return outcome;
    try {
      return { kind: 'accepted', body: IncidentSummary.fromJsonList(outcome.body) };
    } catch (error) {
      return malformedReply(error);
    }
  }
}

/** The top-level members of a detail reply that the detail screen shows. */
export interface IncidentDetails {
  incidentType: string;
  severity: string;
  description: string;
  peopleInvolved: string;
  postLocation: string;
  incidentDate: string;
  /** When the report was made; absent from servers that do not say. */
  madeDate?: string;
  /** Absent when the reply carries no integer "IncidentId". */
  incidentId?: number;
  /** The incident's latest receipt, for its reporter and administrators; unchecked. */
  receipt?: Receipt;
  /** The review state, given to the reporter and administrators only; empty for anyone else. */
  state: string;
}

/** A value shown on screen: text as it is, a number or truth value in its text form, else empty. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function readIncidentDetails(body: Record<string, unknown>): IncidentDetails {
  const id = body.IncidentId;
  return {
    incidentType: shown(body.IncidentType),
    severity: shown(body.Severity),
    description: shown(body.Description),
    peopleInvolved: shown(body.PeopleInvolved),
    postLocation: shown(body.PostLocation),
    incidentDate: shown(body.IncidentDate),
    ...(typeof body.MadeDate === 'string' && body.MadeDate !== '' ? { madeDate: body.MadeDate } : {}),
    incidentId: typeof id === 'number' && Number.isInteger(id) ? id : undefined,
    ...(readReceipt(body.Receipt) ? { receipt: readReceipt(body.Receipt) } : {}),
    state: shown(body.State),
  };
}

export async function fetchIncidentDetails(token: string, incidentId: number): Promise<Outcome<IncidentDetails>> {
  const outcome = await authorisedGet(withQuery('Auth/GetIncidentDetailsById/', [['IncidentId', incidentId]]), token, 'envelope');
  if (outcome.kind !== 'accepted') return outcome;
  return { kind: 'accepted', body: readIncidentDetails(outcome.body as Record<string, unknown>) };
}

/** The incident's pictures; only how many there are is ever used. */
export async function fetchIncidentImageCount(token: string, incidentId: number): Promise<Outcome<number>> {
  const outcome = await authorisedGet(withQuery('Auth/GetAPIIncidentImages/', [['IncidentId', incidentId]]), token, 'array');
  if (outcome.kind !== 'accepted') return outcome;
  return { kind: 'accepted', body: (outcome.body as unknown[]).length };
}

/** The receipts of an incident's stored files, as its evidence list gives them to the reporter. */
export async function fetchEvidenceReceipts(token: string, incidentId: number): Promise<Outcome<Receipt[]>> {
  const outcome = await authorisedGet(withQuery('Auth/GetAPIIncidentImages/', [['IncidentId', incidentId]]), token, 'array');
  if (outcome.kind !== 'accepted') return outcome;
  const receipts = (outcome.body as unknown[]).flatMap((entry) => {
    const receipt = isPlainObject(entry) ? readReceipt(entry.Receipt) : undefined;
    return receipt ? [receipt] : [];
  });
  return { kind: 'accepted', body: receipts };
}

/** One published incident, as the search screen shows it. */
export interface PublicIncident {
  incidentId: number;
  incidentCode: string;
  incidentType: string;
  postLocation: string;
  /** The text form of whatever the server sent. */
  incidentDate: string;
  /** When it was made; absent from servers that do not say. */
  madeDate?: string;
}

/** The text form of any JSON value: text as it is, null as "null", anything else as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Text members are only shown, so anything else is shown in its text form; missing is empty. */
const displayText = (value: unknown) => (value === undefined || value === null ? '' : textForm(value));

/** Reads a search reply; an entry that cannot be opened (no integer "IncidentId") fails the reply. */
export function readPublicIncidents(body: unknown[]): PublicIncident[] {
  return body.map((entry) => {
    if (!isPlainObject(entry)) throw new ReplyFormError('a public incident is not an object');
    const id = entry.IncidentId;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new ReplyFormError('"IncidentId" is not an integer');
    return {
      incidentId: id,
      incidentCode: displayText(entry.IncidentCode),
      incidentType: displayText(entry.IncidentType),
      postLocation: displayText(entry.PostLocation),
      incidentDate: textForm(entry.IncidentDate),
      ...(typeof entry.MadeDate === 'string' && entry.MadeDate !== '' ? { madeDate: entry.MadeDate } : {}),
    };
  });
}

/** Both parameters always go out, empty when nothing is typed or chosen. No credentials. */
export async function fetchPublicIncidents(location: string, typeId: string): Promise<Outcome<PublicIncident[]>> {
  const outcome = await openGet(
    withQuery('User/GetPublicIncidents/', [['location', location], ['IncidentTypeId', typeId]]),
    'array',
  );
  if (outcome.kind !== 'accepted') return outcome;
  try {
    return { kind: 'accepted', body: readPublicIncidents(outcome.body as unknown[]) };
  } catch (error) {
    return malformedReply(error);
  }
}

/**
 * The incident types for the search's drop-down. Only "ModuleList" is read: neither the status
 * nor "responseCode" is examined, and a reply without the list gives no types. Entries without an
 * integer "TypeId" and a text "TypeName" are left out rather than offered as a choice.
 */
export async function fetchSearchTypes(token: string): Promise<Outcome<IncidentType[]>> {
  const outcome = await authorisedGet('Auth/GetTypes/', token, 'object', true);
  if (outcome.kind !== 'accepted') return outcome;
  const list = (outcome.body as Record<string, unknown>).ModuleList;
  if (!Array.isArray(list)) return { kind: 'accepted', body: [] };
  const types = list.flatMap((entry) => {
    try {
      return [readIncidentType(entry)];
    } catch {
      return [];
    }
  });
  return { kind: 'accepted', body: types };
}
