// Incidents for analysts: the rows of an export (a CSV file or a GeoJSON collection), and the
// rounding of positions that people other than the reporter and administrators read.
//
// A published incident's exact position points at the door it was reported from. Every reply or
// file that the public reads carries the position rounded to the operator's precision (2
// decimals by default, about a kilometre); the review desk and the reporter keep the exact one.
import { sql } from 'kysely';

import { type Actor, appendAudit } from './audit';
import { publicCode } from './incidents';
import { type Db } from '../store/db';
import { type Language } from '../core/languages';
import { REVIEW_STATES, type ReviewState } from './review-states';
import { typeNamesOfIncident } from './incident-types';
import { type ReviewFilter, filteredIncidents } from './review-filter';

/** Decimals of a public position unless the operator sets others (about a kilometre). */
export const DEFAULT_PUBLIC_PRECISION = 2;
/** The widest choice: 6 decimals are about 10 cm, past any phone's fix. */
export const MAX_PUBLIC_PRECISION = 6;

/** `value` rounded to `decimals` decimals, by its decimal form (1.005 → 1.01 at 2). */
export function roundCoordinate(value: number, decimals: number): number {
  const rounded = Number(`${Math.round(Number(`${value}e${decimals}`))}e-${decimals}`);
  // -0 would be written "-0" by some writers and read as a formula-like cell.
  return rounded === 0 ? 0 : rounded;
}

export type Position = { latitude: number; longitude: number };

/** The position as the public may read it, or null when the incident has none. */
export function publicPosition(
  row: { latitude: number | null; longitude: number | null },
  decimals: number,
): Position | null {
  if (row.latitude === null || row.longitude === null) return null;
  return { latitude: roundCoordinate(row.latitude, decimals), longitude: roundCoordinate(row.longitude, decimals) };
}

export const EXPORT_FORMATS = ['csv', 'geojson'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/**
 * Which incidents an export holds: a review state, the days they were made in (milliseconds,
 * inclusive) and the desk's other filters. `shown` is the filter as the exporter wrote it, for the
 * audit trail.
 */
export type ExportFilter = ReviewFilter & {
  state?: ReviewState;
  shown: { state?: string; from?: string; to?: string; type?: string; severity?: string; source?: string; text?: string; assignee?: string };
};

/**
 * "full": the review desk's own export, at exact positions. "public": published incidents only,
 * at rounded positions, with the public form of each code (a user's code begins with the
 * reporter's account number), so that nothing in it names or points at a person.
 */
export type ExportScope = { kind: 'full' } | { kind: 'public'; precision: number };

/** One incident as an export holds it, in the columns' order. */
export type ExportRow = {
  code: string;
  state: string;
  made: string;
  received: string;
  types: string;
  severity: string;
  source: string;
  place: string;
  latitude: number | null;
  longitude: number | null;
  /** Nobody is assigned incidents yet: always empty. */
  assignee: string;
  files: number;
  /** The desk keeps no messages with a reporter yet: always 0. */
  messages: number;
};

export const EXPORT_COLUMNS: readonly (keyof ExportRow)[] = [
  'code',
  'state',
  'made',
  'received',
  'types',
  'severity',
  'source',
  'place',
  'latitude',
  'longitude',
  'assignee',
  'files',
  'messages',
];

/** "2026-12-20": that day's start (or its last millisecond), in the server's time; else undefined. */
export function dayMoment(text: string, endOfDay: boolean): number | undefined {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day === null) return undefined;
  const date = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  // 2026-02-31 would roll over into March: not a day.
  if (date.getMonth() !== Number(day[2]) - 1 || date.getDate() !== Number(day[3])) return undefined;
  return endOfDay ? date.getTime() + 24 * 60 * 60_000 - 1 : date.getTime();
}

export function isReviewState(text: string): text is ReviewState {
  return (REVIEW_STATES as readonly string[]).includes(text);
}

