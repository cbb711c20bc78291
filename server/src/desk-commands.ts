// The operator's review and evidence commands: `npm run server -- <command> ...`. Options are
// read strictly: an unknown option, a missing value or a bad number ends the command with one
// line naming it and the usage (exit 2); a fault found (a missing incident, an altered file,
// a bundle that does not verify) exits 1.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { type AuditRecord, OPERATOR, auditPage, incidentHistory, verifyAuditChain } from './audit';
import { exportIncident, readArchive, readPublicKey, verifyBundle } from './bundle-export';
import { type Db, type StoreTarget, openDatabase } from './db';
import { formatDate } from './http';
import { readTypesFile, syncTypes } from './incident-types';
import { type ReviewState, changeState, findIncident, typeNames } from './incidents';
import { RECEIPT_KEY_FILE, loadOrCreateReceiptKey } from './receipts';
import { STATES } from './review';
import { listEvidence } from './uploads';

/**
 * The defaults are built from this module's own folder, so they don't change with the directory
 * the command is started in. Paths given as options are resolved against the working directory
 * instead.
 */
const CHECKOUT = path.resolve(__dirname, '..', '..');
const DEFAULT_DB = path.join(CHECKOUT, 'data', 'kivora.db');
const DEFAULT_UPLOADS = path.join(CHECKOUT, 'data', 'uploads');
const DEFAULT_TYPES = path.join(__dirname, '..', 'incident-types.json');

export const DESK_USAGE = `  incidents        [--state new|published|withheld] [--limit N (50)]
                   List incidents, newest first: id, code, state, made, reporter, types.
  withhold         --incident ID --reason TEXT   Keep an incident out of the public search.
  return           --incident ID       Put an incident back under review.
  audit            [--incident ID] [--limit N (100)]   Print the audit trail, oldest first.
  audit verify     Recompute the audit trail's hash chain; name the first record that does not fit.
  evidence         --incident ID       Hash an incident's stored files; mark missing or altered ones.
  export           --incident ID --out FILE   Write the incident as a signed bundle (tar).
  verify           FILE [--key PUBLIC_KEY_FILE]   Check a bundle; prints OK or the first fault.
  receipt-key      Print the public key that checks receipts and bundles, and its fingerprint.
                   Store options as for every command, and --receipt-key FILE (the key pair;
                   by default receipt-key.pem beside the SQLite file or the uploads folder).`;

type Kind = 'text' | 'number';
/**
 * `positional` is the label of the one bare argument a command accepts, and parseDeskOptions
 * prints it when that argument is absent. A command without it refuses every bare argument.
 */
type Spec = { options: Record<string, Kind>; positional?: string };

/**
 * Options shared by the commands that work on a store or its key. `verify` leaves them out because
 * it needs nothing but the bundle and, optionally, a key file.
 */
const STORE: Record<string, Kind> = {
  db: 'text',
  'database-url': 'text',
  'database-schema': 'text',
  types: 'text',
  uploads: 'text',
  'receipt-key': 'text',
};

/**
 * The keys are the command names that run() switches on, so a new command needs an entry here and
 * a case there. The two-word key 'audit verify' is put together by runDeskCommand.
 */
const SPECS: Record<string, Spec> = {
  incidents: { options: { ...STORE, state: 'text', limit: 'number' } },
  withhold: { options: { ...STORE, incident: 'number', reason: 'text' } },
  return: { options: { ...STORE, incident: 'number' } },
  audit: { options: { ...STORE, incident: 'number', limit: 'number' } },
  'audit verify': { options: STORE },
  evidence: { options: { ...STORE, incident: 'number' } },
  export: { options: { ...STORE, incident: 'number', out: 'text' } },
  verify: { options: { key: 'text' }, positional: 'FILE' },
  'receipt-key': { options: STORE },
};

/**
 * Object.hasOwn keeps inherited names such as "constructor" from passing as commands.
 */
