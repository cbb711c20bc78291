// unseal: one incident's sealed report and files opened with a desk key file, the desk's or its
// offline backup's, away from the review desk (a desk key lost is recovered with the backup key
// alone). What it opens is written to a new folder readable by this user alone; nothing of it
// goes to the store, the log or the terminal.
import fs from 'node:fs';
import path from 'node:path';

import { bytesToUtf8 } from '@noble/ciphers/utils.js';

import { type DeskKey, readDeskKeyFile } from '../../../src/lock/deskKeyFile';
import { type SealedFault, openSealed } from '../../../src/lock/deskSealing';
import { listEvidence, sniff } from '../domain/evidence';
import { ChunkFault, StoredFileMissing, readStoredFile } from '../domain/stored-files';
import { findIncident, reportFields } from '../domain/incidents';
import { isSealedText } from '../domain/sealed-reports';
import { COMMON_OPTIONS, evidenceFolder, withStore } from './command-store';
import { askHidden } from './desk-key-commands';
import { type CommandDefinition, type ParsedOptions, StartupError, UsageError, parseOptions, refuse, requiredText } from './options';
import { STORE_USAGE } from './store-target';

export const UNSEAL_USAGE = `  unseal           --key FILE --incident ID --out DIR
                   Open one incident's sealed report and files with a desk (or backup) key
                   file, its passphrase typed at the prompt or taken from KIVORA_PASSPHRASE;
                   writes them to the new folder DIR, readable by this user alone.`;

/**
 * Nothing in this table makes key, incident or out compulsory; unseal checks each one itself and
 * passes this definition along with any refusal.
 */
const DEFINITION: CommandDefinition = {
  name: 'unseal',
  usage: `unseal --key FILE --incident ID --out DIR ${STORE_USAGE}`,
  options: {
    ...COMMON_OPTIONS,
    key: { type: 'text' },
    incident: { type: 'integer', min: 1, max: Number.MAX_SAFE_INTEGER },
    out: { type: 'text' },
  },
};

/**
 * Each phrase completes a sentence begun in opened(), such as "The description was not sealed to
 * this key; nothing was written." The Record type makes the compiler demand words for any fault
 * added to SealedFault.
 */
const FAULT_WORDS: Record<SealedFault, string> = {
  notSealed: 'is not sealed',
  unknownVersion: 'is sealed in a form this server does not know (a later version)',
  malformed: 'is not readable as a sealed object: it was damaged',
  notForThisKey: 'was not sealed to this key',
  altered: 'was altered after it was sealed: it does not open',
};

export const isUnsealCommand = (name: string | undefined) => name === 'unseal';

/**
 * The file is read before the passphrase is sought, so a mistyped path ends the command without a
 * prompt. Both an unreadable file and a refused key become a StartupError that names the file.
 */
async function openKey(file: string): Promise<DeskKey> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new StartupError(`${file} cannot be read (${(error as { code?: string }).code ?? String(error)}).`);
  }
  const given = process.env.KIVORA_PASSPHRASE;
  // An empty KIVORA_PASSPHRASE counts as unset and leads to the prompt, not to a try with an empty
  // passphrase.
  const passphrase = given !== undefined && given !== '' ? given : (await askHidden(['Passphrase of the key file: ']))[0];
  const read = await readDeskKeyFile(text, passphrase);
  if (read.kind === 'opened') return read.key;
  const why = {
    notKeyFile: 'is not a desk key file',
    unknownVersion: 'is a desk key file of a version this server does not read',
    wrongPassphrase: 'does not open with that passphrase',
    damaged: 'is damaged: its parts do not fit together',
  }[read.fault];
  throw new StartupError(`${file} ${why}.`);
}

/** The bytes of a sealed text opened with `key`; a fault names `what` and ends the command. */
function opened(text: string, key: DeskKey, what: string): Uint8Array {
  // openSealed reports a refusal as a result, which is turned into an exception here so that
  // callers get bytes or stop. The words "nothing was written" hold only while every call comes
  // before the output folder is made.
  const result = openSealed(text, key.privateKey);
  if (result.kind === 'refused') throw new StartupError(`The ${what} ${FAULT_WORDS[result.fault]}; nothing was written.`);
  return result.bytes;
}

/** A plain field as it is; a sealed one opened. */
const fieldText = (text: string, key: DeskKey, what: string) => (isSealedText(text) ? bytesToUtf8(opened(text, key, what)) : text);

