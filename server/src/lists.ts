// The incident lists. All three replies are bare JSON arrays of summaries; a refusal therefore
// cannot be an envelope with status 200 and goes out with a non-200 status instead.
import { type Expression, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';

import type { Call, Context } from './context';
import { type Db, dialectOf } from './db';
import { signedIn } from './context';
import { HttpError, formatDate } from './http';
import { namesOfTypes } from './incident-types';
import { parseTypeList, sourceLabel } from './incidents';
import { type Language, readerLanguage } from './languages';
import { foldSearch, placeSearch } from './place-search';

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

/** A summary's own columns, read with the incident itself. */
const PAGE_COLUMNS = [
  'i.id',
  'i.code',
  'i.reporter_id',
  'i.source',
  'i.completed_by_app_at',
  'i.post_location',
  'i.created_at',
  'i.made_at',
] as const;

type PageRow = Omit<SummaryRow, 'types'>;

/**
 * The incidents of one chunk of a list, newest first: each list adds its conditions, its
 * order and the key it is read by (rows before `before`, when given).
 */
// `any`: each list reads from the tables of its own conditions; only a page row comes out.
type RowQuery = SelectQueryBuilder<any, any, PageRow>;
type Chunk = (before: number | undefined) => RowQuery;
type AnyQuery = SelectQueryBuilder<any, any, any>;

const incidentsOf = (db: Db) => db.selectFrom('incidents as i').select(PAGE_COLUMNS);

/** A list of incidents "i" with `where`, read by their identifiers. */
const byId =
  (db: Db, where: (rows: ReturnType<typeof incidentsOf>) => ReturnType<typeof incidentsOf>): Chunk =>
  (before) => {
    const rows = where(incidentsOf(db)).orderBy('i.id', 'desc');
    return before === undefined ? rows : rows.where('i.id', '<', before);
  };

/**
 * The summaries of the incidents `rows` reads, newest first, with the identifiers of their types
 * in the order the reporter chose them, read once for the whole page and named from the types
 * the process keeps. PostgreSQL reads the page and its links in one statement, each incident's
 * links from their index (a LATERAL subquery: as a plain join it read every link of the store); SQLite
 * reads the links of the page in a second statement, which costs it no round trip.
 */
async function summariesOf(db: Db, rows: RowQuery, language: Language): Promise<SummaryRow[]> {
  let page: (PageRow & { type_ids: number[] })[];
  if (dialectOf(db) === 'postgres') {
    page = await db
      .selectFrom(rows.as('i'))
      .leftJoinLateral(
        (eb) =>
          eb
            .selectFrom('incident_type_links as l')
            .select(['l.type_id', 'l.position'])
            .whereRef('l.incident_id', '=', 'i.id')
            // OFFSET 0 keeps the subquery a subquery: pulled up into the join, it was planned
            // as a scan of every link in the store.
            .offset(0)
            .as('l'),
        (join) => join.onTrue(),
      )
      .select([
        ...PAGE_COLUMNS,
        sql<number[]>`coalesce(array_agg(l.type_id ORDER BY l.position) FILTER (WHERE l.type_id IS NOT NULL), '{}')`.as('type_ids'),
      ])
      .groupBy([...PAGE_COLUMNS])
      .orderBy('i.id', 'desc')
      .execute();
  } else {
    const read = await rows.execute();
    if (read.length === 0) return [];
    const links = await db
      .selectFrom('incident_type_links')
      .select(['incident_id', 'type_id'])
      .where(sql<SqlBool>`incident_id IN (SELECT value FROM json_each(${JSON.stringify(read.map((row) => row.id))}))`)
      .orderBy('incident_id')
      .orderBy('position')
      .execute();
    const typesOf = new Map<number, number[]>();
    for (const link of links) {
      const list = typesOf.get(link.incident_id);
      if (list === undefined) typesOf.set(link.incident_id, [link.type_id]);
      else list.push(link.type_id);
    }
    page = read.map((row) => Object.assign(row, { type_ids: typesOf.get(row.id) ?? [] }));
  }
  const wanted = new Set<number>();
  for (const row of page) for (const id of row.type_ids) wanted.add(id);
  const names = await namesOfTypes(db, wanted, language);
  // Rows are completed where they are: a page holds up to a couple of thousand of them.
  const summaries = page as unknown as (SummaryRow & { type_ids?: number[] })[];
  for (const row of summaries) {
    let types: string | null = null;
    for (const id of row.type_ids ?? []) {
      const name = names.get(id);
      if (name !== undefined) types = types === null ? name : `${types}, ${name}`;
    }
    row.types = types;
    delete row.type_ids;
  }
  return summaries;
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
async function readPage(db: Db, chunkOf: Chunk, start: number, limit: number, language: Language): Promise<SummaryRow[]> {
  const chunk = dialectOf(db) === 'sqlite' ? SQLITE_CHUNK : Infinity;
  const rows: SummaryRow[] = [];
  let before: number | undefined;
  while (rows.length < limit) {
    const size = Math.min(chunk, limit - rows.length);
    const page = chunkOf(before).limit(size);
    const read = await summariesOf(db, before === undefined ? page.offset(start) : page, language);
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
  const mine = byId(ctx.db, (rows) => rows.where('i.reporter_id', '=', account.id));
  const rows = await readPage(ctx.db, mine, start, limit, readerLanguage(call.request));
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
  const rows = await readPage(ctx.db, byId(ctx.db, (rows) => rows.where(OF_ADMINS)), start, limit, readerLanguage(call.request));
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
  const ofType = <Q extends AnyQuery>(query: Q): Q => {
    if (typeId === null) return query;
    const wanted = typeId;
    return query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('incident_type_links as l')
          .select('l.type_id')
          .whereRef('l.incident_id', '=', 'i.id')
          .where('l.type_id', '=', wanted),
      ),
    ) as Q;
  };
  const places = location === '' ? undefined : placeSearch(dialectOf(ctx.db), location);
  const chunkOf: Chunk =
    places?.kind === 'indexed'
      ? // The place index gives its matches newest first: the published among them are read as
        // they come, by the index's own key.
        (before) => ofType(places.chunk(ctx.db, before).select(PAGE_COLUMNS).where(PUBLISHED))
      : byId(ctx.db, (rows) => {
          const query = ofType(rows.where(PUBLISHED));
          return places === undefined ? query : query.where(places.holds);
        });
  const language = readerLanguage(call.request);
  const rows =
    places?.kind === 'windowed'
      ? await windowedSearch(ctx.db, places.holds, ofType, ctx.limits.publicResults, language)
      : await readPage(ctx.db, chunkOf, 0, ctx.limits.publicResults, language);
  return rows.map((row) => summary(row, publicCode(row)));
}

/** How many of the newest published incidents a place search reads one by one. */
export const SEARCH_WINDOW = 5000;

/**
 * The published incidents whose place `holds`, newest first, when the place index cannot give
 * them in that order (PostgreSQL's trigram index). The newest SEARCH_WINDOW published are read
 * by identifier and kept when they match: a common part fills the page there. Only if it does
 * not are the older matches looked up in the place index, all of them at once, which is quick
 * because they are few.
 */
async function windowedSearch(
  db: Db,
  holds: Expression<SqlBool>,
  ofType: <Q extends AnyQuery>(query: Q) => Q,
  limit: number,
  language: Language,
): Promise<SummaryRow[]> {
  const newest = db
    .selectFrom('incidents as i')
    .select(['i.id', sql<string>`i.place_folded`.as('place_folded')])
    .where(PUBLISHED)
    .orderBy('i.id', 'desc')
    .limit(SEARCH_WINDOW);
  const recent = await ofType(db.selectFrom(newest.as('i')).select('i.id').where(holds))
    .orderBy('i.id', 'desc')
    .limit(limit)
    .execute();
  const ids = recent.map((row) => row.id);
  if (ids.length < limit) {
    // MATERIALIZED: the planner looks for every older match, through the index, rather than
    // walking the list's order hoping to meet them.
    const older = await db
      .with(
        (name) => name('older').materialized(),
        (qc) =>
          ofType(
            qc
              .selectFrom('incidents as i')
              .select('i.id')
              .where(PUBLISHED)
              .where(holds)
              .where('i.id', '<', (eb) =>
                eb.selectFrom(newest.as('w')).select((e) => e.fn.min<number>('w.id').as('oldest')),
              ),
          ),
      )
      .selectFrom('older')
      .select('older.id')
      .orderBy('older.id', 'desc')
      .limit(limit - ids.length)
      .execute();
    ids.push(...older.map((row) => row.id));
  }
  if (ids.length === 0) return [];
  return summariesOf(db, incidentsOf(db).where('i.id', 'in', ids).orderBy('i.id', 'desc'), language);
}
