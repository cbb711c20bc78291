// The review desk's export: the incidents of a filter as a CSV or GeoJSON file, inside the
// envelope so that the app judges the reply as any other and then saves or shares the file.
// For administrators only; every export is written to the audit trail.
import { actorOf } from '../domain/audit';
import { administratorsOnly, endpoint, fields, refusal, text } from './endpoint';
import { requireAdmin } from './context';
import { HttpError, accepted } from './envelope';
import {
  type ExportFilter,
  type ExportFormat,
  type ExportScope,
  auditExport,
  dayMoment,
  exportFile,
  exportRows,
} from '../domain/incident-export';
import { readerLanguage } from '../core/languages';
import { REVIEW_FILTER_FIELDS, orUndefined, readFilters } from './review';
import type { ReviewState } from '../domain/review-states';

const MOMENT = '^([0-9]{4}-[0-9]{2}-[0-9]{2}|[0-9]{1,15})?$';
const momentText = (name: string) =>
  text({ pattern: MOMENT, ...refusal(`"${name}" must be a day (2026-12-20) or milliseconds since 1970.`) });

const EXPORT = {
  querystring: fields({
    Format: text({ pattern: '^(csv|geojson)$', ...refusal('"Format" must be one of csv, geojson.') }),
    State: text({ pattern: '^(new|published|withheld)?$', ...refusal('"State" must be one of new, published, withheld.') }),
    MadeFrom: momentText('MadeFrom'),
    MadeTo: momentText('MadeTo'),
    Public: text({ pattern: '^[01]?$', ...refusal('"Public" must be 1 or 0.') }),
    // The desk's other filters, read as its list reads them, so that the file holds what it shows.
    TypeId: REVIEW_FILTER_FIELDS.TypeId,
    Severity: REVIEW_FILTER_FIELDS.Severity,
    Source: REVIEW_FILTER_FIELDS.Source,
    Text: REVIEW_FILTER_FIELDS.Text,
    Assignee: REVIEW_FILTER_FIELDS.Assignee,
  }),
};

/** A day (its start, or its end for `MadeTo`) or milliseconds since 1970. */
function moment(value: string, name: string, endOfDay: boolean): number | undefined {
  if (value === '') return undefined;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const at = dayMoment(value, endOfDay);
  if (at === undefined) throw new HttpError(400, `"${name}" must be a day (2026-12-20) or milliseconds since 1970.`);
  return at;
}

const MEDIA_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  geojson: 'application/geo+json',
};

/**
 * GET Auth/ExportIncidents/?Format=csv|geojson[&State=S][&MadeFrom=D][&MadeTo=D][&Public=1], and the
 * desk's TypeId, Severity, Source, Text and Assignee as GetReviewIncidents reads them:
 * the file in "Content", with "Rows" (incidents in it) and "WithoutPosition" (those a GeoJSON
 * file leaves out). Public=1 is the published incidents only, at rounded positions.
 */
export const exportIncidents = endpoint(
  EXPORT,
  async (ctx, call) => {
    const account = requireAdmin(call);
    const { Format, State, MadeFrom, MadeTo, Public } = call.query;
    const format = Format as ExportFormat;
    const narrowed = readFilters({ ...call.query, MadeFrom: '', MadeTo: '' }, account.id);
    const filter: ExportFilter = {
      ...narrowed,
      state: State === '' ? undefined : (State as ReviewState),
      madeFrom: moment(MadeFrom, 'MadeFrom', false),
      madeTo: moment(MadeTo, 'MadeTo', true),
      shown: {
        state: State === '' ? undefined : State,
        from: MadeFrom === '' ? undefined : MadeFrom,
        to: MadeTo === '' ? undefined : MadeTo,
        type: orUndefined(call.query.TypeId),
        severity: orUndefined(call.query.Severity),
        source: orUndefined(call.query.Source),
        text: orUndefined(call.query.Text),
        assignee: orUndefined(call.query.Assignee),
      },
    };
    const scope: ExportScope = Public === '1' ? { kind: 'public', precision: ctx.publicPrecision } : { kind: 'full' };
    const file = exportFile(await exportRows(ctx.db, filter, scope, readerLanguage(call.request)), format);
    await auditExport(ctx.db, actorOf(account), file, filter, scope, ctx.now());
    const stamp = new Date(ctx.now()).toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
    return accepted('Incidents exported', {
      Format: format,
      FileName: `kivora-incidents-${stamp}.${format}`,
      MediaType: MEDIA_TYPES[format],
      Rows: file.rows,
      WithoutPosition: file.withoutPosition,
      Content: file.text,
    });
  },
  administratorsOnly('This is for administrators.'),
);
