// The incident lists. All three replies are bare JSON arrays of summaries; a refusal therefore
// cannot be an envelope with status 200 and goes out with a non-200 status instead.
import { type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';

import { type Db, dialectOf, readOffLoop, readsOffLoop } from '../store/db';
import { signedIn } from './context';
import { type CheckedCall, administratorsOnly, endpoint, fields, numberOr, text, wholeNumber } from './endpoint';
import { HttpError, JsonText } from './envelope';
import { formatDate } from '../core/text';
import { namesOfTypes, typeNameIn } from '../domain/incident-types';
import { parseTypeList, sourceLabel } from './incidents';
import { publicCode } from '../domain/incidents';
import { type Language, readerLanguage } from '../core/languages';
import { foldSearch, placeSearch } from '../store/place-search';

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
 * A summary as the store packs it, in PAGE_COLUMNS' order and then the identifiers of its types
 * in the order the reporter chose them (PostgreSQL; null for none).
 */
type Packed = [number, string, number, SummaryRow['source'], number | null, string, number, number | null, number[] | null];

/**
 * The summaries of the incidents `rows` reads, newest first, with the identifiers of their types
 * in the order the reporter chose them, named from the types the process keeps. The store packs
 * the page into one JSON text, the page's links joined once: a driver that builds a value for
 * every column of every row was most of a page's cost. PostgreSQL reads each incident's links
 * from their index (a LATERAL subquery: as a plain join it read every link of the store);
 * SQLite joins the page to its links in the same statement and reads it off the event loop.
 */
async function summariesOf(db: Db, rows: RowQuery, language: Language): Promise<SummaryRow[]> {
  let packed: Packed[];
  if (dialectOf(db) === 'postgres') {
    const query = db
      .selectFrom(rows.as('i'))
      .leftJoinLateral(
        (eb) =>
          eb
            .selectFrom('incident_type_links as l')
            .select(sql<number[]>`array_agg(l.type_id ORDER BY l.position)`.as('type_ids'))
            .whereRef('l.incident_id', '=', 'i.id')
            .as('l'),
        (join) => join.onTrue(),
      )
      .select(
        sql<string>`coalesce(json_agg(json_build_array(i.id, i.code, i.reporter_id, i.source, i.completed_by_app_at, i.post_location, i.created_at, i.made_at, l.type_ids) ORDER BY i.id DESC), '[]')::text`.as('page'),
      );
    const [read] = await query.execute();
    packed = JSON.parse(read.page) as Packed[];
  } else {
    const query = db
      .with((name) => name('page').materialized(), () => rows)
      .selectNoFrom([
        sql<string>`(SELECT json_group_array(json_array(p.id, p.code, p.reporter_id, p.source, p.completed_by_app_at, p.post_location, p.created_at, p.made_at, NULL)) FROM page p)`.as('page'),
        sql<string>`(SELECT json_group_array(json_array(l.incident_id, l.type_id)) FROM (SELECT l.incident_id, l.type_id FROM page p JOIN incident_type_links l ON l.incident_id = p.id ORDER BY l.incident_id, l.position) l)`.as('links'),
      ]);
    const [read] = await readOffLoop<{ page: string; links: string }>(db, query.compile());
    packed = JSON.parse(read.page) as Packed[];
    const links = JSON.parse(read.links) as [number, number][];
    const typesOf = new Map<number, number[]>();
    for (const [incident, type] of links) {
      const list = typesOf.get(incident);
      if (list === undefined) typesOf.set(incident, [type]);
      else list.push(type);
    }
    for (const row of packed) row[8] = typesOf.get(row[0]) ?? null;
    // A materialized page keeps its order; the lists' order is not left to that.
    packed.sort((a, b) => b[0] - a[0]);
  }
  const wanted = new Set<number>();
  for (const row of packed) for (const id of row[8] ?? []) wanted.add(id);
  const names = await namesOfTypes(db, wanted, language);
  return packed.map(([id, code, reporter_id, source, completed_by_app_at, post_location, created_at, made_at, typeIds]) => {
    let types: string | null = null;
    for (const typeId of typeIds ?? []) {
      const name = names.get(typeId);
      if (name !== undefined) types = types === null ? name : `${types}, ${name}`;
    }
    return { id, code, reporter_id, source, completed_by_app_at, types, post_location, created_at, made_at };
  });
}

/** Which list a page is of: the public one shows codes that name no one, the administrators' the source. */
type ListKind = 'mine' | 'admin' | 'public';

/**
 * The local time's offset from UTC in seconds, where it has been one and the same since 1970 and
 * stays so to 2100 (no summer time); otherwise undefined, and the dates of replies are written
 * by formatDate().
 */
let fixedOffset: number | null | undefined = null;
function fixedOffsetSeconds(): number | undefined {
  if (fixedOffset === null) {
    const first = new Date(0).getTimezoneOffset();
    fixedOffset = Number.isInteger(first) ? -first * 60 : undefined;
    for (let year = 1970; year <= 2100 && fixedOffset !== undefined; year++) {
      for (let month = 0; month < 12; month++) {
        if (new Date(Date.UTC(year, month, 1)).getTimezoneOffset() !== first) fixedOffset = undefined;
      }
    }
  }
  return fixedOffset;
}

/**
 * Whether the store writes a page's reply itself: where the local time has a fixed offset, and
 * on SQLite where the page is read off the event loop.
 */
function storeWritesPages(db: Db): boolean {
  return fixedOffsetSeconds() !== undefined && (dialectOf(db) === 'postgres' || readsOffLoop(db));
}

/**
 * The reply of a page of summaries, written by the store: the same members in the same order
 * and the same values as summary() gives them, for the incidents `rows` reads, newest first. The
 * page is joined once to its links and their types' names in the reader's language; SQLite
 * builds it with its JSON functions in a reader thread, PostgreSQL by concatenating to_json()
 * texts (its JSON builders put spaces between members).
 */
async function wirePage(db: Db, rows: RowQuery, language: Language, kind: ListKind): Promise<JsonText> {
  const offset = fixedOffsetSeconds() ?? 0;
  const name = typeNameIn(language);
  const postgres = dialectOf(db) === 'postgres';
  const date = (ms: RawBuilder<number>) =>
    postgres
      ? sql<string>`to_char(to_timestamp(${ms} / 1000 + ${offset}::integer) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI')`
      : sql<string>`strftime('%Y-%m-%d %H:%M', ${ms} / 1000 + ${offset}, 'unixepoch')`;
  // publicCode(): the time stamp after the reporter's identifier, for a user's code.
  const prefix = sql<string>`CAST(p.reporter_id AS TEXT)`;
  const stampAfter = postgres
    ? sql<SqlBool>`substr(p.code, length(${prefix}) + 1) ~ '^[0-9]{14}$'`
    : sql<SqlBool>`substr(p.code, length(${prefix}) + 1) GLOB '[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'`;
  const code =
    kind === 'public'
      ? sql<string>`CASE WHEN p.source = 'admin' THEN p.code
          WHEN substr(p.code, 1, length(${prefix})) = ${prefix} AND ${stampAfter} THEN substr(p.code, length(${prefix}) + 1)
          ELSE CAST(p.id AS TEXT) END`
      : sql<string>`p.code`;
  // sourceLabel().
  const source = sql<string>`CASE WHEN p.source <> 'sms' THEN 'App' WHEN p.completed_by_app_at IS NULL THEN 'SMS' ELSE 'SMS, completed by the app' END`;
  const types = sql<string>`coalesce(n.types, '')`;
  const created = date(sql<number>`p.created_at`);
  const made = date(sql<number>`coalesce(p.made_at, p.created_at)`);
  if (postgres) {
    const text = (value: RawBuilder<string>) => sql<string>`to_json(${value})::text`;
    const member = sql<string>`'{"IncidentId":' || p.id || ',"IncidentCode":' || ${text(code)} || ',"IncidentType":' || ${text(types)}
      || ',"PostLocation":' || ${text(sql<string>`p.post_location`)} || ',"IncidentDate":"' || ${created} || '","MadeDate":"' || ${made} || '"'
      || ${kind === 'admin' ? sql<string>`',"Source":' || ${text(source)}` : sql<string>`''`} || '}'`;
    const [read] = await db
      .selectFrom(rows.as('p'))
      .leftJoinLateral(
        (eb) =>
          eb
            .selectFrom('incident_type_links as l')
            .innerJoin('incident_types as t', 't.id', 'l.type_id')
            .select(sql<string>`string_agg(${name}, ', ' ORDER BY l.position)`.as('types'))
            .whereRef('l.incident_id', '=', 'p.id')
            .as('n'),
        (join) => join.onTrue(),
      )
      .select(sql<string>`coalesce('[' || string_agg(${member}, ',' ORDER BY p.id DESC) || ']', '[]')`.as('page'))
      .execute();
    return new JsonText(read.page);
  }
  const members = [
    sql`'IncidentId', p.id`,
    sql`'IncidentCode', ${code}`,
    sql`'IncidentType', ${types}`,
    sql`'PostLocation', p.post_location`,
    sql`'IncidentDate', ${created}`,
    sql`'MadeDate', ${made}`,
    ...(kind === 'admin' ? [sql`'Source', ${source}`] : []),
  ];
  const query = db
    .with((cte) => cte('page').materialized(), () => rows)
    .with(
      (cte) => cte('named').materialized(),
      // CROSS JOIN keeps the page first: the other way round SQLite read every link.
      () =>
        sql`(SELECT l.incident_id, group_concat(${name}, ', ' ORDER BY l.position) AS types
          FROM page p CROSS JOIN incident_type_links l ON l.incident_id = p.id CROSS JOIN incident_types t ON t.id = l.type_id
          GROUP BY l.incident_id)`,
    )
    .selectFrom(sql`page`.as('p'))
    .leftJoin(sql`named`.as('n'), (join) => join.on(sql<SqlBool>`n.incident_id = p.id`))
    .select(sql<string>`json_group_array(json_object(${sql.join(members)}) ORDER BY p.id DESC)`.as('page'));
  const [read] = await readOffLoop<{ page: string }>(db, query.compile());
  return new JsonText(read.page);
}

/**
 * Rows a SQLite read on the server's own connection takes at a time (a store in memory, which
 * no reader thread can open). The driver reads synchronously: a long page read in one go would
 * keep every other request waiting, so it is read in chunks with the event loop free between
 * them. A SQLite file's reader threads and PostgreSQL read a page in one query.
 */
export const SQLITE_CHUNK = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A page of a list, newest first: `limit` incidents after the first `start`. Only the first
 * chunk is found by position; every further one is read by key, after the last one read.
 */
async function readPage(db: Db, chunkOf: Chunk, start: number, limit: number, language: Language): Promise<SummaryRow[]> {
  const chunk = dialectOf(db) === 'sqlite' && !readsOffLoop(db) ? SQLITE_CHUNK : Infinity;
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

/** Dates written, by the minute since the epoch; a page's incidents share a few minutes. */
const DATES_KEPT = 10_000;
const written = new Map<number, string>();

/** formatDate(ms), kept for the other moments of the same minute. */
function summaryDate(ms: number): string {
  const minute = Math.floor(ms / 60_000);
  let text = written.get(minute);
  if (text === undefined) {
    text = formatDate(ms);
    // A minute of UTC is one minute of local time only where the offset is whole minutes
    // (every zone since the 1970s).
    if (new Date(ms).getSeconds() === new Date(ms).getUTCSeconds()) {
      if (written.size >= DATES_KEPT) written.clear();
      written.set(minute, text);
    }
  }
  return text;
}

function summary(row: SummaryRow, code = row.code): IncidentSummary {
  return {
    IncidentId: row.id,
    IncidentCode: code,
    IncidentType: row.types ?? '',
    PostLocation: row.post_location,
    IncidentDate: summaryDate(row.created_at),
    MadeDate: summaryDate(row.made_at ?? row.created_at),
  };
}

/** A page of a list: "_start" and "_limit", both optional. */
const PAGE = { querystring: fields({ _start: wholeNumber('_start'), _limit: wholeNumber('_limit') }) };

/** The page asked for; a limit above the page size is cut to it. */
function page(call: CheckedCall<typeof PAGE>, maxLimit: number): { start: number; limit: number } {
  const { _start, _limit } = call.query;
  return { start: numberOr(_start, 0), limit: Math.min(numberOr(_limit, maxLimit), maxLimit) };
}

/** The caller's own incidents, including those an administrator recorded for them from an SMS. */
export const getMyIncidents = endpoint(PAGE, async (ctx, call): Promise<IncidentSummary[] | JsonText> => {
  const account = signedIn(call);
  const { start, limit } = page(call, ctx.limits.myIncidentsPage);
  const mine = byId(ctx.db, (rows) => rows.where('i.reporter_id', '=', account.id));
  const language = readerLanguage(call.request);
  if (storeWritesPages(ctx.db)) return wirePage(ctx.db, mine(undefined).limit(limit).offset(start), language, 'mine');
  const rows = await readPage(ctx.db, mine, start, limit, language);
  return rows.map((row) => summary(row));
});

/** Incidents that administrators raised themselves or recorded from users' SMS. */
export const getAdminIncidents = endpoint(
  PAGE,
  async (ctx, call): Promise<(IncidentSummary & { Source: string })[] | JsonText> => {
    const { start, limit } = page(call, ctx.limits.adminIncidentsPage);
    const ofAdmins = byId(ctx.db, (rows) => rows.where(OF_ADMINS));
    const language = readerLanguage(call.request);
    if (storeWritesPages(ctx.db)) return wirePage(ctx.db, ofAdmins(undefined).limit(limit).offset(start), language, 'admin');
    const rows = await readPage(ctx.db, ofAdmins, start, limit, language);
    return rows.map((row) => ({ ...summary(row), Source: sourceLabel(row) }));
  },
  administratorsOnly('This list is for administrators.'),
);

/**
 * Published incidents, newest first; "location" matches any part of the place, ignoring case,
 * and "IncidentTypeId" one type. Both may be empty. Nothing in a reply names a person.
 */
const SEARCH = { querystring: fields({ location: text(), IncidentTypeId: text() }) };

export const getPublicIncidents = endpoint(SEARCH, async (ctx, call): Promise<IncidentSummary[] | JsonText> => {
  const location = foldSearch(call.query.location);
  const typeText = call.query.IncidentTypeId.trim();
  let typeId: number | null = null;
  if (typeText !== '') {
    // The type's identifier as text; the bracketed list form is taken too, read by the incident
    // form's own reader, whose repeats count once ("[3, 3]" is one type): no pattern says that.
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
  const limit = ctx.limits.publicResults;
  const byStore = storeWritesPages(ctx.db);
  let rows: SummaryRow[];
  if (places?.kind === 'windowed') {
    const ids = await windowedSearch(ctx.db, places.holds, ofType, limit);
    if (ids.length === 0) return [];
    const found = incidentsOf(ctx.db).where('i.id', 'in', ids).orderBy('i.id', 'desc');
    if (byStore) return wirePage(ctx.db, found, language, 'public');
    rows = await summariesOf(ctx.db, found, language);
  } else {
    if (byStore) return wirePage(ctx.db, chunkOf(undefined).limit(limit), language, 'public');
    rows = await readPage(ctx.db, chunkOf, 0, limit, language);
  }
  return rows.map((row) => summary(row, publicCode(row)));
});

/** How many of the newest published incidents a place search reads one by one. */
export const SEARCH_WINDOW = 5000;

/**
 * The identifiers of the published incidents whose place `holds`, newest first, when the place index cannot give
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
): Promise<number[]> {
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
  return ids;
}
