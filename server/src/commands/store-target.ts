// Which store a command uses, from its options: a flag beats the environment, and the
// environment beats the default SQLite file. Every command says which one it chose.
import path from 'node:path';

import { escapeControl } from '../core/terminal-text';
import { type CommandDefinition, type OptionDefinition, type ParsedOptions, refuse } from './options';
import type { StoreTarget } from '../store/db';

/** The options that name a store; every command takes them. */
export const STORE_OPTIONS: Record<string, OptionDefinition> = {
  db: { type: 'text', env: 'KIVORA_DB' },
  'database-url': { type: 'text', env: 'KIVORA_DATABASE_URL' },
  'database-schema': { type: 'text', env: 'KIVORA_DATABASE_SCHEMA' },
};

export const STORE_USAGE = '[--db FILE | --database-url postgres://... [--database-schema S]]';

/**
 * The store named by the options. The command line decides first (--db or --database-url),
 * then the environment (KIVORA_DB, or KIVORA_DATABASE_URL / DATABASE_URL); naming two stores in
 * the same place is refused rather than guessed.
 */
export function storeTarget(
  definition: CommandDefinition,
  options: ParsedOptions,
  defaultFile: string,
  env: Record<string, string | undefined> = process.env,
): StoreTarget {
  const flagFile = options.fromFlag('db');
  const flagUrl = options.fromFlag('database-url');
  if (flagFile && flagUrl) refuse(definition, '--db and --database-url name two stores; give one.');
  let url: string | undefined;
  let file: string | undefined;
  if (flagFile) file = options.text('db');
  else if (flagUrl) url = options.text('database-url');
  else {
    const envUrl = options.text('database-url') ?? (env.DATABASE_URL || undefined);
    const envFile = options.text('db');
    if (envUrl !== undefined && envFile !== undefined) {
      refuse(definition, 'KIVORA_DB and a database URL in the environment name two stores; give --db or --database-url.');
    }
    url = envUrl;
    file = envFile;
  }
  if (url === undefined) {
    if (options.has('database-schema')) refuse(definition, `${options.source('database-schema')} needs a PostgreSQL database.`);
    return { file: path.resolve(file ?? defaultFile) };
  }
  checkDatabaseUrl(definition, url);
  const schema = options.text('database-schema');
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    refuse(definition, `${options.source('database-schema')} "${escapeControl(schema)}" is not a schema name of lower-case letters, digits and _.`);
  }
  return { url, schema };
}

function checkDatabaseUrl(definition: CommandDefinition, url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    refuse(definition, 'the database URL is malformed; write it as postgres://USER:PASSWORD@HOST:PORT/DATABASE.');
  }
  if (!/^postgres(ql)?:$/.test(parsed.protocol)) {
    refuse(definition, 'the database URL must start with postgres:// or postgresql://.');
  }
  if (parsed.hostname === '' && !parsed.searchParams.has('host')) {
    refuse(definition, 'the database URL names no host; write it as postgres://USER:PASSWORD@HOST:PORT/DATABASE.');
  }
}

/**
 * The store for people, never with a password: "SQLite data/kivora.db" (relative to the working
 * folder when inside it) or "PostgreSQL db.example.org:5432/kivora (schema public)".
 */
export function describeStore(target: StoreTarget, cwd = process.cwd()): string {
  if ('file' in target) {
    const relative = path.relative(cwd, target.file);
    const shown = relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : target.file;
    return `SQLite ${shown}`;
  }
  const url = new URL(target.url);
  const host = url.hostname || url.searchParams.get('host') || 'localhost';
  const port = url.port || '5432';
  const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || decodeURIComponent(url.username) || 'postgres';
  return `PostgreSQL ${host}:${port}/${database} (schema ${target.schema ?? 'public'})`;
}
