// The incident endpoints: the types to choose from, creating an incident (a user's or an
// administrator's own report, or an administrator recording a user's SMS), and reading one.
import type { Static } from 'typebox';

import type { Account } from '../domain/accounts';
import type { Context } from './context';
import { signedIn } from './context';
import { type Db } from '../store/db';
import { endpoint, fields, refusal, text } from './endpoint';
import { type Envelope, accepted, coordinate, refused } from './envelope';
import { charLength, formatDate } from '../core/text';
import { activeTypeIds, listTypes } from '../domain/incident-types';
import { actorOf } from '../domain/audit';
import { findById } from '../domain/accounts';
import { type IncidentRow, SEVERITIES, type Severity, findIncident, mayReadAll, maySee, typeNames } from '../domain/incidents';
import { type IncidentInput, type Stored, storeIncident } from '../domain/incident-creation';
import { type Receipt, latestReceipt } from '../domain/receipts';
import { readerLanguage } from '../core/languages';
import { isSealedObject, isSealedText, publicDescription, publicTextOf, takesSealed } from '../domain/sealed-reports';

const MAX_DESCRIPTION = 5000;
const MAX_PEOPLE = 2000;
const MAX_LOCATION = 300;
const MAX_CODE = 64;
const MAX_TYPES = 20;
/** A sealed field's text: the longest field sealed (5000 characters of up to 4 bytes each) in base64, and its header. */
const MAX_SEALED = 32_000;
const NO_DESK_KEY = 'This server takes no sealed reports: it has no desk key. Please update the app and send the report again.';
const NOT_SEALED_FORM = 'A sealed field of the report is not of the sealed form this server knows. Please update the app.';

/** "[3, 7]" → [3, 7]; blanks around the numbers are allowed, a repeated type counts once. */
export function parseTypeList(text: string): number[] | undefined {
  const match = /^\s*\[\s*((?:\d+\s*,\s*)*\d+)\s*\]\s*$/.exec(text);
  if (match === null) return undefined;
  const ids = match[1].split(',').map((part) => Number(part.trim()));
  if (!ids.every(Number.isSafeInteger)) return undefined;
  return [...new Set(ids)];
}

// The report's checks stay in the handlers: the types are checked against the store before the
// text fields, the offline form names its user first, lengths count characters after trimming,
// and each form names its first fault in that fixed order.
const REPORT_FIELDS = {
  IncidentTypeId: text(),
  Description: text(),
  IncidentCode: text(),
  PeopleInvolved: text(),
  Severity: text(),
  PostLocation: text(),
  // The phone sends the latitude as "longitude" and the longitude as "latitude".
  longitude: text(),
  latitude: text(),
  // A phone that seals to the desk key sends the exact position here, sealed, and the two above
  // rounded to the public precision.
  SealedPosition: text(),
};

/** A report's form; its "IsAdmin" is taken and not read (the session names the account kind). */
const REPORT = { body: fields(REPORT_FIELDS) };

/** An administrator's record of a user's SMS: the report, and the user it names. */
export const OFFLINE_REPORT_FIELDS = { OfflineUserId: text(), ...REPORT_FIELDS };
const OFFLINE_REPORT = { body: fields(OFFLINE_REPORT_FIELDS) };

type ReportForm = Static<typeof REPORT.body>;
type OfflineReportForm = Static<typeof OFFLINE_REPORT.body>;

