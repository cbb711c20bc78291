// The review desk: administrators see every incident with its state (new, published,
// withheld), filter and page through them, read one with its reporter, evidence and history,
// and publish, withhold (with a reason) or return it to review. Every endpoint here is for
// administrators only (403 for anyone else); every action is written to the audit trail.
import { type AuditRecord, actorOf, auditPage, incidentHistory } from '../domain/audit';
import type { Context } from './context';
import { requireAdmin } from './context';
import { type ReviewFilter, filteredIncidents } from '../domain/review-filter';
import type { Db } from '../store/db';
import { type Envelope, HttpError, accepted, refused } from './envelope';
import { charLength, formatDate } from '../core/text';
import { NOT_FOUND, sourceLabel } from './incidents';
import { REVIEW_STATES, type ReviewState, changeStateWithPublicText, movedWords } from '../domain/review-states';
import { isSealedText, publicTextOf, sealedPositionOf } from '../domain/sealed-reports';
import { administratorsOnly, endpoint, fields, numberOr, refusal, text, wholeNumber } from './endpoint';
import { SEVERITIES, findIncident, typeNames } from '../domain/incidents';
import { typeNamesOfIncident } from '../domain/incident-types';
import { readerLanguage } from '../core/languages';
import { latestReceipt } from '../domain/receipts';
import { evidenceEntries } from './evidence';
import { caseWorkOf } from './case-work';
import { linkGroups } from '../domain/related-incidents';
import { UNREGISTERED_SENDER, unregisteredSender } from '../domain/unregistered-senders';
import { incidentsWithNewReplies } from '../domain/conversations';

const SOURCES = ['user', 'admin', 'sms'] as const;
const REVIEW_PAGE = 200;
const AUDIT_PAGE = 500;
const MAX_REASON = 1000;
const MAX_TEXT = 200;
const FOR_ADMINISTRATORS = 'This is for administrators.';

// The filters are read as the desk's fields have always been read: blanks around a value are
// let through and trimmed off, and an empty filter filters nothing.
const AROUND = (inner: string) => `^\\s*(${inner})?\\s*$`;

/** A filter that is one of `allowed`, or empty. */
const oneOf = (name: string, allowed: readonly string[]) =>
  text({ pattern: AROUND(allowed.join('|')), ...refusal(`"${name}" must be one of ${allowed.join(', ')}.`) });

/** A day ("2026-12-20") or milliseconds since 1970, or empty. */
const moment = (name: string) =>
  text({
    pattern: AROUND('[0-9]{4}-[0-9]{2}-[0-9]{2}|[0-9]{1,15}'),
    ...refusal(`"${name}" must be a day (2026-12-20) or milliseconds since 1970.`),
  });

/** The desk's filters, as the list, its map, the dashboard's counts and the exports take them. */
export const REVIEW_FILTER_FIELDS = {
  State: oneOf('State', REVIEW_STATES),
  TypeId: text({ pattern: AROUND('[0-9]{1,9}'), ...refusal('"TypeId" must be the identifier of one incident type.') }),
  // Its length counts characters after trimming, in the handler.
  Text: text(),
  Severity: oneOf('Severity', SEVERITIES),
  Source: oneOf('Source', SOURCES),
  MadeFrom: moment('MadeFrom'),
  MadeTo: moment('MadeTo'),
  // "me": the caller's own cases; "none": those nobody handles.
  Assignee: oneOf('Assignee', ['me', 'none']),
};

const REVIEW_QUERY = {
  querystring: fields({ ...REVIEW_FILTER_FIELDS, _start: wholeNumber('_start', 12), _limit: wholeNumber('_limit', 12) }),
};

/** The filters as checked: every one a text, empty when not given. */
export type ReviewFilterQuery = { [K in Exclude<keyof typeof REVIEW_FILTER_FIELDS, 'State'>]: string };

/** A checked moment(): the start of its day (server time), or the end with `endOfDay`. */
function momentOf(given: string, endOfDay: boolean): number | undefined {
  const value = given.trim();
  if (value === '') return undefined;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (day === null) return Number(value);
  const start = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime();
  return endOfDay ? start + 24 * 60 * 60_000 - 1 : start;
}

export const orUndefined = (value: string) => (value.trim() === '' ? undefined : value.trim());

