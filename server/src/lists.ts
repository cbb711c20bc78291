// The incident lists. All three replies are bare JSON arrays of summaries; a refusal therefore
// cannot be an envelope with status 200 and goes out with a non-200 status instead.
import { type SelectQueryBuilder, type SqlBool, sql } from 'kysely';

import type { Call, Context } from './context';
import { type Db, dialectOf } from './db';
import { signedIn } from './context';
import { HttpError, formatDate } from './http';
import { parseTypeList, sourceLabel } from './incidents';
import { foldSearch, placeSearch } from './place-search';

export type IncidentSummary = {
  IncidentId: number;
  IncidentCode: string;
  IncidentType: string;
  PostLocation: string;
  IncidentDate: string;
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
};

/**
 * The identifiers of one chunk of a list, newest first: each list adds its conditions, its
 * order and the key it is read by (rows before `before`, when given).
 */
// `any`: each list reads from the tables of its own conditions; only "id" comes out.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type IdQuery = SelectQueryBuilder<any, any, { id: number }>;
type Chunk = (before: number | undefined) => IdQuery;

/** A list of incidents "i" with `where`, read by their identifiers. */
const byId =
  (db: Db, where: (ids: ReturnType<typeof idsOf>) => ReturnType<typeof idsOf>): Chunk =>
  (before) => {
    const ids = where(idsOf(db)).orderBy('i.id', 'desc');
    return before === undefined ? ids : ids.where('i.id', '<', before);
  };
const idsOf = (db: Db) => db.selectFrom('incidents as i').select('i.id');

/**
 * The summaries of the incidents `ids` selects, newest first, with their type names joined once
 * for the whole page, in the order the reporter chose them.
 */
function summariesOf(db: Db, ids: IdQuery): Promise<SummaryRow[]> {
  return db
    .with('page', () => ids)
    .selectFrom('page')
    .innerJoin('incidents as i', 'i.id', 'page.id')
    .leftJoin('incident_type_links as l', 'l.incident_id', 'i.id')
    .leftJoin('incident_types as t', 't.id', 'l.type_id')
    .select([
      'i.id',
      'i.code',
      'i.reporter_id',
      'i.source',
      'i.completed_by_app_at',
      'i.post_location',
      'i.created_at',
      sql<string | null>`string_agg(t.name, ', ' ORDER BY l.position)`.as('types'),
    ])
    .groupBy('i.id')
    .orderBy('i.id', 'desc')
    .execute();
}

/**
 * Rows a SQLite read takes at a time. The driver reads synchronously: a long page read in one
 * go would keep every other request waiting, so it is read in chunks with the event loop free
 * between them. PostgreSQL reads a page in one query.
 */
export const SQLITE_CHUNK = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A page of a list, newest first: `limit` incidents after the first `start`. Only the first
 * chunk is found by position; every further one is read by key, after the last one read.
 */
async function readPage(db: Db, chunkOf: Chunk, start: number, limit: number): Promise<SummaryRow[]> {
  const chunk = dialectOf(db) === 'sqlite' ? SQLITE_CHUNK : Infinity;
  const rows: SummaryRow[] = [];
  let before: number | undefined;
  while (rows.length < limit) {
    const size = Math.min(chunk, limit - rows.length);
    const ids = chunkOf(before).limit(size);
    const read = await summariesOf(db, before === undefined ? ids.offset(start) : ids);
    rows.push(...read);
    if (read.length < size) break;
    before = read[read.length - 1].id;
    await nextTurn();
  }
  return rows;
}

// The lists' fixed conditions are written as literals, so that both stores see that the
// partial index of the same condition applies.
const PUBLISHED = sql<SqlBool>`i.published = 1`;
const OF_ADMINS = sql<SqlBool>`i.source IN ('admin', 'sms')`;

function summary(row: SummaryRow, code = row.code): IncidentSummary {
  return {
    IncidentId: row.id,
    IncidentCode: code,
    IncidentType: row.types ?? '',
    PostLocation: row.post_location,
    IncidentDate: formatDate(row.created_at),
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
  const mine = byId(ctx.db, (ids) => ids.where('i.reporter_id', '=', account.id));
  const rows = await readPage(ctx.db, mine, start, limit);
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
  const rows = await readPage(ctx.db, byId(ctx.db, (ids) => ids.where(OF_ADMINS)), start, limit);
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
  const location = foldSearch(call.url.searchParams.get('location') ?? '');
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
  const ofType = (query: IdQuery): IdQuery => {
    if (typeId === null) return query;
    const wanted = typeId;
    return query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('incident_type_links as l')
          .select('l.type_id')
          .whereRef('l.incident_id', '=', 'i.id')
          .where('l.type_id', '=', wanted),
      ),
    );
  };
  const places = location === '' ? undefined : placeSearch(dialectOf(ctx.db), location);
  const chunkOf: Chunk =
    places?.kind === 'indexed'
      ? // The place index gives its matches newest first: the published among them are read as
        // they come, by the index's own key.
        (before) => ofType(places.chunk(ctx.db, before).where(PUBLISHED))
      : byId(ctx.db, (ids) => {
          const query = ofType(ids.where(PUBLISHED));
          return places === undefined ? query : query.where(places.holds);
        });
  const rows = await readPage(ctx.db, chunkOf, 0, ctx.limits.publicResults);
  return rows.map((row) => summary(row, publicCode(row)));
}
