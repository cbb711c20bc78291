// The operator's review and evidence commands: `npm run server -- <command> ...`. Options are
// read strictly, as for every command: an unknown option, a missing value or a bad number ends the
// command with one line naming it and the usage (exit 2); a fault found (a missing incident, an
// altered file, a bundle that does not verify) exits 1.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  type Actor,
  type AuditRecord,
  type TrailAnchor,
  OPERATOR,
  actorOf,
  auditPage,
  headLine,
  incidentHistory,
  missingTrailTriggers,
  ownsTrailTable,
  parseAnchor,
  receiptAnchors,
  verifyAuditChain,
} from '../domain/audit';
import { findByMobile } from '../domain/accounts';
import { ExportRefused, checkArchive, exportIncident, readPublicKeys, verifyBundle } from '../domain/bundles';
import { readArchive } from '../domain/tar-archives';
import { REVIEW_STATES, type ReviewState, changeState, movedWords } from '../domain/review-states';
import {
  type CommandDefinition,
  type OptionDefinition,
  type ParsedOptions,
  StartupError,
  UsageError,
  parseOptions,
  refuse,
} from './options';
import {
  CREATE_KEY_COMMAND,
  chosenStore,
  evidenceFolder,
  openStore,
  receiptKeyPath,
  refuseNewKeyOverReceipts,
  withStore,
} from './command-store';
import type { Db, StoreTarget } from '../store/db';
import { formatDate } from '../core/text';
import { escapeControl, escapeControlKeepingLines, holdsControl } from '../core/terminal-text';
import { findIncident, typeNames } from '../domain/incidents';
import { type ReceiptKey, ReceiptKeyError, createReceiptKey, readReceiptKey, readReceiptKeys, storeHoldsReceipts } from '../domain/receipts';
import { listReplacementKey, publishedKeys, rotateReceiptKey, settleReceiptKeys } from '../domain/receipt-keys';
import { STORE_OPTIONS, STORE_USAGE } from './store-target';
import { listEvidence } from '../domain/evidence';
import { UNREGISTERED_SENDER } from '../domain/unregistered-senders';
import { threadLines } from './thread-command';
import { checkStoredFile } from '../domain/stored-files';

/**
 * The numbers in brackets repeat the fallbacks in run: 50 incidents and 100 audit records. A
 * default changed there has to be changed here too, since nothing ties the two together.
 */
export const DESK_USAGE = `  incidents        [--state new|published|withheld] [--limit N (50)]
                   List incidents, newest first: id, code, state, made, reporter, types.
  withhold         --incident ID --reason TEXT   Keep an incident out of the public search.
  return           --incident ID       Put an incident back under review.
                   publish, withhold and return take --expect new|published|withheld (the
                   state the incident is expected in; anything else refuses and changes
                   nothing) and --as MOBILE (the administrator the audit trail names; by
                   default KIVORA_OPERATOR's name, or "Operator").
  audit            [--incident ID] [--limit N (100)]   Print the audit trail, oldest first.
  audit verify     [--expect N:HASH]   Recompute the audit trail's hash chain, check it against
                   every receipt's anchor and a head kept elsewhere, check its triggers; name
                   the first record that does not fit, and print the head (head: #N HASH).
  evidence         --incident ID       Hash an incident's stored files; mark missing or altered ones.
  thread           --incident ID       Print an incident's questions and replies, oldest first.
  export           --incident ID --out FILE   Write the incident as a signed bundle (tar).
  verify           FILE [--key PUBLIC_KEY_FILE]   Check a bundle; prints OK or the first fault
                   (exit 1). Without --key, or for a report no receipt covers, it prints
                   UNVERIFIED or UNVOUCHED and exits 3.
  receipt-key      Print every public key that checks receipts and bundles, with its id and
                   fingerprint, and which one the key file signs with.
  receipt-key rotate   Add a new key to the key file, endorsed by the newest one; give the
                   file to every host. Every earlier key stays valid.
  receipt-key create [--replacing-lost-key]   Make the key pair before the first start; a store
                   that holds receipts is refused unless its key is lost for good.
                   Store options as for every command, and --receipt-key FILE (the key pair;
                   by default receipt-key.pem beside the SQLite file or the uploads folder).`;

