// The incident endpoints: the types to choose from, creating an incident (a user's or an
// administrator's own report, or an administrator recording a user's SMS), and reading one.
import type { Call, Context } from './context';
import { signedIn } from './context';
import { type Db } from '../store/db';
import { type Envelope, accepted, coordinate, field, refused } from './envelope';
import { charLength, formatDate } from '../core/text';
import { activeTypeIds, listTypes } from '../domain/incident-types';
import { actorOf } from '../domain/audit';
import { findById } from '../domain/accounts';
import { type IncidentRow, SEVERITIES, type Severity, findIncident, mayReadAll, maySee, typeNames } from '../domain/incidents';
import { type IncidentInput, type Stored, storeIncident } from '../domain/incident-creation';
import { type Receipt, latestReceipt } from '../domain/receipts';
import { readerLanguage } from '../core/languages';

const MAX_DESCRIPTION = 5000;
const MAX_PEOPLE = 2000;
const MAX_LOCATION = 300;
const MAX_CODE = 64;
const MAX_TYPES = 20;

/** "[3, 7]" → [3, 7]; blanks around the numbers are allowed, a repeated type counts once. */
export function parseTypeList(text: string): number[] | undefined {
  const match = /^\s*\[\s*((?:\d+\s*,\s*)*\d+)\s*\]\s*$/.exec(text);
  if (match === null) return undefined;
  const ids = match[1].split(',').map((part) => Number(part.trim()));
  if (!ids.every(Number.isSafeInteger)) return undefined;
  return [...new Set(ids)];
}

/** The report's fields from a creation's form, or the refusal that names what is wrong. */
export async function readIncident(
  db: Db,
  form: Map<string, string>,
): Promise<IncidentInput | string> {
  const typeIds = parseTypeList(field(form, 'IncidentTypeId'));
  if (typeIds === undefined) {
    return 'Please choose at least one incident type.';
  }
  if (typeIds.length > MAX_TYPES) return `Please choose at most ${MAX_TYPES} incident types.`;
  const known = await activeTypeIds(db);
  const unknown = typeIds.filter((id) => !known.has(id));
  if (unknown.length > 0) {
    return `Unknown incident type ${unknown.join(', ')}. Please reload the list of types.`;
  }
  const description = field(form, 'Description');
  if (description.trim() === '') return 'Please describe the incident.';
  if (charLength(description) > MAX_DESCRIPTION) {
    return `The description may have at most ${MAX_DESCRIPTION} characters.`;
  }
  const code = field(form, 'IncidentCode').trim();
  if (code === '') return 'The incident code is missing.';
  if (charLength(code) > MAX_CODE) {
    return `The incident code may have at most ${MAX_CODE} characters.`;
  }
  const people = field(form, 'PeopleInvolved');
  if (charLength(people) > MAX_PEOPLE) {
    return `The people involved may take at most ${MAX_PEOPLE} characters.`;
  }
  const severity = field(form, 'Severity');
  if (!(SEVERITIES as readonly string[]).includes(severity)) {
    return 'Please choose the severity: Low, Medium or High.';
  }
  const location = field(form, 'PostLocation');
  if (location.trim() === '') return 'Please enter the location of the incident.';
  if (charLength(location) > MAX_LOCATION) {
    return `The location may have at most ${MAX_LOCATION} characters.`;
  }
  // The phone sends the latitude as "longitude" and the longitude as "latitude". Reports that
  // waited in the phone's queue carry 0.0 for both, which means "not known".
  let latitude = coordinate(field(form, 'longitude'), 90);
  let longitude = coordinate(field(form, 'latitude'), 180);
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
  };
}

const TOO_MANY =
  'You have sent very many reports within the last hour. Please try again later; reports already sent are kept.';

export async function getTypes(ctx: Context, call: Call): Promise<Envelope> {
  return accepted('Incident types', { ModuleList: await listTypes(ctx.db, readerLanguage(call.request)) });
}

export async function createIncident(ctx: Context, call: Call): Promise<Envelope> {
  const account = signedIn(call);
  const input = await readIncident(ctx.db, await call.form());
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
}

export async function createOfflineIncident(ctx: Context, call: Call): Promise<Envelope> {
  const account = signedIn(call);
  if (account.role !== 'admin') {
    return refused('Only administrators can record incidents that users sent by SMS.');
  }
  const form = await call.form();
  const userIdText = field(form, 'OfflineUserId').trim();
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

/** The incident named by the "IncidentId" query if the caller may see it. */
export async function visibleIncident(ctx: Context, call: Call): Promise<IncidentRow | undefined> {
  const text = call.url.searchParams.get('IncidentId') ?? '';
  if (!/^[0-9]{1,15}$/.test(text)) return undefined;
  const incident = await findIncident(ctx.db, Number(text));
  return incident !== undefined && maySee(signedIn(call), incident) ? incident : undefined;
}

export const NOT_FOUND = 'Incident not found';

export async function getIncidentDetailsById(ctx: Context, call: Call): Promise<Envelope> {
  const incident = await visibleIncident(ctx, call);
  if (incident === undefined) return refused(NOT_FOUND);
  // The names of people are for the reporter and administrators; other accounts reading a
  // published incident see the field empty.
  const account = signedIn(call);
  const mayName = mayReadAll(account, incident);
  return accepted('Incident details', {
    IncidentType: await typeNames(ctx.db, incident.id, readerLanguage(call.request)),
    Severity: incident.severity,
    Description: incident.description,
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
}
