// The review desk: administrators see every incident with its state (new, published,
// withheld), filter and page through them, read one with its reporter, evidence and history,
// and publish, withhold (with a reason) or return it to review. Every endpoint here is for
// administrators only (403 for anyone else); every action is written to the audit trail.
import { type SelectQueryBuilder, sql } from 'kysely';

import { type AuditRecord, actorOf, auditPage, incidentHistory } from '../domain/audit';
import type { Call, Context } from './context';
import { requireAdmin } from './context';
import type { Db, Tables } from '../store/db';
import { type Envelope, HttpError, accepted, refused } from './envelope';
import { charLength, formatDate } from '../core/text';
import { NOT_FOUND, sourceLabel } from './incidents';
import { REVIEW_STATES, type ReviewState, changeState, movedWords } from '../domain/review-states';
import { administratorsOnly, endpoint, fields, refusal, text } from './endpoint';
import { SEVERITIES, findIncident, typeNames } from '../domain/incidents';
import { typeNameIn } from '../domain/incident-types';
import { readerLanguage } from '../core/languages';
import { latestReceipt } from '../domain/receipts';
import { evidenceEntries } from './evidence';

const SOURCES = ['user', 'admin', 'sms'] as const;
const REVIEW_PAGE = 200;
const AUDIT_PAGE = 500;
const MAX_REASON = 1000;
const MAX_TEXT = 200;

/** A whole number from the query, or `fallback` when absent; anything else is a 400. */
function wholeNumber(call: Call, name: string, fallback: number): number {
  const text = call.url.searchParams.get(name);
  if (text === null || text === '') return fallback;
  if (!/^[0-9]{1,12}$/.test(text)) throw new HttpError(400, `"${name}" must be a whole number of 0 or more.`);
  return Number(text);
}

function oneOf<T extends string>(call: Call, name: string, allowed: readonly T[]): T | undefined {
  const text = (call.url.searchParams.get(name) ?? '').trim();
  if (text === '') return undefined;
  if (!(allowed as readonly string[]).includes(text)) {
    throw new HttpError(400, `"${name}" must be one of ${allowed.join(', ')}.`);
  }
  return text as T;
}

/** "2026-12-20" (the start of that day, server time) or milliseconds since 1970. */
function moment(call: Call, name: string, endOfDay: boolean): number | undefined {
  const text = (call.url.searchParams.get(name) ?? '').trim();
  if (text === '') return undefined;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day !== null) {
    const start = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime();
    return endOfDay ? start + 24 * 60 * 60_000 - 1 : start;
  }
  if (/^[0-9]{1,15}$/.test(text)) return Number(text);
  throw new HttpError(400, `"${name}" must be a day (2026-12-20) or milliseconds since 1970.`);
}

type Filters = {
  type?: number;
  severity?: string;
  source?: string;
  madeFrom?: number;
  madeTo?: number;
  text?: string;
};

function readFilters(call: Call): Filters {
  const typeText = (call.url.searchParams.get('TypeId') ?? '').trim();
  if (typeText !== '' && !/^[0-9]{1,9}$/.test(typeText)) {
    throw new HttpError(400, '"TypeId" must be the identifier of one incident type.');
  }
  const text = (call.url.searchParams.get('Text') ?? '').trim().toLowerCase();
  if (charLength(text) > MAX_TEXT) throw new HttpError(400, `"Text" may have at most ${MAX_TEXT} characters.`);
  return {
    type: typeText === '' ? undefined : Number(typeText),
    severity: oneOf(call, 'Severity', SEVERITIES),
    source: oneOf(call, 'Source', SOURCES),
    madeFrom: moment(call, 'MadeFrom', false),
    madeTo: moment(call, 'MadeTo', true),
    text: text === '' ? undefined : text,
  };
}

type IncidentQuery = SelectQueryBuilder<Tables & { i: Tables['incidents'] }, 'i', object>;

function filtered(db: Db, f: Filters): IncidentQuery {
  let query = db.selectFrom('incidents as i') as unknown as IncidentQuery;
  if (f.type !== undefined) {
    const wanted = f.type;
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('incident_type_links as l')
          .select('l.type_id')
          .whereRef('l.incident_id', '=', 'i.id')
          .where('l.type_id', '=', wanted),
      ),
    );
  }
  if (f.severity !== undefined) query = query.where('i.severity', '=', f.severity);
  if (f.source !== undefined) query = query.where('i.source', '=', f.source as 'user');
  const made = sql<number>`coalesce(i.made_at, i.created_at)`;
  if (f.madeFrom !== undefined) query = query.where(made, '>=', f.madeFrom);
  if (f.madeTo !== undefined) query = query.where(made, '<=', f.madeTo);
  if (f.text !== undefined) {
    const text = f.text;
    query = query.where((eb) =>
      eb.or([
        eb(sql<number>`instr(fold(i.description), ${text})`, '>', 0),
        eb(sql<number>`instr(fold(i.post_location), ${text})`, '>', 0),
      ]),
    );
  }
  return query;
}