/** The incidents of the filter, oldest first, as the scope lets them be read. */
export async function exportRows(
  db: Db,
  filter: ExportFilter,
  scope: ExportScope,
  language: Language = 'en',
): Promise<ExportRow[]> {
  // A public export asked for another state holds nothing rather than what was not asked for.
  if (scope.kind === 'public' && filter.state !== undefined && filter.state !== 'published') return [];
  let query = filteredIncidents(db, filter);
  const state = scope.kind === 'public' ? 'published' : filter.state;
  if (state !== undefined) query = query.where('i.state', '=', state);
  const rows = await query
    .select([
      'i.id',
      'i.code',
      'i.reporter_id',
      'i.source',
      'i.state',
      'i.severity',
      'i.post_location',
      'i.latitude',
      'i.longitude',
      'i.created_at',
      'i.made_at',
      typeNamesOfIncident(language).as('types'),
      sql<number>`(SELECT count(*) FROM incident_files f WHERE f.incident_id = i.id)`.as('files'),
    ])
    .orderBy('i.id')
    .execute();
  return rows.map((row) => {
    const position =
      scope.kind === 'public'
        ? publicPosition(row, scope.precision)
        : row.latitude === null || row.longitude === null
          ? null
          : { latitude: row.latitude, longitude: row.longitude };
    return {
      code: scope.kind === 'public' ? publicCode(row) : row.code,
      state: row.state,
      made: new Date(Number(row.made_at ?? row.created_at)).toISOString(),
      received: new Date(Number(row.created_at)).toISOString(),
      types: row.types ?? '',
      severity: row.severity,
      source: row.source,
      place: row.post_location,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      assignee: '',
      files: Number(row.files),
      messages: 0,
    };
  });
}

/**
 * A text cell as a spreadsheet shows it: one that begins as a formula would (=, +, -, @, a tab or
 * a carriage return) gets a leading apostrophe, which spreadsheets take as "this is text".
 * Numbers are written by the server itself and stay numbers (a latitude of -1.5 is not a formula).
 */
export function inertCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** A CSV field: quoted when it holds a quote, a comma or a line break, its quotes doubled. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The rows as CSV: UTF-8 with a byte order mark (without it, spreadsheets on Windows read the
 * file in the machine's own code page), a header row, CRLF after every record.
 */
export function toCsv(rows: ExportRow[]): string {
  const lines = [EXPORT_COLUMNS.join(',')];
  for (const row of rows) {
    lines.push(
      EXPORT_COLUMNS.map((column) => {
        const value = row[column];
        if (value === null) return '';
        return typeof value === 'number' ? String(value) : csvField(inertCell(value));
      }).join(','),
    );
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

/**
 * The rows as a GeoJSON FeatureCollection of Points, [longitude, latitude] as GeoJSON orders
 * them; incidents without a position have no place in it and are counted instead.
 */
export function toGeoJson(rows: ExportRow[]): { text: string; features: number; withoutPosition: number } {
  const features = [];
  for (const row of rows) {
    if (row.latitude === null || row.longitude === null) continue;
    const { latitude, longitude, ...properties } = row;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [longitude, latitude] },
      properties,
    });
  }
  return {
    text: `${JSON.stringify({ type: 'FeatureCollection', features })}\n`,
    features: features.length,
    withoutPosition: rows.length - features.length,
  };
}

export type ExportFile = {
  format: ExportFormat;
  text: string;
  /** Incidents in the file. */
  rows: number;
  /** Incidents the filter held that a GeoJSON file leaves out for want of a position. */
  withoutPosition: number;
};

export function exportFile(rows: ExportRow[], format: ExportFormat): ExportFile {
  if (format === 'csv') return { format, text: toCsv(rows), rows: rows.length, withoutPosition: 0 };
  const geo = toGeoJson(rows);
  return { format, text: geo.text, rows: geo.features, withoutPosition: geo.withoutPosition };
}

/** What the audit trail says of an export: its format, filter, scope and size. */
export function exportReason(file: ExportFile, filter: ExportFilter, scope: ExportScope): string {
  const parts: string[] = [file.format];
  if (filter.shown.state !== undefined) parts.push(`state ${filter.shown.state}`);
  if (filter.shown.from !== undefined) parts.push(`from ${filter.shown.from}`);
  if (filter.shown.to !== undefined) parts.push(`to ${filter.shown.to}`);
  if (filter.shown.type !== undefined) parts.push(`type ${filter.shown.type}`);
  if (filter.shown.severity !== undefined) parts.push(`severity ${filter.shown.severity}`);
  if (filter.shown.source !== undefined) parts.push(`source ${filter.shown.source}`);
  if (filter.shown.text !== undefined) parts.push(`text ${JSON.stringify(filter.shown.text)}`);
  if (filter.shown.assignee !== undefined) parts.push(`assignee ${filter.shown.assignee}`);
  parts.push(scope.kind === 'public' ? `public (${scope.precision} decimals)` : 'full');
  const left = file.withoutPosition > 0 ? `, ${file.withoutPosition} without a position left out` : '';
  return `${parts.join('; ')}: ${file.rows} rows${left}`;
}

/** Records in the audit trail that `actor` exported `file`. */
export async function auditExport(
  db: Db,
  actor: Actor,
  file: ExportFile,
  filter: ExportFilter,
  scope: ExportScope,
  now: number,
): Promise<void> {
  await appendAudit(db, actor, { action: 'exported', incidentId: null, reason: exportReason(file, filter, scope) }, now);
}
