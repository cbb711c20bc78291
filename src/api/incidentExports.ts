/**
 * The review desk's export: the incidents of the desk's filter as a CSV or GeoJSON file, which the
 * server sends inside its envelope with the file's name and type and how many incidents it holds.
 */
import { withQuery } from './encoding';
import { authorisedGet, type Outcome } from './http';
import { optionalText, ReplyFormError } from './replies';
import { filterQuery, read, readCount, type ReviewFilters } from './review';

export const EXPORT_FORMATS = ['csv', 'geojson'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export interface IncidentExport {
  fileName: string;
  mediaType: string;
  /** Incidents in the file. */
  rows: number;
  /** Incidents a GeoJSON file left out for want of a position. */
  withoutPosition: number;
  content: string;
}

export function readIncidentExport(body: Record<string, unknown>): IncidentExport {
  const fileName = optionalText(body, 'FileName');
  // The name is the server's, but it becomes a file on this computer: no folders, no hidden file.
  if (!/^[\w.-]+$/.test(fileName) || fileName.startsWith('.')) throw new ReplyFormError('"FileName" is not a plain file name');
  if (typeof body.Content !== 'string') throw new ReplyFormError('"Content" is not text');
  return {
    fileName,
    mediaType: optionalText(body, 'MediaType') || 'application/octet-stream',
    rows: readCount(body, 'Rows'),
    withoutPosition: readCount(body, 'WithoutPosition'),
    content: body.Content,
  };
}

export async function exportIncidents(token: string, format: ExportFormat, filters: ReviewFilters): Promise<Outcome<IncidentExport>> {
  return read(
    await authorisedGet(withQuery('Auth/ExportIncidents/', [['Format', format], ...filterQuery(filters)]), token, 'envelope'),
    readIncidentExport,
  );
}
