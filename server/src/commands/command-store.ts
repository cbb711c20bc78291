// The store a command works on: chosen from its options (a flag beats the environment), named on
// the command's first line, opened and migrated, with the incident types in step.
import path from 'node:path';

import { type CommandDefinition, type OptionDefinition, type ParsedOptions, StartupError } from './options';
import { type Db, type StoreTarget, openDatabase } from '../store/db';
import { DEFAULT_TYPES_FILE, readTypesFile, syncTypes } from '../domain/incident-types';
import { explainStoreFailure } from './startup-errors';
import { STORE_OPTIONS, describeStore, storeTarget } from './store-target';

const CHECKOUT = path.resolve(__dirname, '..', '..', '..');
export const DEFAULT_DB = path.join(CHECKOUT, 'data', 'kivora.db');
export const DEFAULT_UPLOADS = path.join(CHECKOUT, 'data', 'uploads');

/** The options of every command but the desk's: the store, its types and evidence, and --help. */
export const COMMON_OPTIONS: Record<string, OptionDefinition> = {
  ...STORE_OPTIONS,
  types: { type: 'text', env: 'KIVORA_TYPES' },
  // The evidence folder belongs with the store: scripts name both for every command.
  uploads: { type: 'text', env: 'KIVORA_UPLOADS' },
  help: { type: 'flag' },
};

/** The store the command uses, said on its first line (to stderr, beside the command's output). */
export function chosenStore(definition: CommandDefinition, options: ParsedOptions): StoreTarget {
  const target = storeTarget(definition, options, DEFAULT_DB);
  console.error(`Store: ${describeStore(target)}`);
  return target;
}

export async function openStore(target: StoreTarget, options: ParsedOptions): Promise<Db> {
  let db: Db;
  try {
    db = await openDatabase(target);
  } catch (error) {
    throw new StartupError(explainStoreFailure(error, target));
  }
  await syncTypes(db, readTypesFile(options.text('types') ?? DEFAULT_TYPES_FILE));
  return db;
}

export async function withStore<T>(
  definition: CommandDefinition,
  options: ParsedOptions,
  work: (db: Db, target: StoreTarget) => Promise<T>,
): Promise<T> {
  const target = chosenStore(definition, options);
  const db = await openStore(target, options);
  try {
    return await work(db, target);
  } finally {
    await db.destroy();
  }
}

