// backup: a consistent copy of the SQLite file while the server runs, through SQLite's online
// backup, checked and readable by this user only. A PostgreSQL database is backed up with its own
// tool, whose command line this prints.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { COMMON_OPTIONS, chosenStore } from './command-store';
import { GENESIS_HASH, headLine } from '../domain/audit';
import { type CommandDefinition, type ParsedOptions, StartupError, requiredText } from './options';
import { STORE_USAGE, describeStore } from './store-target';

export const BACKUP: CommandDefinition = {
  name: 'backup',
  usage: `backup --out FILE ${STORE_USAGE}`,
  options: { ...COMMON_OPTIONS, out: { type: 'text' } },
};

function removeSidecars(file: string): void {
  for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(`${file}${suffix}`, { force: true });
}

/** A consistent copy of the SQLite file through SQLite's online backup, for this user only. */
export async function backupCommand(definition: CommandDefinition, options: ParsedOptions): Promise<void> {
  const out = path.resolve(requiredText(definition, options, 'out'));
  const target = chosenStore(definition, options);
  if ('url' in target) {
    const url = new URL(target.url);
    url.password = '';
    const schema = target.schema === undefined ? '' : ` --schema=${target.schema}`;
    throw new StartupError(
      `A PostgreSQL database is backed up with its own tool, under umask 077 so that the dump is for its user alone: (umask 077 && pg_dump --format=custom${schema} --file=${out} '${url.toString()}') (the password from PGPASSWORD or ~/.pgpass).`,
    );
  }
  if (!fs.existsSync(target.file)) throw new StartupError(`There is no SQLite file ${target.file} to back up.`);
  if (fs.existsSync(out)) throw new StartupError(`${out} exists already: give a new file, or remove it first.`);
  const partial = `${out}.part`;
  const source = new Database(target.file, { readonly: true, fileMustExist: true });
  try {
    fs.rmSync(partial, { force: true });
    fs.closeSync(fs.openSync(partial, 'wx', 0o600));
    await source.backup(partial);
    fs.chmodSync(partial, 0o600);
    // The copy is one file: out of WAL mode, so that opening it leaves no -wal or -shm beside
    // it (the server puts a store it opens back into WAL mode).
    const copy = new Database(partial, { fileMustExist: true });
    let incidents: number;
    let head: string;
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new StartupError(`The copy failed its integrity check (${String(check)}); nothing was kept.`);
      incidents = (copy.prepare('SELECT count(*) AS n FROM incidents').get() as { n: number }).n;
      // The trail's head, to be kept apart from the copy: a copy rewritten later no longer holds it.
      const last = copy.prepare('SELECT seq, hash FROM audit_records ORDER BY seq DESC LIMIT 1').get() as { seq: number; hash: string } | undefined;
      head = headLine(last === undefined ? { seq: 0, hash: GENESIS_HASH } : { seq: Number(last.seq), hash: last.hash });
    } finally {
      copy.close();
      removeSidecars(partial);
    }
    fs.renameSync(partial, out);
    console.log(`Backed up ${describeStore(target)} to ${out} (${incidents} incidents), readable by this user only.`);
    console.log('Back up the uploads folder after it: a file newer than its record is harmless.');
    console.log(`${head} (keep this line apart from the copy: audit verify --expect checks it)`);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    removeSidecars(partial);
    throw error;
  } finally {
    source.close();
  }
}
