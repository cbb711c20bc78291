// The incident lists. All three replies are bare JSON arrays of summaries; a refusal therefore
// cannot be an envelope with status 200 and goes out with a non-200 status instead. The store
// reads the pages (store/list-pages.ts), and writes a page's whole reply itself where it can.
import { signedIn } from './context';
import type { Context } from './context';
import { type CheckedCall, administratorsOnly, endpoint, fields, numberOr, text, wholeNumber } from './endpoint';
import { HttpError, JsonText } from './envelope';
import { formatDate } from '../core/text';
import { namesOfTypes, typeNameIn } from '../domain/incident-types';
import { parseTypeList, sourceLabel } from './incidents';
import { publicCode } from '../domain/incidents';
import { type Language, readerLanguage } from '../core/languages';
import { type ListOf, type PageRow, readPage, storeWritesPages, writePage } from '../store/list-pages';
import { foldSearch } from '../store/place-search';

export type IncidentSummary = {
  IncidentId: number;
  IncidentCode: string;
  IncidentType: string;
  PostLocation: string;
  IncidentDate: string;
  /** When the report was made (see madeAt); an extra member other callers ignore. */
  MadeDate: string;
};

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

function summary(row: PageRow, types: string, code = row.code): IncidentSummary {
  return {
    IncidentId: row.id,
    IncidentCode: code,
    IncidentType: types,
    PostLocation: row.post_location,
    IncidentDate: summaryDate(row.created_at),
    MadeDate: summaryDate(row.made_at ?? row.created_at),
  };
}

/**
 * A page of `list` as its reply: written by the store where it can, else written here from the
 * page's rows, each with its types' names in the reader's language (those the process keeps),
 * in the order the reporter chose them.
 */
async function pageReply<S>(
  ctx: Context,
  language: Language,
  list: ListOf,
  limit: number,
  summaryOf: (row: PageRow, types: string) => S,
): Promise<S[] | JsonText> {
  if (storeWritesPages(ctx.db)) return new JsonText(await writePage(ctx.db, list, limit, typeNameIn(language)));
  const rows = await readPage(ctx.db, list, limit);
  const wanted = new Set<number>();
  for (const row of rows) for (const id of row.typeIds ?? []) wanted.add(id);
  const names = await namesOfTypes(ctx.db, wanted, language);
  return rows.map((row) => {
    let types = '';
    for (const typeId of row.typeIds ?? []) {
      const name = names.get(typeId);
      if (name !== undefined) types = types === '' ? name : `${types}, ${name}`;
    }
    return summaryOf(row, types);
  });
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
  const list: ListOf = { kind: 'mine', reporterId: account.id, start };
  return pageReply(ctx, readerLanguage(call.request), list, limit, (row, types) => summary(row, types));
});

/** Incidents that administrators raised themselves or recorded from users' SMS. */
export const getAdminIncidents = endpoint(
  PAGE,
  async (ctx, call): Promise<(IncidentSummary & { Source: string })[] | JsonText> => {
    const { start, limit } = page(call, ctx.limits.adminIncidentsPage);
    return pageReply(ctx, readerLanguage(call.request), { kind: 'admin', start }, limit, (row, types) => ({
      ...summary(row, types),
      Source: sourceLabel(row),
    }));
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
  const list: ListOf = { kind: 'public', typeId, place: location };
  return pageReply(ctx, readerLanguage(call.request), list, ctx.limits.publicResults, (row, types) =>
    summary(row, types, publicCode(row)),
  );
});