/** The filters of a checked query but the state, as the store's query takes them; a text too long is a 400. */
export function readFilters(query: ReviewFilterQuery, callerId: number): ReviewFilter {
  const text = query.Text.trim().toLowerCase();
  if (charLength(text) > MAX_TEXT) throw new HttpError(400, `"Text" may have at most ${MAX_TEXT} characters.`);
  const type = orUndefined(query.TypeId);
  return {
    type: type === undefined ? undefined : Number(type),
    severity: orUndefined(query.Severity),
    source: orUndefined(query.Source),
    madeFrom: momentOf(query.MadeFrom, false),
    madeTo: momentOf(query.MadeTo, true),
    text: text === '' ? undefined : text,
    assignee: { me: callerId, none: null }[query.Assignee.trim()],
  };
}

/**
 * GET Auth/GetReviewIncidents/: every incident, newest first, filtered; "Counts" holds the
 * number per state under the other filters, "Total" the number under all of them.
 */
export const getReviewIncidents = endpoint(
  REVIEW_QUERY,
  async (ctx, call): Promise<Envelope> => {
    const state = orUndefined(call.query.State) as ReviewState | undefined;
    const filters = readFilters(call.query, requireAdmin(call).id);
    const start = numberOr(call.query._start, 0);
    const limit = Math.min(numberOr(call.query._limit, REVIEW_PAGE), REVIEW_PAGE);
    const language = readerLanguage(call.request);

    const counted = await filteredIncidents(ctx.db, filters)
      .select(['i.state', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('i.state')
      .execute();
    const counts: Record<ReviewState, number> = { new: 0, published: 0, withheld: 0 };
    for (const row of counted) counts[row.state as ReviewState] = Number(row.n);

    let query = filteredIncidents(ctx.db, filters);
    if (state !== undefined) query = query.where('i.state', '=', state);
    const rows = await query
      .leftJoin('accounts as a', 'a.id', 'i.reporter_id')
      .leftJoin('accounts as assignee', 'assignee.id', 'i.assignee_id')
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
        'i.assignee_id',
        'assignee.first_name as assignee_first_name',
        'assignee.last_name as assignee_last_name',
        typeNamesOfIncident(language).as('types'),
      ])
      .orderBy('i.id', 'desc')
      .limit(limit)
      .offset(start)
      .execute();
    const groups = await linkGroups(ctx.db, rows.map((row) => row.id));
    return accepted('Incidents for review', {
      Counts: counts,
      // Incidents whose conversation ends with a reply the desk has not answered.
      NewReplies: await incidentsWithNewReplies(ctx.db),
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
        Reporter: row.first_name === null ? UNREGISTERED_SENDER : `${row.first_name} ${row.last_name}`.trim(),
        UnregisteredSender: row.first_name === null,
        AssigneeId: row.assignee_id,
        AssigneeName: `${row.assignee_first_name ?? ''} ${row.assignee_last_name ?? ''}`.trim(),
        // The incidents linked with this one as reports of one event, itself among them; [] when none.
        Group: groups.get(row.id) ?? [],
        MadeDate: formatDate(row.made_at ?? row.created_at),
        IncidentDate: formatDate(row.created_at),
      })),
    });
  },
  administratorsOnly(FOR_ADMINISTRATORS),
);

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

/** A sealed incident's exact position as sealed, and the public text it was published with, when it has them. */
async function sealedMembers(db: Db, id: number): Promise<{ SealedPosition?: string; PublicText?: string }> {
  const [position, publicText] = await Promise.all([sealedPositionOf(db, id), publicTextOf(db, id)]);
  return { ...(position === null ? {} : { SealedPosition: position }), ...(publicText === null ? {} : { PublicText: publicText }) };
}

/** The incident an administrator reads: one that is not an incident's number is not found. */
const INCIDENT_QUERY = {
  querystring: fields({ IncidentId: text({ pattern: '^\\s*[0-9]{1,15}\\s*$', ...refusal(NOT_FOUND, 404) }) }),
};

async function incidentOf(ctx: Context, text: string): Promise<number> {
  if (!/^[0-9]{1,15}$/.test(text.trim())) throw new HttpError(404, NOT_FOUND);
  const incident = await findIncident(ctx.db, Number(text.trim()));
  if (incident === undefined) throw new HttpError(404, NOT_FOUND);
  return incident.id;
}

