// The store a command works on: chosen from its options (a flag beats the environment), named on
// the command's first line, opened and migrated, with the incident types in step.
import fs from 'node:fs';
import path from 'node:path';

import { type CommandDefinition, type OptionDefinition, type ParsedOptions, StartupError } from './options';
import { type Db, type StoreTarget, openDatabase } from '../store/db';
import { DEFAULT_TYPES_FILE, readTypesFile, syncTypes } from '../domain/incident-types';
import { RECEIPT_KEY_FILE, ReceiptKeyError, storeHoldsReceipts } from '../domain/receipts';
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
    throw new StartupError(explainStoreFailure(error, target), { cause: error });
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


/** The evidence folder: --uploads, or "uploads" beside the SQLite file, or the checkout's. */
export function evidenceFolder(options: ParsedOptions, target: StoreTarget): string {
  const given = options.text('uploads');
  if (given !== undefined) return path.resolve(given);
  return 'file' in target ? path.join(path.dirname(target.file), 'uploads') : DEFAULT_UPLOADS;
}

/** The receipt key pair: --receipt-key, or receipt-key.pem beside the SQLite file or the uploads folder. */
export function receiptKeyPath(options: ParsedOptions, target: StoreTarget): string {
  const given = options.text('receipt-key');
  if (given !== undefined) return path.resolve(given);
  const dir = 'file' in target ? path.dirname(target.file) : path.dirname(evidenceFolder(options, target));
  return path.join(dir, RECEIPT_KEY_FILE);
}

export const CREATE_KEY_COMMAND = 'npm run server -- receipt-key create';

/**
 * A missing key is made only for a store that has signed nothing: with receipts in the store, a
 * new key would leave each of them, and every phone's trusted key, unverifiable, so the key
 * must come back from where it is kept, or be replaced knowingly.
 */
export async function refuseNewKeyOverReceipts(db: Db, file: string): Promise<void> {
  if (fs.existsSync(file) || !(await storeHoldsReceipts(db))) return;
  throw new ReceiptKeyError(
    `The store holds signed receipts, but there is no receipt key ${file}: restore the key that signed them there (or name it with --receipt-key FILE). ` +
      `Only if it is lost for good, make a new one with ${CREATE_KEY_COMMAND} --replacing-lost-key (earlier receipts and bundles then no longer verify).`,
  );
}