/** The report's fields from a creation's form, or the refusal that names what is wrong. */
export async function readIncident(db: Db, form: ReportForm): Promise<IncidentInput | string> {
  const typeIds = parseTypeList(form.IncidentTypeId);
  if (typeIds === undefined) {
    return 'Please choose at least one incident type.';
  }
  if (typeIds.length > MAX_TYPES) return `Please choose at most ${MAX_TYPES} incident types.`;
  const known = await activeTypeIds(db);
  const unknown = typeIds.filter((id) => !known.has(id));
  if (unknown.length > 0) {
    return `Unknown incident type ${unknown.join(', ')}. Please reload the list of types.`;
  }
  const description = form.Description;
  const sealedPosition = form.SealedPosition.trim() === '' ? null : form.SealedPosition.trim();
  const sealed = [description, form.PeopleInvolved, ...(sealedPosition === null ? [] : [sealedPosition])].filter(isSealedText);
  if (sealed.length > 0 || sealedPosition !== null) {
    if (!(await takesSealed(db))) return NO_DESK_KEY;
    if (sealedPosition !== null && !isSealedText(sealedPosition)) return NOT_SEALED_FORM;
    if (!sealed.every((field) => isSealedObject(field) && field.length <= MAX_SEALED)) return NOT_SEALED_FORM;
  }
  const limit = (field: string, max: number) => (isSealedText(field) ? false : charLength(field) > max);
  if (description.trim() === '') return 'Please describe the incident.';
  if (limit(description, MAX_DESCRIPTION)) {
    return `The description may have at most ${MAX_DESCRIPTION} characters.`;
  }
  const code = form.IncidentCode.trim();
  if (code === '') return 'The incident code is missing.';
  if (charLength(code) > MAX_CODE) {
    return `The incident code may have at most ${MAX_CODE} characters.`;
  }
  const people = form.PeopleInvolved;
  if (limit(people, MAX_PEOPLE)) {
    return `The people involved may take at most ${MAX_PEOPLE} characters.`;
  }
  const severity = form.Severity;
  if (!(SEVERITIES as readonly string[]).includes(severity)) {
    return 'Please choose the severity: Low, Medium or High.';
  }
  const location = form.PostLocation;
  if (location.trim() === '') return 'Please enter the location of the incident.';
  if (charLength(location) > MAX_LOCATION) {
    return `The location may have at most ${MAX_LOCATION} characters.`;
  }
  // Swapped on the wire (see REPORT_FIELDS). Reports that waited in the phone's queue carry 0.0
  // for both, which means "not known".
  let latitude = coordinate(form.longitude, 90);
  let longitude = coordinate(form.latitude, 180);
  if (latitude === null || longitude === null || (latitude === 0 && longitude === 0)) {
    latitude = null;
    longitude = null;
  }
  return {
    typeIds,
    description,
    code,
    people,
    severity: severity as Severity,
    location,
    latitude,
    longitude,
    sealedPosition,
  };
}

const TOO_MANY =
  'You have sent very many reports within the last hour. Please try again later; reports already sent are kept.';

export const getTypes = endpoint({}, async (ctx, call): Promise<Envelope> =>
  accepted('Incident types', { ModuleList: await listTypes(ctx.db, readerLanguage(call.request)) }),
);

export const createIncident = endpoint(REPORT, async (ctx, call): Promise<Envelope> => {
  const account = signedIn(call);
  const input = await readIncident(ctx.db, call.body);
  if (typeof input === 'string') return refused(input);
  // The account kind comes from the session; the form's "IsAdmin" is not trusted.
  const admin = account.role === 'admin';
  const stored = await storeIncident(
    ctx.db,
    ctx.receiptKey,
    {
      reporterId: account.id,
      recordedBy: null,
      source: admin ? 'admin' : 'user',
      published: admin,
      actor: actorOf(account),
    },
    input,
    ctx.now(),
    ctx.limits.incidentsPerHour,
  );
  if (stored.id === null) return refused(TOO_MANY);
  return accepted(
    stored.outcome === 'known'
      ? 'This incident was already received.'
      : 'Incident reported successfully.',
    { IncidentId: stored.id, ...receiptMember(stored) },
  );
});

/** Auth/CreateOfflineIncident/: an administrator records the incident of a user's SMS. */
export const createOfflineIncidentEndpoint = endpoint(OFFLINE_REPORT, (ctx, call) =>
  recordOfflineIncident(ctx, signedIn(call), call.body),
);

