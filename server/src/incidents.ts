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
import { findById } from './accounts';
import type { Account, Call, Context } from './context';
import { signedIn } from './context';
import type { Db } from './db';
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

export function readIncident(db: Db, form: Map<string, string>): IncidentInput | string {
  const typeIds = parseTypeList(field(form, 'IncidentTypeId'));
  if (typeIds === undefined) {
    return 'Please choose at least one incident type.';
  }
  if (typeIds.length > MAX_TYPES) return `Please choose at most ${MAX_TYPES} incident types.`;
  const known = activeTypeIds(db);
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
export type Stored = { id: number; outcome: 'created' | 'completed' | 'known' };

type ExistingRow = { id: number; source: Origin['source']; completed_by_app_at: number | null };

/**
 * Fills an SMS record with the phone's own copy. Every field the phone sent replaces the
 * administrator's; a field the phone left empty keeps what the administrator wrote.
 */
function completeFromPhone(db: Db, existing: ExistingRow, input: IncidentInput, now: number): void {
  const keep = (phone: string) => (phone.trim() === '' ? null : phone);
  const known = input.latitude !== null && input.longitude !== null;
  db.prepare(
    `UPDATE incidents SET
       description     = coalesce(?, description),
       people_involved = coalesce(?, people_involved),
       severity        = ?,
       post_location   = coalesce(?, post_location),
       latitude        = CASE WHEN ? THEN ? ELSE latitude END,
       longitude       = CASE WHEN ? THEN ? ELSE longitude END,
       completed_by_app_at = ?
     WHERE id = ?`,
  ).run(
    keep(input.description),
    keep(input.people),
    input.severity,
    keep(input.location),
    known ? 1 : 0,
    input.latitude,
    known ? 1 : 0,
    input.longitude,
    now,
    existing.id,
  );
  if (input.typeIds.length > 0) {
    db.prepare('DELETE FROM incident_type_links WHERE incident_id = ?').run(existing.id);
    linkTypes(db, existing.id, input.typeIds);
  }
}

function linkTypes(db: Db, incidentId: number, typeIds: number[]): void {
  const link = db.prepare(
    'INSERT INTO incident_type_links (incident_id, position, type_id) VALUES (?, ?, ?)',
  );
  typeIds.forEach((typeId, position) => link.run(incidentId, position, typeId));
}

export function storeIncident(db: Db, origin: Origin, input: IncidentInput, now: number): Stored {
  return db.transaction((): Stored => {
    const inserted = db
      .prepare(
        `INSERT INTO incidents (reporter_id, recorded_by, source, code, description,
           people_involved, severity, post_location, latitude, longitude, published, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (reporter_id, code) DO NOTHING
         RETURNING id`,
      )
      .get(
        origin.reporterId,
        origin.recordedBy,
        origin.source,
        input.code,
        input.description,
        input.people,
        input.severity,
        input.location,
        input.latitude,
        input.longitude,
        origin.published ? 1 : 0,
        now,
      ) as { id: number } | undefined;
    if (inserted === undefined) {
      const existing = db
        .prepare(
          'SELECT id, source, completed_by_app_at FROM incidents WHERE reporter_id = ? AND code = ?',
        )
        .get(origin.reporterId, input.code) as ExistingRow;
      // Only the reporter's own phone completes an SMS record, and only once: a repeated send of
      // the same copy, or a second SMS record of it, changes nothing.
      if (existing.source === 'sms' && origin.source === 'user' && existing.completed_by_app_at === null) {
        completeFromPhone(db, existing, input, now);
        return { id: existing.id, outcome: 'completed' };
      }
      return { id: existing.id, outcome: 'known' };
    }
    linkTypes(db, inserted.id, input.typeIds);
    addNotification(
      db,
      origin.reporterId,
      'Incident received',
      origin.source === 'sms'
        ? `An administrator recorded your SMS report ${input.code}. Thank you.`
        : `We received your incident report ${input.code}. Thank you.`,
      now,
    );
    return { id: inserted.id, outcome: 'created' };
  })();
}

export function getTypes(ctx: Context): Envelope {
  return accepted('Incident types', { ModuleList: listTypes(ctx.db) });
}

export async function createIncident(ctx: Context, call: Call): Promise<Envelope> {
  const account = signedIn(call);
  const input = readIncident(ctx.db, await call.form());
  if (typeof input === 'string') return refused(input);
  // The account kind comes from the session; the form's "IsAdmin" is not trusted.
  const admin = account.role === 'admin';
  const stored = storeIncident(
    ctx.db,
    {
      reporterId: account.id,
      recordedBy: null,
      source: admin ? 'admin' : 'user',
      published: admin,
    },
    input,
    ctx.now(),
  );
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
  const user = /^[0-9]{1,15}$/.test(userIdText) ? findById(ctx.db, Number(userIdText)) : undefined;
  if (user === undefined || user.role !== 'user' || !user.verified) {
    return refused(
      `No user has the identifier "${userIdText}". Please check the User Id in the SMS.`,
    );
  }
  const input = readIncident(ctx.db, form);
  if (typeof input === 'string') return refused(input);
  const stored = storeIncident(
    ctx.db,
    { reporterId: user.id, recordedBy: account.id, source: 'sms', published: false },
    input,
    ctx.now(),
  );
  return accepted(
    stored.outcome === 'created'
      ? `Incident recorded for user ${user.id}.`
      : `This incident of user ${user.id} was already received.`,
    { IncidentId: stored.id },
  );
}

export type IncidentRow = {
  id: number;
  reporter_id: number;
  source: 'user' | 'admin' | 'sms';
  code: string;
  description: string;
  people_involved: string;
  severity: string;
  post_location: string;
  published: number;
  created_at: number;
  completed_by_app_at: number | null;
};

/** How an incident reached the server, as administrators see it. */
export function sourceLabel(row: Pick<IncidentRow, 'source' | 'completed_by_app_at'>): string {
  if (row.source !== 'sms') return 'App';
  return row.completed_by_app_at === null ? 'SMS' : 'SMS, completed by the app';
}

export function findIncident(db: Db, id: number): IncidentRow | undefined {
  return db.prepare('SELECT * FROM incidents WHERE id = ?').get(id) as IncidentRow | undefined;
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
export function visibleIncident(ctx: Context, call: Call): IncidentRow | undefined {
  const text = call.url.searchParams.get('IncidentId') ?? '';
  if (!/^[0-9]{1,15}$/.test(text)) return undefined;
  const incident = findIncident(ctx.db, Number(text));
  return incident !== undefined && maySee(signedIn(call), incident) ? incident : undefined;
}

export const NOT_FOUND = 'Incident not found';

export function typeNames(db: Db, incidentId: number): string {
  const row = db
    .prepare(
      `SELECT group_concat(t.name, ', ' ORDER BY l.position) AS names
       FROM incident_type_links l JOIN incident_types t ON t.id = l.type_id
       WHERE l.incident_id = ?`,
    )
    .get(incidentId) as { names: string | null };
  return row.names ?? '';
}

export function getIncidentDetailsById(ctx: Context, call: Call): Envelope {
  const incident = visibleIncident(ctx, call);
  if (incident === undefined) return refused(NOT_FOUND);
  return accepted('Incident details', {
    IncidentType: typeNames(ctx.db, incident.id),
    Severity: incident.severity,
    Description: incident.description,
    PeopleInvolved: incident.people_involved,
    PostLocation: incident.post_location,
    IncidentDate: formatDate(incident.created_at),
    IncidentId: incident.id,
    ...(signedIn(call).role === 'admin' ? { Source: sourceLabel(incident) } : {}),
  });
}

export type PublishResult = 'published' | 'already' | 'missing';

/** Makes an incident public and tells its reporter. Used by the operator's command. */
export function publishIncident(db: Db, id: number, now: number): PublishResult {
  return db.transaction((): PublishResult => {
    const incident = findIncident(db, id);
    if (incident === undefined) return 'missing';
    if (incident.published === 1) return 'already';
    db.prepare('UPDATE incidents SET published = 1 WHERE id = ?').run(id);
    addNotification(
      db,
      incident.reporter_id,
      'Incident published',
      `Your incident report ${incident.code} is now listed among the public incidents.`,
      now,
    );
    return 'published';
  })();
}
