// export-data: the incidents of a filter written to a CSV or GeoJSON file for analysts. The file
// is made new (never over an existing one) and readable by this user alone; the export is
// written to the audit trail as the operator's, once the file is whole.
import fs from 'node:fs';
import path from 'node:path';

import { OPERATOR } from '../domain/audit';
import { COMMON_OPTIONS, withStore } from './command-store';
import {
  DEFAULT_PUBLIC_PRECISION,
  EXPORT_FORMATS,
  type ExportFilter,
  type ExportFormat,
  type ExportScope,
  MAX_PUBLIC_PRECISION,
  auditExport,
  dayMoment,
  exportFile,
  exportRows,
  isReviewState,
} from '../domain/incident-export';
import { type CommandDefinition, type ParsedOptions, StartupError, refuse, requiredText } from './options';
import { STORE_USAGE } from './store-target';

/**
 * Reads the filter, the scope and the target path from the options, then runs the export inside
 * withStore. Faults in the options are refused before the store is used. The rows become one text
 * in memory, the text goes to the new file, and the audit entry comes last.
 */
export const EXPORT_DATA: CommandDefinition = {
  name: 'export-data',
  usage: `export-data --format csv|geojson [--state S] [--from DAY] [--to DAY] [--public] [--public-precision N] --out FILE ${STORE_USAGE}`,
  options: {
    ...COMMON_OPTIONS,
    format: { type: 'text' },
    state: { type: 'text' },
    from: { type: 'text' },
    to: { type: 'text' },
    out: { type: 'text' },
    public: { type: 'flag' },
    'public-precision': { type: 'integer', min: 0, max: MAX_PUBLIC_PRECISION, env: 'KIVORA_PUBLIC_PRECISION' },
  },
};

/**
 * An absent option gives undefined, so that end of the range stays open. For "to", dayMoment is
 * told through its second argument that the day closes the range rather than opens it.
 */
function day(definition: CommandDefinition, options: ParsedOptions, name: 'from' | 'to'): number | undefined {
  const text = options.text(name);
  if (text === undefined) return undefined;
  const at = dayMoment(text, name === 'to');
  if (at === undefined) refuse(definition, `--${name} must be a day such as 2026-12-20, not "${text}".`);
  return at;
}

export async function exportDataCommand(definition: CommandDefinition, options: ParsedOptions): Promise<void> {
  const format = requiredText(definition, options, 'format');
  // This check is what makes the later cast to ExportFormat hold.
  if (!(EXPORT_FORMATS as readonly string[]).includes(format)) {
    refuse(definition, `--format must be one of ${EXPORT_FORMATS.join(', ')}, not "${format}".`);
  }
  const state = options.text('state');
  if (state !== undefined && !isReviewState(state)) {
    refuse(definition, `--state must be one of new, published, withheld, not "${state}".`);
  }
  const out = path.resolve(requiredText(definition, options, 'out'));
  // The filter carries the range twice: as moments for choosing rows, and under shown as the words
  // the operator typed.
  const filter: ExportFilter = {
    state,
    madeFrom: day(definition, options, 'from'),
    madeTo: day(definition, options, 'to'),
    shown: { state, from: options.text('from'), to: options.text('to') },
  };
  // The precision is read only with --public. A given 0 is kept, because ?? falls back to the
  // default for undefined alone.
  const scope: ExportScope = options.has('public')
    ? { kind: 'public', precision: options.integer('public-precision') ?? DEFAULT_PUBLIC_PRECISION }
    : { kind: 'full' };
  await withStore(definition, options, async (db) => {
    // Built before the file is opened, so a failed query leaves nothing on disk.
    const file = exportFile(await exportRows(db, filter, scope), format as ExportFormat);
    let fd: number;
    try {
      // The wx flag makes the existence check and the creation one step, and the mode applies from
      // the moment the file exists.
      fd = fs.openSync(out, 'wx', 0o600);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new StartupError(`${out} exists already: give a new file, or remove it first.`);
      throw new StartupError(`${out} cannot be made (${code ?? String(error)}).`);
    }
    try {
      fs.writeFileSync(fd, file.text, 'utf8');
      // Flushed to disk before the audit entry is written, so the entry does not run ahead of the
      // data it describes.
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      await auditExport(db, OPERATOR, file, filter, scope, Date.now());
    } catch (error) {
      // A file without its audit record is not an export that happened.
      fs.rmSync(out, { force: true });
      throw error;
    }
    const left = file.withoutPosition > 0 ? ` (${file.withoutPosition} without a position left out)` : '';
    console.log(`Exported ${file.rows} incidents to ${out}${left}, readable by this user only.`);
  });
}