/** An administrator's record of the incident that a user sent by SMS. */
export async function recordOfflineIncident(ctx: Context, account: Account, form: OfflineReportForm): Promise<Envelope> {
  if (account.role !== 'admin') {
    return refused('Only administrators can record incidents that users sent by SMS.');
  }
  const userIdText = form.OfflineUserId.trim();
  const user = /^[0-9]{1,15}$/.test(userIdText) ? await findById(ctx.db, Number(userIdText)) : undefined;
  if (user === undefined || user.role !== 'user' || !user.verified) {
    return refused(
      `No user has the identifier "${userIdText}". Please check the User Id in the SMS.`,
    );
  }
  const input = await readIncident(ctx.db, form);
  if (typeof input === 'string') return refused(input);
  const stored = await storeIncident(
    ctx.db,
    ctx.receiptKey,
    { reporterId: user.id, recordedBy: account.id, source: 'sms', published: false, actor: actorOf(account) },
    input,
    ctx.now(),
    ctx.limits.incidentsPerHour,
  );
  if (stored.id === null) return refused(TOO_MANY);
  return accepted(
    stored.outcome === 'created'
      ? `Incident recorded for user ${user.id}.`
      : `This incident of user ${user.id} was already received.`,
    { IncidentId: stored.id, ...receiptMember(stored) },
  );
}

/** The extra reply member "Receipt", when the incident has one. */
export function receiptMember(stored: Stored): { Receipt?: Receipt } {
  return stored.id !== null && stored.receipt !== null ? { Receipt: stored.receipt } : {};
}

/** How an incident reached the server, as administrators see it. */
export function sourceLabel(row: Pick<IncidentRow, 'source' | 'completed_by_app_at'>): string {
  if (row.source !== 'sms') return 'App';
  return row.completed_by_app_at === null ? 'SMS' : 'SMS, completed by the app';
}

export const NOT_FOUND = 'Incident not found';

/**
 * The "IncidentId" query of a read of one incident; one that is not an incident's number is not
 * found, with `status` (200: the refusal envelope), as an incident the caller may not see.
 */
export const incidentQuery = (status: number) => ({
  querystring: fields({ IncidentId: text({ pattern: '^[0-9]{1,15}$', ...refusal(NOT_FOUND, status) }) }),
});

/** The incident `id` (checked by incidentQuery()) if `account` may see it. */
export async function visibleIncident(db: Db, account: Account, id: string): Promise<IncidentRow | undefined> {
  const incident = await findIncident(db, Number(id));
  return incident !== undefined && maySee(account, incident) ? incident : undefined;
}

export const getIncidentDetailsById = endpoint(incidentQuery(200), async (ctx, call): Promise<Envelope> => {
  const account = signedIn(call);
  const incident = await visibleIncident(ctx.db, account, call.query.IncidentId);
  if (incident === undefined) return refused(NOT_FOUND);
  // The names of people are for the reporter and administrators; other accounts reading a
  // published incident see the field empty.
  const mayName = mayReadAll(account, incident);
  return accepted('Incident details', {
    IncidentType: await typeNames(ctx.db, incident.id, readerLanguage(call.request)),
    Severity: incident.severity,
    // A sealed incident's sealed text is for its reporter and the desk; the public reads the text it was published with.
    Description: mayName ? incident.description : publicDescription(incident.description, await publicTextOf(ctx.db, incident.id)),
    PeopleInvolved: mayName ? incident.people_involved : '',
    PostLocation: incident.post_location,
    IncidentDate: formatDate(incident.created_at),
    IncidentId: incident.id,
    ...(account.role === 'admin' ? { Source: sourceLabel(incident) } : {}),
    MadeDate: formatDate(incident.made_at ?? incident.created_at),
    // The review state and the receipt are the reporter's and the administrators' own.
    ...(mayName
      ? {
          State: incident.state,
          Receipt: await latestReceipt(ctx.db, incident.id, null),
        }
      : {}),
  });
});
