// Incidents: creating them (a user's or an administrator's own report, or an administrator
// recording a user's SMS), who may see them, and publishing.
//
// An incident code belongs to its reporter: the same code from the same reporter is the same
// incident. A phone that retries, a queue sent twice, or an administrator recording the SMS of
// a report that the user's phone later sends itself all end at one stored incident. The
// UNIQUE index on (reporter_id, code) holds this even across processes sharing the file.
//
// An SMS carries only the reporter's name, place, identifier and code, so the administrator who
// records it guesses the rest. When the phone's own copy arrives later, the reporter's words
// replace those guesses, once; the incident keeps its identifier and remembers both roads.
import { type Insertable, type Selectable, sql } from 'kysely';

import { findById } from './accounts';
import type { Account, Call, Context } from './context';
import { signedIn } from './context';
import { type Db, type Tables, atomically, prepared } from './db';
import {
  type Envelope,
  accepted,
  charLength,
  coordinate,
  field,
  formatDate,
  refused,
} from './http';
import { activeTypeIds, listTypes } from './incident-types';
import { addNotification } from './notifications';

export const SEVERITIES = ['Low', 'Medium', 'High'] as const;
type Severity = (typeof SEVERITIES)[number];

const MAX_DESCRIPTION = 5000;
const MAX_PEOPLE = 2000;
const MAX_LOCATION = 300;
const MAX_CODE = 64;
const MAX_TYPES = 20;

export type IncidentInput = {
  typeIds: number[];
  description: string;
  code: string;
  people: string;
  severity: Severity;
  location: string;
  latitude: number | null;
  longitude: number | null;
};

/** "[3, 7]" → [3, 7]; blanks around the numbers are allowed, a repeated type counts once. */
export function parseTypeList(text: string): number[] | undefined {
  const match = /^\s*\[\s*((?:\d+\s*,\s*)*\d+)\s*\]\s*$/.exec(text);
  if (match === null) return undefined;
  const ids = match[1].split(',').map((part) => Number(part.trim()));
  if (!ids.every(Number.isSafeInteger)) return undefined;
  return [...new Set(ids)];
}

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

type Origin = {
  reporterId: number;
  recordedBy: number | null;
  source: 'user' | 'admin' | 'sms';
  published: boolean;
};

/** Whether the call made the incident, completed an SMS record with the phone's copy, or neither. */
export type Stored =
  | { id: number; outcome: 'created' | 'completed' | 'known' }
  | { id: null; outcome: 'overLimit' };

type ExistingRow = { id: number; source: Origin['source']; completed_by_app_at: number | null };

/**
 * Fills an SMS record with the phone's own copy. Every field the phone sent replaces the
 * administrator's; a field the phone left empty keeps what the administrator wrote.
 */
async function completeFromPhone(
  db: Db,
  existing: ExistingRow,
  input: IncidentInput,
  now: number,
): Promise<void> {
  const keep = (phone: string) => (phone.trim() === '' ? null : phone);
  const known = input.latitude !== null && input.longitude !== null;
  await db
    .updateTable('incidents')
    .set((eb) => ({
      description: eb.fn.coalesce(eb.val(keep(input.description)), eb.ref('description')),
      people_involved: eb.fn.coalesce(eb.val(keep(input.people)), eb.ref('people_involved')),
      severity: input.severity,
      post_location: eb.fn.coalesce(eb.val(keep(input.location)), eb.ref('post_location')),
      ...(known ? { latitude: input.latitude, longitude: input.longitude } : {}),
      completed_by_app_at: now,
    }))
    .where('id', '=', existing.id)
    .execute();
  if (input.typeIds.length > 0) {
    await db.deleteFrom('incident_type_links').where('incident_id', '=', existing.id).execute();
    await linkTypes(db, existing.id, input.typeIds);
  }
}

const insertTypeLink = prepared(
  (db: Db, row: { incident_id: number; position: number; type_id: number }) =>
    db.insertInto('incident_type_links').values(row),
);

async function linkTypes(db: Db, incidentId: number, typeIds: number[]): Promise<void> {
  if (typeIds.length === 1) {
    await insertTypeLink(db, { incident_id: incidentId, position: 0, type_id: typeIds[0] });
    return;
  }
  // One statement for all of them: on PostgreSQL each statement is a round trip.
  await db
    .insertInto('incident_type_links')
    .values(typeIds.map((typeId, position) => ({ incident_id: incidentId, position, type_id: typeId })))
    .execute();
}

