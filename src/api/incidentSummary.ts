/**
 * One entry of the two paged incident lists. The reading is strict: an entry that is not an
 * object, an "IncidentId" that is not an integer, or a text member holding anything but text fails
 * the whole page. A text member that is missing (or null) reads as empty.
 */
import { isPlainObject, optionalText, ReplyFormError } from './replies';

export interface IncidentSummary {
  /** The server's number for the incident; the detail and images calls ask for it. */
  incidentId: number;
  /** The human-readable code, shown on the card and handed to evidence upload. */
  incidentCode: string;
  incidentType: string;
  postLocation: string;
  /** As the server formats it; shown as received. */
  incidentDate: string;
  /** When the report was made, as the server formats it; absent from servers that do not say. */
  madeDate?: string;
}

function fromJson(json: unknown): IncidentSummary {
  if (!isPlainObject(json)) throw new ReplyFormError('an incident entry is not an object');
  const id = json.IncidentId;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new ReplyFormError('"IncidentId" is not an integer');
  return {
    incidentId: id,
    incidentCode: optionalText(json, 'IncidentCode'),
    incidentType: optionalText(json, 'IncidentType'),
    postLocation: optionalText(json, 'PostLocation'),
    incidentDate: optionalText(json, 'IncidentDate'),
    ...(typeof json.MadeDate === 'string' && json.MadeDate !== '' ? { madeDate: json.MadeDate } : {}),
  };
}

function fromJsonList(json: unknown): IncidentSummary[] {
  if (!Array.isArray(json)) throw new ReplyFormError('the page is not an array');
  return json.map(fromJson);
}

/**
 * Both readers throw a ReplyFormError on a malformed entry; the endpoint functions catch it. The
 * record type and its readers share one name, as a class with static readers would.
 */
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const IncidentSummary = { fromJson, fromJsonList };
