// The incident lists. All three replies are bare JSON arrays of summaries; a refusal therefore
// cannot be an envelope with status 200 and goes out with a non-200 status instead.
import { sql } from 'kysely';

import type { Call, Context } from './context';
import type { Db } from './db';
import { signedIn } from './context';
import { HttpError, formatDate } from './http';
import { typeNameIn } from './incident-types';
import { parseTypeList, sourceLabel } from './incidents';
import { type Language, readerLanguage } from './languages';

export type IncidentSummary = {
  IncidentId: number;
  IncidentCode: string;
  IncidentType: string;
  PostLocation: string;
  IncidentDate: string;
  /** When the report was made (see madeAt); an extra member other callers ignore. */
  MadeDate: string;
};

type SummaryRow = {
  id: number;
  code: string;
  reporter_id: number;
  source: 'user' | 'admin' | 'sms';
  completed_by_app_at: number | null;
  types: string | null;
  post_location: string;
  created_at: number;
  made_at: number | null;
};

/** A summary's columns; the type names are joined in the order the reporter chose them. */
const summaryOf = (db: Db, language: Language) =>
  db
    .selectFrom('incidents as i')
    .select([
      'i.id',
      'i.code',
      'i.reporter_id',
      'i.source',
      'i.completed_by_app_at',
      'i.post_location',
      'i.created_at',
      'i.made_at',
      sql<string | null>`(SELECT string_agg(${typeNameIn(language)}, ', ' ORDER BY l.position)
        FROM incident_type_links l JOIN incident_types t ON t.id = l.type_id
        WHERE l.incident_id = i.id)`.as('types'),
    ]);

function summary(row: SummaryRow, code = row.code): IncidentSummary {
  return {
    IncidentId: row.id,
    IncidentCode: code,
    IncidentType: row.types ?? '',
    PostLocation: row.post_location,
    IncidentDate: formatDate(row.created_at),
    MadeDate: formatDate(row.made_at ?? row.created_at),
  };
}

/** "_start" and "_limit" of a page; a limit above the page size is cut to it. */
function page(call: Call, maxLimit: number): { start: number; limit: number } {
  const read = (name: string, fallback: number) => {
    const text = call.url.searchParams.get(name);
    if (text === null || text === '') return fallback;
    if (!/^[0-9]{1,9}$/.test(text)) {
      throw new HttpError(400, `"${name}" must be a whole number of 0 or more.`);
    }
    return Number(text);
  };
  return { start: read('_start', 0), limit: Math.min(read('_limit', maxLimit), maxLimit) };
}

/** The caller's own incidents, including those an administrator recorded for them from an SMS. */
export async function getMyIncidents(ctx: Context, call: Call): Promise<IncidentSummary[]> {
  const account = signedIn(call);
  const { start, limit } = page(call, ctx.limits.myIncidentsPage);
  const rows = await summaryOf(ctx.db, readerLanguage(call.request))
    .where('i.reporter_id', '=', account.id)
    .orderBy('i.id', 'desc')
    .limit(limit)
    .offset(start)
    .execute();
  return rows.map((row) => summary(row));
}

/** Incidents that administrators raised themselves or recorded from users' SMS. */
export async function getAdminIncidents(
  ctx: Context,
  call: Call,
): Promise<(IncidentSummary & { Source: string })[]> {
  const account = signedIn(call);
  if (account.role !== 'admin') {
    throw new HttpError(403, 'This list is for administrators.');
  }
  const { start, limit } = page(call, ctx.limits.adminIncidentsPage);
  const rows = await summaryOf(ctx.db, readerLanguage(call.request))
    .where('i.source', 'in', ['admin', 'sms'])
    .orderBy('i.id', 'desc')
    .limit(limit)
    .offset(start)
    .execute();
  return rows.map((row) => ({ ...summary(row), Source: sourceLabel(row) }));
}

/**
 * The code shown publicly. A user's code starts with the user's identifier, which would tie a
 * published report to an account; the public sees only the time stamp that follows it.
 */
export function publicCode(row: Pick<SummaryRow, 'id' | 'code' | 'reporter_id' | 'source'>) {
  if (row.source === 'admin') return row.code;
  const prefix = String(row.reporter_id);
  if (row.code.startsWith(prefix) && /^[0-9]{14}$/.test(row.code.slice(prefix.length))) {
    return row.code.slice(prefix.length);
  }
  return String(row.id);
}

/**
 * Published incidents, newest first; "location" matches any part of the place, ignoring case,
 * and "IncidentTypeId" one type. Both may be empty. Nothing in a reply names a person.
 */
export async function getPublicIncidents(ctx: Context, call: Call): Promise<IncidentSummary[]> {
  const location = (call.url.searchParams.get('location') ?? '').trim().toLowerCase();
  const typeText = (call.url.searchParams.get('IncidentTypeId') ?? '').trim();
  let typeId: number | null = null;
  if (typeText !== '') {
    // The type's identifier as text; the bracketed list form is taken too.
    const ids = /^[0-9]{1,9}$/.test(typeText) ? [Number(typeText)] : parseTypeList(typeText);
    if (ids === undefined || ids.length !== 1) {
      throw new HttpError(400, '"IncidentTypeId" must be the identifier of one incident type.');
    }
    typeId = ids[0];
  }
  let query = summaryOf(ctx.db, readerLanguage(call.request)).where('i.published', '=', 1);
  if (location !== '') query = query.where(sql<number>`instr(fold(i.post_location), ${location})`, '>', 0);
  if (typeId !== null) {
    const wanted = typeId;
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('incident_type_links as l')
          .select('l.type_id')
          .whereRef('l.incident_id', '=', 'i.id')
          .where('l.type_id', '=', wanted),
      ),
    );
  }
  const rows = await query.orderBy('i.id', 'desc').limit(ctx.limits.publicResults).execute();
  return rows.map((row) => summary(row, publicCode(row)));
}