export function isDeskCommand(name: string | undefined): boolean {
  return name !== undefined && (Object.hasOwn(SPECS, name) || name === 'audit');
}

/**
 * The class decides how runDeskCommand ends: a UsageError prints the usage too and exits 2. A
 * Fault exits 1 with its message alone, as does any other error that reaches it.
 */
class UsageError extends Error {}
class Fault extends Error {}

type Parsed = { options: Map<string, string | number>; positional: string | undefined };

/**
 * Reads the arguments left to right against the command's entry in SPECS, which must exist because
 * `spec` is used unchecked. When an option is repeated, the last value wins; a second bare
 * argument is refused.
 */
export function parseDeskOptions(command: string, args: string[]): Parsed {
  const spec = SPECS[command];
  const options = new Map<string, string | number>();
  let positional: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      if (spec.positional === undefined || positional !== undefined) {
        throw new UsageError(`Unexpected argument "${arg}" for ${command}.`);
      }
      positional = arg;
      continue;
    }
    // Splits at the first "=" only: `--reason=a=b` gives the name "reason" and the value "a=b".
    // Without "=", `inline` is undefined. The `s` flag lets the value contain line breaks.
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    const kind = Object.hasOwn(spec.options, name) ? spec.options[name] : undefined;
    if (kind === undefined) throw new UsageError(`Unknown option --${name} for ${command}.`);
    // An inline value wins, even an empty one, which the next line then refuses. Otherwise the
    // following argument is taken, and `++i` keeps the loop from reading it again. A value that
    // itself begins with "--" must be written as `--name=value`.
    const value = inline ?? (i + 1 < args.length && !args[i + 1].startsWith('--') ? args[++i] : undefined);
    if (value === undefined || value === '') throw new UsageError(`--${name} needs a value.`);
    if (kind === 'number') {
      // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Signs,
      // fractions and exponents are refused, while 0 and leading zeros pass: "007" becomes 7.
      if (!/^[0-9]{1,15}$/.test(value)) throw new UsageError(`--${name} must be a whole number, not "${value}".`);
      options.set(name, Number(value));
    } else {
      options.set(name, value);
    }
  }
  if (spec.positional !== undefined && positional === undefined) {
    throw new UsageError(`${command} needs ${spec.positional}.`);
  }
  return { options, positional };
}

/**
 * The cast to T is not checked at run time, so the type a caller asks for must match the option's
 * kind in SPECS. A given 0 counts as present, since only undefined is refused.
 */
function need<T extends string | number>(parsed: Parsed, name: string): T {
  const value = parsed.options.get(name);
  if (value === undefined) throw new UsageError(`--${name} is required.`);
  return value as T;
}

/**
 * Picks the store in a fixed order: --database-url, then the DATABASE_URL variable, then --db,
 * then the default file. An empty URL counts as none. Once a URL is found, --db is not read.
 */
function storeTarget(parsed: Parsed): StoreTarget {
  const url = (parsed.options.get('database-url') as string | undefined) ?? process.env.DATABASE_URL;
  if (url !== undefined && url !== '') {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new UsageError('The database URL must start with postgres:// or postgresql://.');
    return { url, schema: parsed.options.get('database-schema') as string | undefined };
  }
  return { file: path.resolve((parsed.options.get('db') as string | undefined) ?? DEFAULT_DB) };
}

/**
 * Without --uploads, a SQLite store has its files beside it: `--db /srv/desk/a.db` leads to
 * /srv/desk/uploads. A database URL names no folder, so the checkout's default is used.
 */
function uploadsDir(parsed: Parsed, target: StoreTarget): string {
  const given = parsed.options.get('uploads') as string | undefined;
  if (given !== undefined) return path.resolve(given);
  return 'file' in target ? path.join(path.dirname(target.file), 'uploads') : DEFAULT_UPLOADS;
}