async function unseal(options: ParsedOptions): Promise<void> {
  const keyFile = path.resolve(requiredText(DEFINITION, options, 'key'));
  const out = path.resolve(requiredText(DEFINITION, options, 'out'));
  const id = options.integer('incident') ?? refuse(DEFINITION, '--incident is required.');
  // Checked before the store is opened or a passphrase asked for, so a taken name costs no work.
  if (fs.existsSync(out)) throw new StartupError(`${out} exists; name a new folder.`);
  await withStore(DEFINITION, options, async (db, target) => {
    // A wrong incident number is found before the key file is opened, so nobody types a passphrase
    // for nothing.
    if ((await findIncident(db, id)) === undefined) throw new StartupError(`There is no incident ${id}.`);
    const key = await openKey(keyFile);
    const fields = await reportFields(db, id);
    const uploads = evidenceFolder(options, target);
    // Everything is opened before anything is written: a fault leaves no half of an incident behind.
    const report = {
      incidentId: id,
      incidentCode: fields.incidentCode,
      typeIds: fields.typeIds,
      severity: fields.severity,
      place: fields.postLocation,
      madeAt: fields.madeAt,
      description: fieldText(fields.description, key, 'description'),
      peopleInvolved: fieldText(fields.peopleInvolved, key, 'people involved'),
      position:
        fields.sealedPosition === undefined
          ? { latitude: fields.latitude, longitude: fields.longitude, rounded: false }
          : { ...(JSON.parse(bytesToUtf8(opened(fields.sealedPosition, key, 'exact position'))) as object), rounded: false },
      sealedTo: key.keyId,
    };
    // Opened files are held in memory together until the last one has succeeded; memory use grows
    // with the incident's total evidence.
    const files: { name: string; bytes: Uint8Array }[] = [];
    for (const file of await listEvidence(db, id)) {
      let bytes: Uint8Array;
      try {
        // Wherever the store keeps it: its folder, or its checked chunks with PostgreSQL.
        bytes = await readStoredFile({ db, uploadsDir: uploads }, file);
      } catch (error) {
        // The reason is the chunk fault's own, then "missing", then a system error code such as
        // EACCES, and the error's text only when there is no code.
        const why = error instanceof ChunkFault ? error.why : error instanceof StoredFileMissing ? 'missing' : ((error as { code?: string }).code ?? String(error));
        throw new StartupError(`The stored file ${file.storedName} cannot be read (${why}); nothing was written.`);
      }
      const sealed = file.storedName.endsWith('.sealed');
      // latin1 turns each byte into exactly one character, so the sealed text reaches openSealed
      // unaltered; decoding as UTF-8 would replace invalid bytes. The suffix of the stored name
      // alone decides whether a file is opened or copied as it is.
      const plain = sealed ? opened(Buffer.from(bytes).toString('latin1'), key, `${file.kind} ${file.id}`) : bytes;
      // The extension comes from the opened content's first 16 bytes. Where sniff recognises
      // nothing, the stored name's last extension is kept, which for a sealed file is ".sealed".
      const ext = sniff(Buffer.from(plain.subarray(0, 16)), file.kind)?.ext ?? path.extname(file.storedName);
      // The leading id keeps two files of the same kind from sharing a name.
      files.push({ name: `${file.id}-${file.kind}${ext}`, bytes: plain });
    }
    // Without the recursive option this fails if the folder appeared since the earlier check, or
    // if its parent does not exist.
    fs.mkdirSync(out, { mode: 0o700 });
    // The mode applies only to a file being created, and wx insists on creating it, so an existing
    // file with wider permissions is never reused.
    fs.writeFileSync(path.join(out, 'report.json'), `${JSON.stringify(report, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    for (const file of files) fs.writeFileSync(path.join(out, file.name), file.bytes, { mode: 0o600, flag: 'wx' });
    console.log(`Opened incident ${id} with the ${key.role} key ${key.keyId}: report.json and ${files.length} file(s) in ${out}.`);
  });
}

/** Runs `unseal ...`; resolves to the process's exit code. */
export async function runUnsealCommand(argv: string[]): Promise<number> {
  const words = argv.slice(1);
  try {
    // Tested before parsing so that both "--passphrase X" and "--passphrase=X" get this
    // explanation, which does not repeat the value.
    if (words.some((word) => word === '--passphrase' || word.startsWith('--passphrase='))) {
      throw new UsageError('unseal: a passphrase is never taken on the command line; type it at the prompt, or set KIVORA_PASSPHRASE.');
    }
    const options = parseOptions(DEFINITION, words);
    // Help is answered before the required options are checked, so it works without them.
    if (options.has('help')) {
      console.log(UNSEAL_USAGE);
      return 0;
    }
    await unseal(options);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    // 2 means the command line was wrong, 1 that the work itself failed, for example a refused key
    // or an altered file.
    return error instanceof UsageError ? 2 : 1;
  }
}
