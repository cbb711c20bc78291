// The pages of the incident lists as the store reads them: a page's incidents newest first,
// joined once to their type links, read off the event loop where the store can. Where the local
// time has had one offset from UTC since 1970, the store writes a page's whole reply itself
// (writePage()); elsewhere it packs the page's rows into one JSON text and hands them up with
// the identifiers of their types (readPage()), for the lists' endpoint to name and write.
import { type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';

import { type Db, dialectOf, readOffLoop, readsOffLoop } from './db';
import { placeSearch } from './place-search';

/** Which incidents a list holds; the public search is one page from its start. */
export type ListOf =
  /** A reporter's own incidents, those recorded for them from an SMS among them. */
  | { kind: 'mine'; reporterId: number; start: number }
  /** The incidents administrators raised themselves or recorded from users' SMS. */
  | { kind: 'admin'; start: number }
  /** Published incidents, of one type or any (null), whose folded place holds `place` ('' for any). */
  | { kind: 'public'; typeId: number | null; place: string };

/** A list's incident as read, with the identifiers of its types in the order the reporter chose them. */
export type PageRow = {
  id: number;
  code: string;
  reporter_id: number | null;
  source: 'user' | 'admin' | 'sms';
  completed_by_app_at: number | null;
  post_location: string;
  created_at: number;
  made_at: number | null;
  typeIds: number[] | null;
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

type ColumnsRow = Omit<PageRow, 'typeIds'>;

/**
 * The incidents of one chunk of a list, newest first: each list adds its conditions, its
 * order and the key it is read by (rows before `before`, when given).
 */
// `any`: each list reads from the tables of its own conditions; only a page row comes out.
type RowQuery = SelectQueryBuilder<any, any, ColumnsRow>;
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
type Packed = [number, string, number, PageRow['source'], number | null, string, number, number | null, number[] | null];

/**
 * The incidents `rows` reads, newest first, with the identifiers of their types in the order the
 * reporter chose them. The store packs the page into one JSON text, the page's links joined
 * once: a driver that builds a value for every column of every row was most of a page's cost.
 * PostgreSQL reads each incident's links from their index (a LATERAL subquery: as a plain join it
 * read every link of the store); SQLite joins the page to its links in the same statement and
 * reads it off the event loop.
 */
async function rowsOf(db: Db, rows: RowQuery): Promise<PageRow[]> {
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
  return packed.map(([id, code, reporter_id, source, completed_by_app_at, post_location, created_at, made_at, typeIds]) => ({
    id,
    code,
    reporter_id,
    source,
    completed_by_app_at,
    post_location,
    created_at,
    made_at,
    typeIds,
  }));
}

/**
 * The local time's offset from UTC in seconds, where it has been one and the same since 1970 and
 * stays so to 2100 (no summer time); otherwise undefined, and the dates of replies are written
 * by the lists' endpoint (formatDate()).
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
export function storeWritesPages(db: Db): boolean {
  return fixedOffsetSeconds() !== undefined && (dialectOf(db) === 'postgres' || readsOffLoop(db));
}

/**
 * The reply of a page of summaries, written by the store: the same members in the same order
 * and the same values as the lists' endpoint gives them (summary()), for the incidents `rows`
 * reads, newest first; the public list shows codes that name no one, the administrators' the
 * source. The page is joined once to its links and their types' names (`typeName`, the name of
 * type "t" in the reader's language); SQLite
 * builds it with its JSON functions in a reader thread, PostgreSQL by concatenating to_json()
 * texts (its JSON builders put spaces between members).
 */
async function wirePage(db: Db, rows: RowQuery, name: RawBuilder<string>, kind: ListOf['kind']): Promise<string> {
  const offset = fixedOffsetSeconds() ?? 0;
  const postgres = dialectOf(db) === 'postgres';
  const date = (ms: RawBuilder<number>) =>
    postgres
      ? sql<string>`to_char(to_timestamp(${ms} / 1000 + ${offset}::integer) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI')`
      : sql<string>`strftime('%Y-%m-%d %H:%M', ${ms} / 1000 + ${offset}, 'unixepoch')`;
  // The lists' publicCode(): the time stamp after the reporter's identifier, for a user's code.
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
  // The endpoints' sourceLabel().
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
    return read.page;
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
  return read.page;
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
async function readChunks(db: Db, chunkOf: Chunk, start: number, limit: number): Promise<PageRow[]> {
  const chunk = dialectOf(db) === 'sqlite' && !readsOffLoop(db) ? SQLITE_CHUNK : Infinity;
  const rows: PageRow[] = [];
  let before: number | undefined;
  while (rows.length < limit) {
    const size = Math.min(chunk, limit - rows.length);
    const page = chunkOf(before).limit(size);
    const read = await rowsOf(db, before === undefined ? page.offset(start) : page);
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

/**
 * How a list's incidents are found: in chunks read by key, the first from position `start`
 * (undefined for the public search, which is read from its first incident), or, for a place
 * search that its index cannot give in the list's order, by their identifiers first.
 */
type Found = { kind: 'chunks'; chunkOf: Chunk; start: number | undefined } | { kind: 'ids'; ids: (limit: number) => Promise<number[]> };

function found(db: Db, list: ListOf): Found {
  if (list.kind === 'mine') {
    const reporterId = list.reporterId;
    return { kind: 'chunks', chunkOf: byId(db, (rows) => rows.where('i.reporter_id', '=', reporterId)), start: list.start };
  }
  if (list.kind === 'admin') return { kind: 'chunks', chunkOf: byId(db, (rows) => rows.where(OF_ADMINS)), start: list.start };
  const { typeId, place } = list;
  const ofType = <Q extends AnyQuery>(query: Q): Q => {
    if (typeId === null) return query;
    return query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('incident_type_links as l')
          .select('l.type_id')
          .whereRef('l.incident_id', '=', 'i.id')
          .where('l.type_id', '=', typeId),
      ),
    ) as Q;
  };
  const places = place === '' ? undefined : placeSearch(dialectOf(db), place);
  if (places?.kind === 'windowed') return { kind: 'ids', ids: (limit) => windowedSearch(db, places.holds, ofType, limit) };
  const chunkOf: Chunk =
    places?.kind === 'indexed'
      ? // The place index gives its matches newest first: the published among them are read as
        // they come, by the index's own key.
        (before) => ofType(places.chunk(db, before).select(PAGE_COLUMNS).where(PUBLISHED))
      : byId(db, (rows) => {
          const query = ofType(rows.where(PUBLISHED));
          return places === undefined ? query : query.where(places.holds);
        });
  return { kind: 'chunks', chunkOf, start: undefined };
}

/** The incidents of the identifiers `ids`, newest first. */
const incidentsIn = (db: Db, ids: number[]) => incidentsOf(db).where('i.id', 'in', ids).orderBy('i.id', 'desc');

/**
 * A page of a list as its reply, written by the store (where storeWritesPages()): at most
 * `limit` summaries, their types named by `typeName`, the name of type "t" in the reader's
 * language.
 */
export async function writePage(db: Db, list: ListOf, limit: number, typeName: RawBuilder<string>): Promise<string> {
  const from = found(db, list);
  if (from.kind === 'ids') {
    const ids = await from.ids(limit);
    return ids.length === 0 ? '[]' : wirePage(db, incidentsIn(db, ids), typeName, list.kind);
  }
  const rows = from.chunkOf(undefined).limit(limit);
  return wirePage(db, from.start === undefined ? rows : rows.offset(from.start), typeName, list.kind);
}

/** A page of a list as rows: at most `limit` incidents, newest first, with their types' identifiers. */
export async function readPage(db: Db, list: ListOf, limit: number): Promise<PageRow[]> {
  const from = found(db, list);
  if (from.kind === 'ids') {
    const ids = await from.ids(limit);
    return ids.length === 0 ? [] : rowsOf(db, incidentsIn(db, ids));
  }
  return readChunks(db, from.chunkOf, from.start ?? 0, limit);
}