/** The options of every desk command but verify: the store, its types, evidence and receipt key. */
export const DESK_OPTIONS: Record<string, OptionDefinition> = {
  ...STORE_OPTIONS,
  types: { type: 'text', env: 'KIVORA_TYPES' },
  uploads: { type: 'text', env: 'KIVORA_UPLOADS' },
  'receipt-key': { type: 'text', env: 'KIVORA_RECEIPT_KEY' },
};

/**
 * The range runs from 1 to 2^31 - 1, the largest signed 32-bit integer. "as const" keeps the type
 * as the literal 'integer' instead of any string, which the option tables below need.
 */
const INCIDENT_ID = { type: 'integer', min: 1, max: 2_147_483_647 } as const;

/** The options of a command that moves an incident between review states. */
export const STATE_CHANGE_OPTIONS: Record<string, OptionDefinition> = {
  expect: { type: 'text' },
  as: { type: 'text' },
  operator: { type: 'text', env: 'KIVORA_OPERATOR' },
};
export const STATE_CHANGE_USAGE = '[--expect new|published|withheld] [--as MOBILE]';
const LIMIT = { type: 'integer', min: 1, max: 1_000_000 } as const;

/**
 * The name is kept in the definition as well as at the head of its usage, because run picks its
 * case by definition.name. The trim drops the blank left behind when a command has no usage of its
 * own.
 */
function command(name: string, usage: string, options: Record<string, OptionDefinition>): CommandDefinition {
  return { name, usage: `${name} ${usage}`.trim(), options };
}

/**
 * Each key must equal the name given to command() and a case label in run. A two-word key such as
 * "audit verify" is looked up as the first two arguments joined by one space. DESK_COMMAND_NAMES
 * takes its order from here.
 */
const COMMANDS: Record<string, CommandDefinition> = {
  incidents: command('incidents', `[--state new|published|withheld] [--limit N] ${STORE_USAGE}`, {
    ...DESK_OPTIONS,
    state: { type: 'text' },
    limit: LIMIT,
  }),
  withhold: command('withhold', `--incident ID --reason TEXT ${STATE_CHANGE_USAGE} ${STORE_USAGE}`, {
    ...DESK_OPTIONS,
    ...STATE_CHANGE_OPTIONS,
    incident: INCIDENT_ID,
    reason: { type: 'text' },
  }),
  return: command('return', `--incident ID ${STATE_CHANGE_USAGE} ${STORE_USAGE}`, {
    ...DESK_OPTIONS,
    ...STATE_CHANGE_OPTIONS,
    incident: INCIDENT_ID,
  }),
  audit: command('audit', `[--incident ID] [--limit N] ${STORE_USAGE}`, { ...DESK_OPTIONS, incident: INCIDENT_ID, limit: LIMIT }),
  'audit verify': command('audit verify', `[--expect N:HASH] ${STORE_USAGE}`, { ...DESK_OPTIONS, expect: { type: 'text' } }),
  evidence: command('evidence', `--incident ID ${STORE_USAGE}`, { ...DESK_OPTIONS, incident: INCIDENT_ID }),
  thread: command('thread', `--incident ID ${STORE_USAGE}`, { ...DESK_OPTIONS, incident: INCIDENT_ID }),
  export: command('export', `--incident ID --out FILE ${STORE_USAGE}`, { ...DESK_OPTIONS, incident: INCIDENT_ID, out: { type: 'text' } }),
  verify: command('verify', 'FILE [--key PUBLIC_KEY_FILE]', { key: { type: 'text' } }),
  'receipt-key': command('receipt-key', STORE_USAGE, DESK_OPTIONS),
  'receipt-key create': command('receipt-key create', `[--replacing-lost-key] ${STORE_USAGE}`, {
    ...DESK_OPTIONS,
    'replacing-lost-key': { type: 'flag' },
  }),
  'receipt-key rotate': command('receipt-key rotate', STORE_USAGE, DESK_OPTIONS),
};

/** The desk's commands by name, as the usage and an unknown command's line list them. */
export const DESK_COMMAND_NAMES = Object.keys(COMMANDS);