/** GET Auth/GetReviewIncidentDetails/?IncidentId=N: everything the desk shows of one incident. */
export const getReviewIncidentDetails = endpoint(
  INCIDENT_QUERY,
  async (ctx, call): Promise<Envelope> => {
    const id = await incidentOf(ctx, call.query.IncidentId);
    const incident = (await findIncident(ctx.db, id))!;
    const reporter =
      incident.reporter_id === null
        ? { id: null, first_name: UNREGISTERED_SENDER, last_name: '', mobile: (await unregisteredSender(ctx.db, incident.id)) ?? '' }
        : await ctx.db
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
      // A sender without an account: the number is the SMS's, for the desk alone.
      UnregisteredSender: incident.reporter_id === null,
      RecordedBy: recorder === undefined ? '' : `${recorder.first_name} ${recorder.last_name}`.trim(),
      MadeDate: formatDate(incident.made_at ?? incident.created_at),
      IncidentDate: formatDate(incident.created_at),
      CompletedByAppDate: incident.completed_by_app_at === null ? '' : formatDate(incident.completed_by_app_at),
      ...(await sealedMembers(ctx.db, incident.id)),
      Receipt: await latestReceipt(ctx.db, incident.id, null),
      Files: await evidenceEntries(ctx.db, incident.id, true),
      History: (await incidentHistory(ctx.db, incident.id)).map(historyEntry),
      ...(await caseWorkOf(ctx.db, incident.id, incident.assignee_id)),
    });
  },
  administratorsOnly(FOR_ADMINISTRATORS),
);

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
    // Publishing a sealed incident: the plain text the public reads in place of its sealed description.
    PublicText: text(),
    State: text({ pattern: `^(${REVIEW_STATES.join('|')})?$`, ...refusal(`"State" must be one of ${REVIEW_STATES.join(', ')}.`) }),
  }),
};

const MAX_PUBLIC_TEXT = 5000;
const NO_PUBLIC_TEXT = 'This incident is sealed: please give the text the public may read.';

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
      const publicText = to === 'published' ? call.body.PublicText.trim() : '';
      const sealed = isSealedText((await findIncident(ctx.db, id))!.description);
      if (sealed && to === 'published' && publicText === '') return refused(NO_PUBLIC_TEXT);
      if (charLength(publicText) > MAX_PUBLIC_TEXT) return refused(`The public text may have at most ${MAX_PUBLIC_TEXT} characters.`);
      if (isSealedText(publicText)) return refused(NO_PUBLIC_TEXT);
      const result = await changeStateWithPublicText(ctx.db, id, to, actorOf(account), reason, ctx.now(), from, publicText);
      if (result === 'missing') throw new HttpError(404, NOT_FOUND);
      if (typeof result === 'object') return { ...refused(movedWords(result, ctx.now())), IncidentId: id, State: result.state };
      const incident = (await findIncident(ctx.db, id))!;
      return accepted(result === 'changed' ? OUTCOME[to].done : OUTCOME[to].already, {
        IncidentId: id,
        State: incident.state,
        Changed: result === 'changed',
      });
    },
    administratorsOnly(FOR_ADMINISTRATORS),
  );

export const publishReviewIncident = decision('published');
export const withholdReviewIncident = decision('withheld');
export const returnReviewIncident = decision('new');

/** GET Auth/GetIncidentHistory/?IncidentId=N: the incident's audit records, oldest first. */
export const getIncidentHistory = endpoint(
  INCIDENT_QUERY,
  async (ctx, call): Promise<Envelope> => {
    const id = await incidentOf(ctx, call.query.IncidentId);
    return accepted('Incident history', { History: (await incidentHistory(ctx.db, id)).map(historyEntry) });
  },
  administratorsOnly(FOR_ADMINISTRATORS),
);

/** GET Auth/GetAuditTrail/?_start=S&_limit=L: the whole trail, newest first. */
export const getAuditTrail = endpoint(
  { querystring: fields({ _start: wholeNumber('_start', 12), _limit: wholeNumber('_limit', 12) }) },
  async (ctx, call): Promise<Envelope> => {
    const start = numberOr(call.query._start, 0);
    const limit = Math.min(numberOr(call.query._limit, AUDIT_PAGE), AUDIT_PAGE);
    const { records, total } = await auditPage(ctx.db, start, limit);
    return accepted('Audit trail', { Total: total, Records: records.map(historyEntry) });
  },
  administratorsOnly(FOR_ADMINISTRATORS),
);