// The queries of every creation, compiled once.
type NewIncidentRow = Required<Omit<Insertable<Tables['incidents']>, 'id' | 'completed_by_app_at'>>;
const incidentByCode = prepared((db: Db, { reporterId, code }: { reporterId: number; code: string }) =>
  db
    .selectFrom('incidents')
    .select(['id', 'source', 'completed_by_app_at'])
    .where('reporter_id', '=', reporterId)
    .where('code', '=', code),
);
const reportedSince = prepared((db: Db, { reporterId, since }: { reporterId: number; since: number }) =>
  db
    .selectFrom('incidents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since)
    .where('reporter_id', '=', reporterId)
    .where('recorded_by', 'is', null),
);
const recordedSince = prepared((db: Db, { recordedBy, since }: { recordedBy: number; since: number }) =>
  db
    .selectFrom('incidents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since)
    .where('recorded_by', '=', recordedBy),
);
const insertIncident = prepared((db: Db, row: NewIncidentRow) =>
  db
    .insertInto('incidents')
    .values(row)
    .onConflict((oc) => oc.columns(['reporter_id', 'code']).doNothing())
    .returning('id'),
);

/**
 * Stores an incident once per reporter and code. A code already stored is always answered with
 * its incident, so that a phone's retry is never refused; a new one counts against
 * `perHour`, the new incidents one account may add within an hour. The reporter's (and the
 * recording administrator's) lock makes the count and the insert one step across processes;
 * the UNIQUE index on (reporter_id, code) holds even without it.
 */
export function storeIncident(
  db: Db,
  origin: Origin,
  input: IncidentInput,
  now: number,
  perHour = Infinity,
): Promise<Stored> {
  const keys = [`incidents:${origin.reporterId}`];
  if (origin.recordedBy !== null) keys.push(`incidents:${origin.recordedBy}`);
  return atomically(db, keys, async (trx): Promise<Stored> => {
    const existingRow = async () => (await incidentByCode(trx, { reporterId: origin.reporterId, code: input.code }))[0];
    // Only the reporter's own phone completes an SMS record, and only once: a repeated send of
    // the same copy, or a second SMS record of it, changes nothing.
    const settleKnown = async (existing: ExistingRow): Promise<Stored> => {
      if (
        existing.source === 'sms' &&
        origin.source === 'user' &&
        existing.completed_by_app_at === null
      ) {
        await completeFromPhone(trx, existing, input, now);
        return { id: existing.id, outcome: 'completed' };
      }
      return { id: existing.id, outcome: 'known' };
    };
    // Counted against whoever adds it: the reporter, or the administrator recording an SMS. A
    // code already stored is never refused; a new one is told apart by the insert below.
    const since = now - 3_600_000;
    const [{ n }] =
      origin.recordedBy === null
        ? await reportedSince(trx, { reporterId: origin.reporterId, since })
        : await recordedSince(trx, { recordedBy: origin.recordedBy, since });
    if (Number(n) >= perHour) {
      const known = await existingRow();
      return known === undefined ? { id: null, outcome: 'overLimit' } : settleKnown(known);
    }
    const [inserted] = await insertIncident(trx, {
      reporter_id: origin.reporterId,
      recorded_by: origin.recordedBy,
      source: origin.source,
      code: input.code,
      description: input.description,
      people_involved: input.people,
      severity: input.severity,
      post_location: input.location,
      latitude: input.latitude,
      longitude: input.longitude,
      published: origin.published ? 1 : 0,
      created_at: now,
    });
    if (inserted === undefined) return settleKnown((await existingRow()) as ExistingRow);
    await linkTypes(trx, inserted.id, input.typeIds);
    await addNotification(
      trx,
      origin.reporterId,
      'Incident received',
      origin.source === 'sms'
        ? `An administrator recorded your SMS report ${input.code}. Thank you.`
        : `We received your incident report ${input.code}. Thank you.`,
      now,
    );
    return { id: inserted.id, outcome: 'created' };
  });
}

const TOO_MANY =
  'You have sent very many reports within the last hour. Please try again later; reports already sent are kept.';

export async function getTypes(ctx: Context): Promise<Envelope> {
  return accepted('Incident types', { ModuleList: await listTypes(ctx.db) });
}

export async function createIncident(ctx: Context, call: Call): Promise<Envelope> {
  const account = signedIn(call);
  const input = await readIncident(ctx.db, await call.form());
  if (typeof input === 'string') return refused(input);
  // The account kind comes from the session; the form's "IsAdmin" is not trusted.
  const admin = account.role === 'admin';
  const stored = await storeIncident(
    ctx.db,
    {
      reporterId: account.id,
      recordedBy: null,
      source: admin ? 'admin' : 'user',
      published: admin,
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
    { IncidentId: stored.id },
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
    { reporterId: user.id, recordedBy: account.id, source: 'sms', published: false },
    input,
    ctx.now(),
    ctx.limits.incidentsPerHour,
  );
  if (stored.id === null) return refused(TOO_MANY);
  return accepted(
    stored.outcome === 'created'
      ? `Incident recorded for user ${user.id}.`
      : `This incident of user ${user.id} was already received.`,
    { IncidentId: stored.id },
  );
}

export type IncidentRow = Selectable<Tables['incidents']>;

/** How an incident reached the server, as administrators see it. */
export function sourceLabel(row: Pick<IncidentRow, 'source' | 'completed_by_app_at'>): string {
  if (row.source !== 'sms') return 'App';
  return row.completed_by_app_at === null ? 'SMS' : 'SMS, completed by the app';
}

const incidentById = prepared((db: Db, { id }: { id: number }) =>
  db.selectFrom('incidents').selectAll().where('id', '=', id),
);

export async function findIncident(db: Db, id: number): Promise<IncidentRow | undefined> {
  return (await incidentById(db, { id }))[0];
}

/** Reporters and administrators see an incident; everyone signed in sees a published one. */
export function maySee(account: Account, incident: IncidentRow): boolean {
  return (
    incident.reporter_id === account.id || account.role === 'admin' || incident.published === 1
  );
}

/** Evidence may be added by the reporter and by administrators. */
export function mayAddEvidence(account: Account, incident: IncidentRow): boolean {
  return incident.reporter_id === account.id || account.role === 'admin';
}

/** The incident named by the "IncidentId" query if the caller may see it. */
export async function visibleIncident(ctx: Context, call: Call): Promise<IncidentRow | undefined> {
  const text = call.url.searchParams.get('IncidentId') ?? '';
  if (!/^[0-9]{1,15}$/.test(text)) return undefined;
  const incident = await findIncident(ctx.db, Number(text));
  return incident !== undefined && maySee(signedIn(call), incident) ? incident : undefined;
}

export const NOT_FOUND = 'Incident not found';

export async function typeNames(db: Db, incidentId: number): Promise<string> {
  const row = await db
    .selectFrom('incident_type_links as l')
    .innerJoin('incident_types as t', 't.id', 'l.type_id')
    .select(sql<string | null>`string_agg(t.name, ', ' ORDER BY l.position)`.as('names'))
    .where('l.incident_id', '=', incidentId)
    .executeTakeFirst();
  return row?.names ?? '';
}

export async function getIncidentDetailsById(ctx: Context, call: Call): Promise<Envelope> {
  const incident = await visibleIncident(ctx, call);
  if (incident === undefined) return refused(NOT_FOUND);
  // The names of people are for the reporter and administrators; other accounts reading a
  // published incident see the field empty.
  const account = signedIn(call);
  const mayName = incident.reporter_id === account.id || account.role === 'admin';
  return accepted('Incident details', {
    IncidentType: await typeNames(ctx.db, incident.id),
    Severity: incident.severity,
    Description: incident.description,
    PeopleInvolved: mayName ? incident.people_involved : '',
    PostLocation: incident.post_location,
    IncidentDate: formatDate(incident.created_at),
    IncidentId: incident.id,
    ...(signedIn(call).role === 'admin' ? { Source: sourceLabel(incident) } : {}),
  });
}

export type PublishResult = 'published' | 'already' | 'missing';

/** Makes an incident public and tells its reporter. Used by the operator's command. */
export function publishIncident(db: Db, id: number, now: number): Promise<PublishResult> {
  return atomically(db, [`publish:${id}`], async (trx): Promise<PublishResult> => {
    const incident = await findIncident(trx, id);
    if (incident === undefined) return 'missing';
    if (incident.published === 1) return 'already';
    await trx.updateTable('incidents').set({ published: 1 }).where('id', '=', id).execute();
    await addNotification(
      trx,
      incident.reporter_id,
      'Incident published',
      `Your incident report ${incident.code} is now listed among the public incidents.`,
      now,
    );
    return 'published';
  });
}