/**
 * Object.hasOwn leaves out what every object inherits, so "toString" is no command. The first word
 * of a two-word command is itself a command here, so "audit" alone is enough to recognise "audit
 * verify".
 */
export function isDeskCommand(name: string | undefined): boolean {
  return name !== undefined && Object.hasOwn(COMMANDS, name);
}

/**
 * One command line after parsing. The positional is set for verify alone, where it is the bundle's
 * file name; every other command leaves it undefined.
 */
type Parsed = { definition: CommandDefinition; options: ParsedOptions; positional: string | undefined };

/**
 * Guards against an absent option, not an empty one: "" passes through, so a caller that needs
 * real text checks for it, as withhold does with its reason.
 */
function need(parsed: Parsed, name: string): string {
  return parsed.options.text(name) ?? refuse(parsed.definition, `--${name} is required.`);
}

/**
 * Called before the store is opened, so that a forgotten --incident ends the command without
 * opening or migrating anything.
 */
function needId(parsed: Parsed): number {
  return parsed.options.integer('incident') ?? refuse(parsed.definition, '--incident is required.');
}

/**
 * For a SQLite file /srv/desk/kivora.db and no --uploads this gives /srv/desk/uploads. The note
 * about the folder goes to stderr, which keeps stdout to the command's own results.
 */
function uploadsDir(parsed: Parsed, target: StoreTarget): string {
  const dir = evidenceFolder(parsed.options, target);
  // Beside a SQLite file the folder follows the store; with PostgreSQL it is the checkout's
  // unless named, and the operator is told which.
  if ('url' in target && !parsed.options.has('uploads')) console.error(`Evidence folder: ${dir} (give --uploads DIR for another)`);
  return dir;
}

/**
 * Names the store on stderr, opens it, and closes it again whether the work resolves or throws.
 * The work's result is passed on, so a command can return its exit code from inside.
 */
function onStore<T>(parsed: Parsed, work: (db: Db, target: StoreTarget) => Promise<T>): Promise<T> {
  return withStore(parsed.definition, parsed.options, work);
}

/**
 * Commands about one incident call this first. Without it a mistyped id would look like an
 * incident with no evidence or no records, and the command would exit 0 instead of 1.
 */
async function incidentOrFault(db: Db, id: number) {
  const incident = await findIncident(db, id);
  if (incident === undefined) throw new StartupError(`There is no incident ${id}.`);
  return incident;
}

// Each record is one line beginning with its "#seq"; a reason's own line breaks are shown as
// such, indented under it, so that no reason can pass for a record.
const REASON_INDENT = '        ';

/**
 * Fields are parted by two blanks. A record without an incident shows "-" in that place, while an
 * absent file or an empty reason leaves its field out altogether. Names and actions are stored
 * text, so their control characters are escaped before they reach the terminal.
 */
function auditLine(record: AuditRecord): string {
  return [
    `#${record.seq}`,
    new Date(record.at).toISOString(),
    `${escapeControl(record.actorName)}${record.actorId === null ? '' : ` (account ${record.actorId})`}`,
    escapeControl(record.action),
    record.incidentId === null ? '-' : `incident ${record.incidentId}`,
    ...(record.fileId === null ? [] : [`file ${record.fileId}`]),
    ...(record.reason === '' ? [] : [`reason: ${escapeControlKeepingLines(record.reason, REASON_INDENT)}`]),
  ].join('  ');
}

/** The state --expect names, if given; anything but a review state is a usage fault. */
export function expectedState(definition: CommandDefinition, options: ParsedOptions): ReviewState | undefined {
  const text = options.text('expect');
  if (text === undefined) return undefined;
  // The list is widened to plain strings because includes would otherwise accept nothing but a
  // ReviewState, and the text is not yet known to be one. The check is what makes the cast on
  // return hold.
  if (!(REVIEW_STATES as readonly string[]).includes(text)) {
    refuse(definition, `--expect must be one of ${REVIEW_STATES.join(', ')}, not "${text}".`);
  }
  return text as ReviewState;
}

/**
 * Who the audit trail names for a command: the administrator whose mobile --as gives, else the
 * name in KIVORA_OPERATOR (or --operator), else "Operator".
 */