/** Where the server keeps its key pair by default: beside the SQLite file, or the uploads folder. */
function keyFile(parsed: Parsed, target: StoreTarget): string {
  const given = parsed.options.get('receipt-key') as string | undefined;
  if (given !== undefined) return path.resolve(given);
  // For a database URL the key lies next to the uploads folder, not in it: `--uploads
  // /srv/desk/uploads` puts it in /srv/desk. With SQLite the database file's folder decides,
  // whatever --uploads says.
  const dir = 'file' in target ? path.dirname(target.file) : path.dirname(uploadsDir(parsed, target));
  return path.join(dir, RECEIPT_KEY_FILE);
}

/**
 * Opens the store, brings the incident types in line with the types file, runs `work` and closes
 * the store however that ends. `work` must finish all its queries before its promise resolves,
 * because the connection is destroyed right after.
 */
async function withStore<T>(parsed: Parsed, work: (db: Db, target: StoreTarget) => Promise<T>): Promise<T> {
  const target = storeTarget(parsed);
  const db = await openDatabase(target);
  try {
    await syncTypes(db, readTypesFile((parsed.options.get('types') as string | undefined) ?? DEFAULT_TYPES));
    // The `await` matters: returning the bare promise would run the `finally` block and destroy
    // the connection while `work` is still using it.
    return await work(db, target);
  } finally {
    await db.destroy();
  }
}

/**
 * Lets callers tell an incident that does not exist, which is a fault, from one that exists but
 * has no records or files.
 */
async function incidentOrFault(db: Db, id: number) {
  const incident = await findIncident(db, id);
  if (incident === undefined) throw new Fault(`There is no incident ${id}.`);
  return incident;
}

/**
 * The incident column is always filled, with "-" when there is none, whereas the file and the
 * reason are left out when absent. A record with none of the three therefore prints five fields,
 * the last being "-".
 */
function auditLine(record: AuditRecord): string {
  return [
    `#${record.seq}`,
    new Date(record.at).toISOString(),
    `${record.actorName}${record.actorId === null ? '' : ` (account ${record.actorId})`}`,
    record.action,
    record.incidentId === null ? '-' : `incident ${record.incidentId}`,
    ...(record.fileId === null ? [] : [`file ${record.fileId}`]),
    ...(record.reason === '' ? [] : [`reason: ${record.reason}`]),
  ].join('  ');
}

/**
 * Shared by `withhold` and `return`, which differ only in the target state and the reason. Asking
 * for the state an incident already has is not a fault: it prints "was already" and the command
 * still exits 0.
 */
async function stateCommand(parsed: Parsed, to: ReviewState, reason: string): Promise<void> {
  const id = need<number>(parsed, 'incident');
  await withStore(parsed, async (db) => {
    const result = await changeState(db, id, to, OPERATOR, reason, Date.now());
    if (result === 'missing') throw new Fault(`There is no incident ${id}.`);
    const words = to === 'withheld' ? 'withheld' : 'back under review';
    console.log(result === 'changed' ? `Incident ${id} is ${words}.` : `Incident ${id} was already ${words}.`);
  });
}

/**
 * Resolves to the exit code. Cases that can find a fault in the data return the code from their
 * withStore callback; the others return 0 once the work is done, and leave failures to exceptions.
 */