/**
 * GET Auth/GetReviewIncidents/: every incident, newest first, filtered; "Counts" holds the
 * number per state under the other filters, "Total" the number under all of them.
 */
export async function getReviewIncidents(ctx: Context, call: Call): Promise<Envelope> {
  requireAdmin(call);
  const state = oneOf(call, 'State', REVIEW_STATES);
  const filters = readFilters(call);
  const start = wholeNumber(call, '_start', 0);
  const limit = Math.min(wholeNumber(call, '_limit', REVIEW_PAGE), REVIEW_PAGE);
  const language = readerLanguage(call.request);

  const counted = await filtered(ctx.db, filters)
    .select(['i.state', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('i.state')
    .execute();
  const counts: Record<ReviewState, number> = { new: 0, published: 0, withheld: 0 };
  for (const row of counted) counts[row.state as ReviewState] = Number(row.n);

  let query = filtered(ctx.db, filters);
  if (state !== undefined) query = query.where('i.state', '=', state);
  const rows = await query
    .innerJoin('accounts as a', 'a.id', 'i.reporter_id')
    .select([
      'i.id',
      'i.code',
      'i.state',
      'i.source',
      'i.completed_by_app_at',
      'i.severity',
      'i.post_location',
      'i.created_at',
      'i.made_at',
      'a.first_name',
      'a.last_name',
      sql<string | null>`(SELECT string_agg(${typeNameIn(language)}, ', ' ORDER BY l.position)
        FROM incident_type_links l JOIN incident_types t ON t.id = l.type_id
        WHERE l.incident_id = i.id)`.as('types'),
    ])
    .orderBy('i.id', 'desc')
    .limit(limit)
    .offset(start)
    .execute();
  return accepted('Incidents for review', {
    Counts: counts,
    Total: state === undefined ? counts.new + counts.published + counts.withheld : counts[state],
    Incidents: rows.map((row) => ({
      IncidentId: row.id,
      IncidentCode: row.code,
      State: row.state,
      IncidentType: row.types ?? '',
      Severity: row.severity,
      PostLocation: row.post_location,
      Source: sourceLabel(row),
      SourceKind: row.source,
      Reporter: `${row.first_name} ${row.last_name}`.trim(),
      MadeDate: formatDate(row.made_at ?? row.created_at),
      IncidentDate: formatDate(row.created_at),
    })),
  });
}

export function historyEntry(record: AuditRecord) {
  return {
    Seq: record.seq,
    Date: formatDate(record.at),
    At: new Date(record.at).toISOString(),
    ActorId: record.actorId,
    ActorName: record.actorName,
    Action: record.action,
    IncidentId: record.incidentId,
    FileId: record.fileId,
    Reason: record.reason,
    PrevHash: record.prevHash,
    Hash: record.hash,
  };
}

async function incidentOf(ctx: Context, text: string): Promise<number> {
  if (!/^[0-9]{1,15}$/.test(text.trim())) throw new HttpError(404, NOT_FOUND);
  const incident = await findIncident(ctx.db, Number(text.trim()));
  if (incident === undefined) throw new HttpError(404, NOT_FOUND);
  return incident.id;
}

/** GET Auth/GetReviewIncidentDetails/?IncidentId=N: everything the desk shows of one incident. */
export async function getReviewIncidentDetails(ctx: Context, call: Call): Promise<Envelope> {
  requireAdmin(call);
  const id = await incidentOf(ctx, call.url.searchParams.get('IncidentId') ?? '');
  const incident = (await findIncident(ctx.db, id))!;
  const reporter = await ctx.db
    .selectFrom('accounts')
    .select(['id', 'first_name', 'last_name', 'mobile'])
    .where('id', '=', incident.reporter_id)
    .executeTakeFirstOrThrow();
  const recorder =
    incident.recorded_by === null
      ? undefined
      : await ctx.db
          .selectFrom('accounts')
          .select(['first_name', 'last_name'])
          .where('id', '=', incident.recorded_by)
          .executeTakeFirst();
  return accepted('Incident for review', {
    IncidentId: incident.id,
    IncidentCode: incident.code,
    State: incident.state,
    WithheldReason: incident.withheld_reason,
    IncidentType: await typeNames(ctx.db, incident.id, readerLanguage(call.request)),
    Severity: incident.severity,
    Description: incident.description,
    PeopleInvolved: incident.people_involved,
    PostLocation: incident.post_location,
    Latitude: incident.latitude,
    Longitude: incident.longitude,
    Source: sourceLabel(incident),
    SourceKind: incident.source,
    ReporterId: reporter.id,
    ReporterName: `${reporter.first_name} ${reporter.last_name}`.trim(),
    ReporterMobile: reporter.mobile,
    RecordedBy: recorder === undefined ? '' : `${recorder.first_name} ${recorder.last_name}`.trim(),
    MadeDate: formatDate(incident.made_at ?? incident.created_at),
    IncidentDate: formatDate(incident.created_at),
    CompletedByAppDate: incident.completed_by_app_at === null ? '' : formatDate(incident.completed_by_app_at),
    Receipt: await latestReceipt(ctx.db, incident.id, null),
    Files: await evidenceEntries(ctx.db, incident.id, true),
    History: (await incidentHistory(ctx.db, incident.id)).map(historyEntry),
  });
}

const OUTCOME: Record<ReviewState, { done: string; already: string }> = {
  published: { done: 'The incident is published.', already: 'The incident was already published.' },
  withheld: { done: 'The incident is withheld.', already: 'The incident was already withheld.' },
  new: { done: 'The incident is back under review.', already: 'The incident is already under review.' },
};

/**
 * A decision's form: the incident, the reason (required to withhold, optional otherwise) and
 * "State", the state the administrator saw when deciding; when given, a decision on an incident
 * that someone moved meanwhile is refused with what they did, and nothing is changed.
 */
const DECISION = {
  body: fields({
    IncidentId: text(),
    Reason: text(),
    State: text({ pattern: `^(${REVIEW_STATES.join('|')})?$`, ...refusal(`"State" must be one of ${REVIEW_STATES.join(', ')}.`) }),
  }),
};

const decision = (to: ReviewState) =>
  endpoint(
    DECISION,
    async (ctx, call): Promise<Envelope> => {
      const account = requireAdmin(call);
      const id = await incidentOf(ctx, call.body.IncidentId);
      const reason = call.body.Reason.trim();
      if (to === 'withheld' && reason === '') return refused('Please give the reason for withholding.');
      if (charLength(reason) > MAX_REASON) return refused(`The reason may have at most ${MAX_REASON} characters.`);
      const from = call.body.State === '' ? undefined : (call.body.State as ReviewState);
      const result = await changeState(ctx.db, id, to, actorOf(account), reason, ctx.now(), from);
      if (result === 'missing') throw new HttpError(404, NOT_FOUND);
      if (typeof result === 'object') return { ...refused(movedWords(result, ctx.now())), IncidentId: id, State: result.state };
      const incident = (await findIncident(ctx.db, id))!;
      return accepted(result === 'changed' ? OUTCOME[to].done : OUTCOME[to].already, {
        IncidentId: id,
        State: incident.state,
        Changed: result === 'changed',
      });
    },
    administratorsOnly('This is for administrators.'),
  );

export const publishReviewIncident = decision('published');
export const withholdReviewIncident = decision('withheld');
export const returnReviewIncident = decision('new');

/** GET Auth/GetIncidentHistory/?IncidentId=N: the incident's audit records, oldest first. */
export async function getIncidentHistory(ctx: Context, call: Call): Promise<Envelope> {
  requireAdmin(call);
  const id = await incidentOf(ctx, call.url.searchParams.get('IncidentId') ?? '');
  return accepted('Incident history', { History: (await incidentHistory(ctx.db, id)).map(historyEntry) });
}

/** GET Auth/GetAuditTrail/?_start=S&_limit=L: the whole trail, newest first. */
export async function getAuditTrail(ctx: Context, call: Call): Promise<Envelope> {
  requireAdmin(call);
  const start = wholeNumber(call, '_start', 0);
  const limit = Math.min(wholeNumber(call, '_limit', AUDIT_PAGE), AUDIT_PAGE);
  const { records, total } = await auditPage(ctx.db, start, limit);
  return accepted('Audit trail', { Total: total, Records: records.map(historyEntry) });
}
