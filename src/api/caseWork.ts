/**
 * The review desk's case work, for administrators: who handles an incident, the administrators'
 * own notes on it, and reports of the same event (linked, or suggested with the reasons). The
 * detail's reply carries all of it (readCaseWork); each change is one request whose reply says
 * whether the server made it.
 */
import type { FormFields } from './encoding';
import { authorisedFormPost, type Outcome } from './http';
import { isPlainObject, malformedReply, optionalText, ReplyFormError } from './replies';

export interface Administrator {
  accountId: number;
  name: string;
}

export interface CaseNote {
  noteId: number;
  authorName: string;
  text: string;
  date: string;
}

export type RelatedReason = 'sameFile' | 'nearby' | 'samePlace';
const RELATED_REASONS: readonly RelatedReason[] = ['sameFile', 'nearby', 'samePlace'];

export interface RelatedIncident {
  incidentId: number;
  incidentCode: string;
  state: string;
  postLocation: string;
  madeDate: string;
  /** Why the desk suggests it; empty for a linked incident. */
  reasons: RelatedReason[];
}

export interface CaseWork {
  assigneeId: number | null;
  assigneeName: string;
  administrators: Administrator[];
  notes: CaseNote[];
  linked: RelatedIncident[];
  suggested: RelatedIncident[];
}

const integer = (value: unknown, what: string): number => {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ReplyFormError(`"${what}" is not an integer`);
  return value;
};

/** A list under `key`; a server without case work sends none, which reads as empty. */
function listOf<T>(body: Record<string, unknown>, key: string, read: (entry: Record<string, unknown>) => T): T[] {
  const list = body[key];
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new ReplyFormError(`"${key}" is not a list`);
  return list.map((entry) => {
    if (!isPlainObject(entry)) throw new ReplyFormError(`an entry of "${key}" is not an object`);
    return read(entry);
  });
}

const readRelated = (entry: Record<string, unknown>): RelatedIncident => ({
  incidentId: integer(entry.IncidentId, 'IncidentId'),
  incidentCode: optionalText(entry, 'IncidentCode'),
  state: optionalText(entry, 'State'),
  postLocation: optionalText(entry, 'PostLocation'),
  madeDate: optionalText(entry, 'MadeDate'),
  reasons: Array.isArray(entry.Reasons) ? entry.Reasons.filter((r): r is RelatedReason => RELATED_REASONS.includes(r as RelatedReason)) : [],
});

export function readCaseWork(body: Record<string, unknown>): CaseWork {
  return {
    assigneeId: typeof body.AssigneeId === 'number' && Number.isInteger(body.AssigneeId) ? body.AssigneeId : null,
    assigneeName: optionalText(body, 'AssigneeName'),
    administrators: listOf(body, 'Administrators', (entry) => ({ accountId: integer(entry.AccountId, 'AccountId'), name: optionalText(entry, 'Name') })),
    notes: listOf(body, 'Notes', (entry) => ({
      noteId: integer(entry.NoteId, 'NoteId'),
      authorName: optionalText(entry, 'AuthorName'),
      text: optionalText(entry, 'Text'),
      date: optionalText(entry, 'Date'),
    })),
    linked: listOf(body, 'LinkedIncidents', readRelated),
    suggested: listOf(body, 'RelatedSuggestions', readRelated),
  };
}

async function post(path: string, token: string, fields: FormFields): Promise<Outcome<null>> {
  const outcome = await authorisedFormPost(path, token, fields);
  if (outcome.kind !== 'accepted') return outcome;
  try {
    if (!isPlainObject(outcome.body)) throw new ReplyFormError('the reply is not an object');
    return { kind: 'accepted', body: null };
  } catch (error) {
    return malformedReply(error);
  }
}

/** Gives the incident to an administrator; without `adminId`, to the one signed in. */
export const assignIncident = (token: string, incidentId: number, adminId?: number) =>
  post('Auth/AssignIncident/', token, [['IncidentId', String(incidentId)], ...(adminId === undefined ? [] : ([['AdminId', String(adminId)]] as const))]);

export const unassignIncident = (token: string, incidentId: number) => post('Auth/UnassignIncident/', token, [['IncidentId', String(incidentId)]]);

export const addIncidentNote = (token: string, incidentId: number, text: string) =>
  post('Auth/AddIncidentNote/', token, [['IncidentId', String(incidentId)], ['Text', text]]);

export type LinkChange = 'link' | 'unlink' | 'dismiss';
const LINK_PATHS: Record<LinkChange, string> = {
  link: 'Auth/LinkIncidents/',
  unlink: 'Auth/UnlinkIncidents/',
  dismiss: 'Auth/DismissRelatedIncident/',
};

export const changeIncidentLink = (token: string, change: LinkChange, incidentId: number, otherIncidentId: number) =>
  post(LINK_PATHS[change], token, [['IncidentId', String(incidentId)], ['OtherIncidentId', String(otherIncidentId)]]);