async function run(command: string, parsed: Parsed): Promise<number> {
  switch (command) {
    case 'incidents': {
      const state = parsed.options.get('state') as string | undefined;
      // Checked before the store is opened, so a misspelt state costs no connection. It also
      // justifies the cast to ReviewState in the query below.
      if (state !== undefined && !(STATES as readonly string[]).includes(state)) {
        throw new UsageError(`--state must be one of ${STATES.join(', ')}, not "${state}".`);
      }
      const limit = (parsed.options.get('limit') as number | undefined) ?? 50;
      await withStore(parsed, async (db) => {
        let query = db
          .selectFrom('incidents as i')
          .innerJoin('accounts as a', 'a.id', 'i.reporter_id')
          .select(['i.id', 'i.code', 'i.state', 'i.made_at', 'i.created_at', 'a.first_name', 'a.last_name', 'a.id as reporter']);
        // Kysely builders are immutable: `where` returns a new query, and without the assignment
        // the filter would be lost.
        if (state !== undefined) query = query.where('i.state', '=', state as ReviewState);
        const rows = await query.orderBy('i.id', 'desc').limit(limit).execute();
        if (rows.length === 0) console.log('No incidents.');
        // Types are looked up one row at a time and awaited, which keeps the lines in query order
        // at the price of a lookup per listed incident.
        for (const row of rows) {
          console.log(
            [
              String(row.id),
              row.code,
              row.state,
              `made ${formatDate(row.made_at ?? row.created_at)}`,
              `${`${row.first_name} ${row.last_name}`.trim()} (account ${row.reporter})`,
              (await typeNames(db, row.id)) || '-',
            ].join('  '),
          );
        }
      });
      return 0;
    }
    case 'withhold': {
      const reason = need<string>(parsed, 'reason').trim();
      // The parser refuses an empty value but lets blanks through, so `--reason "  "` is caught
      // here after trimming.
      if (reason === '') throw new UsageError('--reason must say why.');
      await stateCommand(parsed, 'withheld', reason);
      return 0;
    }
    case 'return':
      await stateCommand(parsed, 'new', '');
      return 0;
    case 'audit': {
      const incident = parsed.options.get('incident') as number | undefined;
      await withStore(parsed, async (db) => {
        let records: AuditRecord[];
        if (incident !== undefined) {
          // Without this check, a wrong id would look like an incident with an empty history.
          await incidentOrFault(db, incident);
          records = await incidentHistory(db, incident);
        } else {
          const limit = (parsed.options.get('limit') as number | undefined) ?? 100;
          // The page is reversed to print oldest first, as the usage promises. --limit applies to
          // this whole-trail listing only; an incident's history is printed in full.
          records = (await auditPage(db, 0, limit)).records.reverse();
        }
        if (records.length === 0) console.log('The audit trail holds no records here.');
        for (const record of records) console.log(auditLine(record));
      });
      return 0;
    }
    case 'audit verify':
      return withStore(parsed, async (db) => {
        const verdict = await verifyAuditChain(db);
        if (verdict.ok) {
          console.log(`OK: ${verdict.count} audit records, each linked to the one before.`);
          return 0;
        }
        // A broken chain is a result, not an exception: it goes to standard output like the OK
        // line, and only the exit code of 1 marks it as a failure.
        console.log(`Audit record ${verdict.seq} does not fit: ${verdict.why}.`);
        return 1;
      });
    case 'evidence': {
      const id = need<number>(parsed, 'incident');
      return withStore(parsed, async (db, target) => {
        await incidentOrFault(db, id);
        const dir = uploadsDir(parsed, target);
        const files = await listEvidence(db, id);
        if (files.length === 0) console.log(`Incident ${id} holds no evidence.`);
        let bad = 0;
        for (const file of files) {
          const status = await fileStatus(path.join(dir, file.storedName), file.sha256);
          // 'unhashed' is not counted, since without a stored hash nothing can be said against the
          // file. One intact, one unhashed and one altered file give "1 of 3" and exit code 1.
          if (status === 'missing' || status === 'altered') bad++;
          console.log(
            [
              status.toUpperCase(),
              file.storedName,
              `${file.size} bytes`,
              file.contentType,
              `sha256 ${file.sha256 ?? '(not known)'}`,
              `received ${new Date(file.receivedAt).toISOString()}`,
            ].join('  '),
          );
        }
        if (bad > 0) console.log(`${bad} of ${files.length} files are missing or altered.`);
        return bad > 0 ? 1 : 0;
      });
    }
    case 'export': {
      const id = need<number>(parsed, 'incident');
      const out = path.resolve(need<string>(parsed, 'out'));
      return withStore(parsed, async (db, target) => {
        // Comes before the key is loaded, so a wrong id cannot cause a new key pair to be created.
        await incidentOrFault(db, id);
        const key = loadOrCreateReceiptKey(keyFile(parsed, target));
        const { entries } = await exportIncident(db, key, uploadsDir(parsed, target), id, out, Date.now());
        console.log(`Incident ${id} written to ${out} (${entries} entries), signed with key ${key.keyFingerprint}.`);
        return 0;
      });
    }
    case 'verify': {
      // The cast holds because parseDeskOptions has already refused `verify` without its FILE.
      const file = path.resolve(parsed.positional as string);
      const entries = await readArchive(file).catch(() => {
        throw new Fault(`${file} is not a readable bundle.`);
      });
      const keyPath = parsed.options.get('key') as string | undefined;
      let keyText: Buffer | undefined;
      if (keyPath !== undefined) keyText = fs.readFileSync(path.resolve(keyPath));
      else {
        // The bundle's own key can only show that the bundle agrees with itself, not who signed
        // it, hence the advice to compare fingerprints.
        keyText = entries.get('public-key.pem');
        console.log("No --key given: checking against the key inside the bundle. Compare its fingerprint with the server's published key.");
      }
      // Only the fallback can leave this undefined, when the bundle has no such entry; an
      // unreadable --key file has already thrown.
      if (keyText === undefined) throw new Fault('missing file: public-key.pem');
      let publicKey: crypto.KeyObject;
      try {
        publicKey = readPublicKey(keyText);
      } catch {
        throw new Fault('The key is not an Ed25519 public key.');
      }
      const verdict = verifyBundle(entries, publicKey);
      console.log(verdict.ok ? `OK: ${verdict.summary}` : `FAULT: ${verdict.fault}`);
      return verdict.ok ? 0 : 1;
    }
    case 'receipt-key': {
      // Used only to work out where the key lies; no database is opened here.
      const target = storeTarget(parsed);
      const file = keyFile(parsed, target);
      // Must be read before the next call, which creates the file when it is absent; afterwards
      // the answer would be true either way.
      const existed = fs.existsSync(file);
      const key = loadOrCreateReceiptKey(file);
      // Goes to standard error so that redirected output holds just the key and its fingerprint.
      if (!existed) console.error(`Made a new key pair in ${file}.`);
      process.stdout.write(key.publicPem);
      console.log(`Fingerprint: ${key.keyFingerprint}`);
      return 0;
    }
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

/**
 * Streams the file through the hash, so a large one is never held in memory whole. Any read error
 * counts as 'missing'. The file is read even when no hash is expected, so an absent file is
 * reported as missing rather than unhashed.
 */
async function fileStatus(file: string, expected: string | null): Promise<'intact' | 'missing' | 'altered' | 'unhashed'> {
  const hash = crypto.createHash('sha256');
  try {
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  } catch {
    return 'missing';
  }
  if (expected === null) return 'unhashed';
  return hash.digest('hex') === expected ? 'intact' : 'altered';
}

/** Runs one of these commands; resolves to the process's exit code. */
export async function runDeskCommand(argv: string[], usage: string): Promise<number> {
  // `audit verify --db x` becomes the command "audit verify" with the arguments `--db x`, two
  // words being dropped. `audit --limit 5` stays "audit" and drops one.
  const command = argv[0] === 'audit' && argv[1] === 'verify' ? 'audit verify' : argv[0];
  const args = argv.slice(command === 'audit verify' ? 2 : 1);
  try {
    // Awaited inside the `try` so that a rejection from run() reaches the handler below, as errors
    // thrown by the parser do.
    return await run(command, parseDeskOptions(command, args));
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${usage}`);
      return 2;
    }
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