export async function commandActor(db: Db, options: ParsedOptions): Promise<Actor> {
  const mobile = options.text('as');
  if (mobile !== undefined) {
    const account = await findByMobile(db, mobile.trim());
    // An unknown number and an account that is no administrator get the same line. The name in
    // KIVORA_OPERATOR is not used as a fallback here, so a mistyped --as cannot be recorded under
    // another name.
    if (account === undefined || account.role !== 'admin') {
      throw new StartupError(`There is no administrator with the mobile number ${mobile.trim()}.`);
    }
    return actorOf(account);
  }
  const name = options.text('operator')?.trim() ?? '';
  // The name "night desk" becomes "Operator night desk". The null id says that no account stands
  // behind it, and auditLine then prints no account number. A name of blanks alone was trimmed to
  // "" and counts as not given.
  return name === '' ? OPERATOR : { id: null, name: `Operator ${name}` };
}

/**
 * Moves incident `id` to `to` as the command's options say (--expect, --as); resolves to the
 * line to print. A missing incident, or one not in the expected state, is a fault (exit 1).
 */
export async function changeStateByCommand(
  db: Db,
  definition: CommandDefinition,
  options: ParsedOptions,
  id: number,
  to: ReviewState,
  reason: string,
  words: { done: string; already: string },
): Promise<string> {
  const from = expectedState(definition, options);
  const now = Date.now();
  // The actor is looked up before changeState is called, so a wrong --as ends the command with the
  // incident untouched. The same instant serves the change and the wording of a refusal below.
  const result = await changeState(db, id, to, await commandActor(db, options), reason, now, from);
  if (result === 'missing') throw new StartupError(`There is no incident ${id}.`);
  // An object as the result means the incident was not in the state --expect names; it carries
  // what movedWords needs to say so. The remaining results are strings.
  if (typeof result === 'object') throw new StartupError(movedWords(result, now));
  // Finding the incident already in the wanted state is no fault: the line says so and the command
  // still exits 0, so repeating a command does no harm to a script.
  return result === 'changed' ? words.done : words.already;
}

async function stateCommand(parsed: Parsed, to: ReviewState, reason: string): Promise<void> {
  const id = needId(parsed);
  // Called for its check alone, and the result is dropped. changeStateByCommand reads the option
  // again, but by then the store is open; here a bad --expect ends the command before that.
  expectedState(parsed.definition, parsed.options);
  await onStore(parsed, async (db) => {
    // Two targets are worded: "withheld", and everything else as "back under review". That fits
    // the two callers, which pass 'withheld' and 'new'; a further state would need words of its
    // own.
    const words = to === 'withheld' ? 'withheld' : 'back under review';
    console.log(
      await changeStateByCommand(db, parsed.definition, parsed.options, id, to, reason, {
        done: `Incident ${id} is ${words}.`,
        already: `Incident ${id} was already ${words}.`,
      }),
    );
  });
}

/**
 * Resolves to the exit code: 0 for done, 1 for a fault found and printed, 3 for a bundle that
 * could not be fully vouched for. Faults that are thrown get their code in runDeskCommand. Options
 * are checked before the store is opened wherever the check does not need it.
 */
async function run(parsed: Parsed): Promise<number> {
  switch (parsed.definition.name) {
    case 'incidents': {
      const state = parsed.options.text('state');
      if (state !== undefined && !(REVIEW_STATES as readonly string[]).includes(state)) {
        refuse(parsed.definition, `--state must be one of ${REVIEW_STATES.join(', ')}, not "${state}".`);
      }
      const limit = parsed.options.integer('limit') ?? 50;
      await onStore(parsed, async (db) => {
        // The left join keeps incidents that have no reporter account. Their joined columns are
        // null, and the row is printed with UNREGISTERED_SENDER in place of a name.
        let query = db
          .selectFrom('incidents as i')
          .leftJoin('accounts as a', 'a.id', 'i.reporter_id')
          .select(['i.id', 'i.code', 'i.state', 'i.made_at', 'i.created_at', 'a.first_name', 'a.last_name', 'a.id as reporter']);
        if (state !== undefined) query = query.where('i.state', '=', state as ReviewState);
        // Newest first goes by id, not by the date printed: an incident made earlier but sent
        // later stands higher. The limit is applied after the state filter, so --state withheld
        // --limit 5 gives up to five withheld ones.
        const rows = await query.orderBy('i.id', 'desc').limit(limit).execute();
        if (rows.length === 0) console.log('No incidents.');
        for (const row of rows) {
          // The date shown is when the incident was made, or when its row was created if that is
          // not known. The type names are fetched by a separate call for every row, so a large
          // --limit means as many calls.
          console.log(
            [
              String(row.id),
              escapeControl(row.code),
              row.state,
              `made ${formatDate(row.made_at ?? row.created_at)}`,
              row.reporter === null ? UNREGISTERED_SENDER : `${escapeControl(`${row.first_name} ${row.last_name}`.trim())} (account ${row.reporter})`,
              escapeControl(await typeNames(db, row.id)) || '-',
            ].join('  '),
          );
        }
      });
      return 0;
    }
    case 'withhold': {
      const reason = need(parsed, 'reason').trim();
      if (reason === '') refuse(parsed.definition, '--reason must say why.');
      // Line breaks are taken out before the check, so "\n" and "\r\n" are allowed. A "\r"
      // standing alone stays in the text and is put to the check, as is a tab.
      if (holdsControl(reason.replace(/\r?\n/g, ''))) {
        refuse(parsed.definition, '--reason may hold line breaks, but no other control character.');
      }
      await stateCommand(parsed, 'withheld', reason);
      return 0;
    }
    // A return carries no reason. The empty string stands for that, and auditLine prints no reason
    // field for it.
    case 'return':
      await stateCommand(parsed, 'new', '');
      return 0;
    case 'thread': {
      const id = needId(parsed);
      await onStore(parsed, async (db) => {
        await incidentOrFault(db, id);
        for (const line of await threadLines(db, id)) console.log(line);
      });
      return 0;
    }
    case 'audit': {
      const incident = parsed.options.integer('incident');
      await onStore(parsed, async (db) => {
        let records: AuditRecord[];
        // One incident's history is printed whole; the limit counts for the listing of the entire
        // trail.
        if (incident !== undefined) {
          await incidentOrFault(db, incident);
          records = await incidentHistory(db, incident);
        } else {
          const limit = parsed.options.integer('limit') ?? 100;
          // The page is turned round before printing, so that the records read oldest first and
          // the latest one ends up at the bottom, next to the prompt.
          records = (await auditPage(db, 0, limit)).records.reverse();
        }
        if (records.length === 0) console.log('The audit trail holds no records here.');
        for (const record of records) console.log(auditLine(record));
      });
      return 0;
    }
    case 'audit verify': {
      const expectText = parsed.options.text('expect');
      let expected: TrailAnchor | undefined;
      if (expectText !== undefined) {
        // Parsed before the store is opened, so a malformed anchor is a usage fault (exit 2) and
        // cannot be mistaken for a trail that does not fit (exit 1).
        expected = parseAnchor(expectText) ?? refuse(parsed.definition, `--expect must be N:HASH (a seq and a 64-digit hash), not "${expectText}".`);
      }
      return onStore(parsed, async (db) => {
        const anchors = await receiptAnchors(db);
        // The operator's anchor is checked in the same pass as those of the receipts. A chain
        // rebuilt from altered records can be consistent in itself; a hash noted outside the trail
        // is what shows the difference.
        const verdict = await verifyAuditChain(db, expected === undefined ? anchors : [...anchors, expected]);
        const missing = await missingTrailTriggers(db);
        // Every check runs even after one has failed, so a single call reports a broken chain and
        // missing triggers together. Either raises the code to 1.
        let code = 0;
        if (verdict.ok) {
          console.log(`OK: ${verdict.count} audit records, each linked to the one before; ${anchors.length} receipt anchors${expected === undefined ? '' : ` and #${expected.seq}`} held.`);
        } else {
          console.log(`Audit record ${verdict.seq} does not fit: ${verdict.why}.`);
          code = 1;
        }
        for (const name of missing) {
          console.log(`The trigger ${name} is missing or disabled: the store would let records be changed or removed. Restore it (see the README) and find out who removed it.`);
          code = 1;
        }
        // This is a note about the database role, not a finding about the records, so it leaves
        // the exit code as it is.
        if (await ownsTrailTable(db)) {
          console.log('Note: this role owns audit_records and could disable its triggers; give the table to another role (see the README).');
        }
        // The head is printed whatever the verdict. Kept elsewhere, it serves a later check: a
        // head #120 with its hash is given back as --expect 120:HASH.
        console.log(headLine(verdict.head));
        return code;
      });
    }
    case 'evidence': {
      const id = needId(parsed);
      return onStore(parsed, async (db, target) => {
        await incidentOrFault(db, id);
        const dir = uploadsDir(parsed, target);
        const files = await listEvidence(db, id);
        if (files.length === 0) console.log(`Incident ${id} holds no evidence.`);
        let bad = 0;
        for (const file of files) {
          const status = await checkStoredFile({ db, uploadsDir: dir }, file);
          // These two statuses count as bad; any other is printed on its line without affecting
          // the result. With 2 bad files out of 5 the last line says "2 of 5" and the command
          // exits 1, while an incident without files exits 0.
          if (status === 'missing' || status === 'altered') bad++;
          console.log(
            [
              status.toUpperCase(),
              escapeControl(file.storedName),
              `${file.size} bytes`,
              escapeControl(file.contentType),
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
      const id = needId(parsed);
      const out = path.resolve(need(parsed, 'out'));
      return onStore(parsed, async (db, target) => {
        await incidentOrFault(db, id);
        let key: ReceiptKey;
        try {
          // The signing key is settled before the export begins, so a key problem ends the command
          // before a bundle is written.
          key = (await settleReceiptKeys(db, receiptKeyPath(parsed.options, target), Date.now())).signing;
        } catch (error) {
          if (error instanceof ReceiptKeyError) throw new StartupError(error.message);
          throw error;
        }
        let exported;
        try {
          exported = await exportIncident(db, key, uploadsDir(parsed, target), id, out, Date.now());
        } catch (error) {
          if (error instanceof ExportRefused) throw new StartupError(error.message);
          // An existing file gives EEXIST. ELOOP is what the system reports for a symbolic link
          // that may not be followed, so a link standing at the output path gets the same answer
          // as a file.
          if ((error as { code?: string }).code === 'EEXIST' || (error as { code?: string }).code === 'ELOOP') {
            throw new StartupError(`${out} exists already: give a new file, or remove it first.`);
          }
          throw error;
        }
        // An unvouched report is still exported and the command exits 0. The warning matters
        // because verify, run on the same bundle with the right key, will exit 3.
        if (!exported.vouched) {
          console.log(`UNVOUCHED: no receipt covers the report of incident ${id}; the bundle holds it as stored, and verify will say so.`);
        }
        console.log(`Incident ${id} written to ${out} (${exported.entries} entries), signed with key ${key.keyFingerprint}.`);
        return 0;
      });
    }
    case 'verify': {
      // The cast holds because runDeskCommand refuses verify without a FILE. This command opens no
      // store, so a bundle can be checked on a machine that has none.
      const file = path.resolve(parsed.positional as string);
      // Whatever goes wrong while reading, a file that does not exist included, ends in this one
      // line and exit 1.
      const archive = await readArchive(file).catch(() => {
        throw new StartupError(`${file} is not a readable bundle.`);
      });
      const checked = checkArchive(archive);
      if (!checked.ok) {
        console.log(escapeControl(`FAULT: ${checked.fault}`));
        return 1;
      }
      const { entries } = checked;
      const keyPath = parsed.options.text('key');
      let keyText: Buffer | undefined;
      // A key file that cannot be read throws here; runDeskCommand prints the system's message and
      // exits 1.
      if (keyPath !== undefined) keyText = fs.readFileSync(path.resolve(keyPath));
      else {
        // A key taken from the bundle shows that the bundle agrees with itself, not who made it,
        // since anyone can sign with a key of their own and enclose it. That is why this path can
        // end in 3 at best.
        keyText = entries.get('public-key.pem');
        console.log("No --key given: checking against the key inside the bundle. Compare its fingerprint with the server's published key.");
      }
      if (keyText === undefined) throw new StartupError('missing file: public-key.pem');
      let publicKey: crypto.KeyObject[];
      try {
        // The text may hold several public keys, as the receipt-key command prints them once keys
        // have been rotated, and the bundle is checked against the whole list.
        publicKey = readPublicKeys(keyText);
      } catch {
        throw new StartupError('The key is not an Ed25519 public key.');
      }
      const verdict = verifyBundle(entries, publicKey);
      // A bundle is anyone's file: the names in a fault are escaped like everything printed.
      if (!verdict.ok) {
        console.log(escapeControl(`FAULT: ${verdict.fault}`));
        return 1;
      }
      // Only a bundle checked against a key given here, whose report a receipt covers, is OK.
      if (!verdict.vouched) console.log(escapeControl(`UNVOUCHED: no receipt covers report.json; ${verdict.summary}`));
      if (keyPath === undefined) console.log(escapeControl(`UNVERIFIED (checked against the bundle's own key): ${verdict.summary}`));
      if (keyPath !== undefined && verdict.vouched) console.log(escapeControl(`OK: ${verdict.summary}`));
      // With --key and a covered report the result is OK and 0. With --key but no receipt it is
      // UNVOUCHED and 3; without --key it is UNVERIFIED and 3, with the UNVOUCHED line before it
      // if no receipt covers the report either.
      return keyPath !== undefined && verdict.vouched ? 0 : 3;
    }
    case 'receipt-key': {
      // The target is needed to find the key file before the store is opened, so the store is
      // named here and opened later by onStoreQuietly. Going through onStore would print the store
      // line twice.
      const target = chosenStore(parsed.definition, parsed.options);
      const file = receiptKeyPath(parsed.options, target);
      console.error(`Key file: ${file}`);
      if (!fs.existsSync(file)) {
        throw new StartupError(`There is no receipt key ${file} yet: the server makes it at its first start, or make it now with ${CREATE_KEY_COMMAND}.`);
      }
      const fileKeys = readReceiptKeys(file);
      return onStoreQuietly(target, parsed, async (db) => {
        const listed = await publishedKeys(db);
        // A store no host has started on since keys had ids lists none yet: the file's keys are 1, 2, ...
        const keys = listed.length > 0 ? listed : fileKeys.map((key, i) => ({ id: i + 1, publicPem: key.publicPem, keyFingerprint: key.keyFingerprint }));
        printKeys(keys);
        // Each key in the file is matched to its listed id by its public half, 0 standing for one
        // not listed, and the highest id is taken as the signing key. With keys 1, 2 and 3 listed
        // and 1 and 2 in the file, the ids are 1 and 2 and the answer is 2.
        const signing = fileKeys.map((key) => keys.find((k) => k.publicPem === key.publicPem)?.id ?? 0).reduce((a, b) => Math.max(a, b), 0);
        if (keys.length > 1) console.log(signing === 0 ? `The key file holds none of these keys.` : `The key file signs with key ${signing}.`);
        return 0;
      });
    }
    case 'receipt-key create': {
      const target = chosenStore(parsed.definition, parsed.options);
      const file = receiptKeyPath(parsed.options, target);
      if (fs.existsSync(file)) {
        // Dropping " create" from the command's text leaves the plain receipt-key command, the one
        // that prints the public half.
        throw new StartupError(`The receipt key ${file} exists already; it is never replaced. Its public half: ${CREATE_KEY_COMMAND.replace(' create', '')}.`);
      }
      const replacing = parsed.options.has('replacing-lost-key');
      const db = await openStore(target, parsed.options);
      try {
        // The two branches mirror each other: without the flag a store that holds receipts is
        // refused, and with it a store that holds none. Both run before the key is made, so a
        // refusal leaves no key file behind.
        if (!replacing) await refuseNewKeyOverReceipts(db, file);
        else if (!(await storeHoldsReceipts(db))) refuse(parsed.definition, '--replacing-lost-key: the store holds no receipts; leave it out.');
        // The file was absent when looked at above, but another process may have made it since. If
        // createReceiptKey returns no key, the one now in the file is read and used.
        const key = createReceiptKey(file) ?? readReceiptKey(file);
        // The replacement is listed under the next id at once; a first key is listed by the first start.
        if (replacing && (await publishedKeys(db)).length > 0) await listReplacementKey(db, key, Date.now());
        console.error(`Made a new key pair in ${file}, readable by this user only. Keep a copy apart from the database and its backups.`);
        printKey(key);
      } finally {
        await db.destroy();
      }
      return 0;
    }
    case 'receipt-key rotate': {
      const target = chosenStore(parsed.definition, parsed.options);
      const file = receiptKeyPath(parsed.options, target);
      console.error(`Key file: ${file}`);
      return onStoreQuietly(target, parsed, async (db) => {
        let rotated;
        try {
          rotated = await rotateReceiptKey(db, file, Date.now());
        } catch (error) {
          if (error instanceof ReceiptKeyError) throw new StartupError(error.message);
          throw error;
        }
        const { added } = rotated;
        // The endorsing key is the one with the id just below: a new key 3 is reported as endorsed
        // by key 2. This line goes to stderr, so stdout holds nothing but the keys and can be
        // redirected to a file.
        console.error(
          `Added receipt key ${added.id} (${added.keyFingerprint}) to ${file}, endorsed by key ${added.id - 1}. ` +
            'Give this file to every host and restart them: each signs with the new key once it has it, and receipts of every earlier key still verify.',
        );
        printKeys(rotated.all);
        return 0;
      });
    }
    default:
      // Reached when COMMANDS holds an entry that has no case above.
      throw new UsageError(`Unknown command "${parsed.definition.name}".`);
  }
}

/** Every key, oldest first; one key alone is printed as before keys had ids. */
function printKeys(keys: { id: number; publicPem: string; keyFingerprint: string }[]): void {
  for (const key of keys) {
    if (keys.length > 1) console.log(`Key ${key.id}:`);
    // Written without console.log, which would add a line break after the key's own text.
    process.stdout.write(key.publicPem);
    console.log(`Fingerprint: ${key.keyFingerprint}`);
  }
}

/** Work on the store already named on the command's first line. */
async function onStoreQuietly<T>(target: StoreTarget, parsed: Parsed, work: (db: Db) => Promise<T>): Promise<T> {
  // The counterpart of withStore for callers that have already called chosenStore. The store is
  // closed in every case, also when the work throws.
  const db = await openStore(target, parsed.options);
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

function printKey(key: ReceiptKey): void {
  process.stdout.write(key.publicPem);
  console.log(`Fingerprint: ${key.keyFingerprint}`);
}

/** Runs one of these commands; resolves to the process's exit code. */
export async function runDeskCommand(argv: string[]): Promise<number> {
  const pair = `${argv[0]} ${argv[1]}`;
  // The two-word name is tried first; otherwise "audit verify" would run audit with "verify" as a
  // stray word. With one argument the pair reads "audit undefined", which matches nothing. The
  // first argument must be a desk command, as isDeskCommand tells.
  const name = Object.hasOwn(COMMANDS, pair) ? pair : argv[0];
  // As many arguments are dropped as the name has words: "audit verify --expect X" leaves
  // "--expect X", and "audit --limit 5" leaves "--limit 5".
  const words = argv.slice(name.split(' ').length);
  const definition = COMMANDS[name];
  try {
    // verify takes the bundle's file name first; everything else is an option.
    const positional = name === 'verify' && words[0] !== undefined && !words[0].startsWith('--') ? words[0] : undefined;
    // The file name is taken off before parsing, so it has to stand ahead of the options: in
    // "verify --key K FILE" it is not recognised as the bundle.
    const options = parseOptions(definition, positional === undefined ? words : words.slice(1));
    if (name === 'verify' && positional === undefined) refuse(definition, 'verify needs FILE.');
    return await run({ definition, options, positional });
  } catch (error) {
    // Messages can repeat text from the command line or from a file, so control characters are
    // escaped here as they are in the normal output.
    console.error(escapeControl(error instanceof Error ? error.message : String(error)));
    // A command used wrongly exits 2; every other error exits 1, including ones nobody foresaw,
    // such as a failed read.
    return error instanceof UsageError ? 2 : 1;
  }
}
