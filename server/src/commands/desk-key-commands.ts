// The organisation's desk keys: `desk-key create|rotate|show`. A desk key pair is made here, its
// private key written to the operator's file under a passphrase (the format is in
// src/lock/deskKeyFile.ts, which the reviewer's app reads too) and only its public key kept by
// the store. The passphrase is typed at the prompt or given in KIVORA_PASSPHRASE, never on the
// command line, where the shell's history and the process list would keep it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';

import {
  DESK_PASSPHRASE_MIN_CHARACTERS,
  type DeskKeyRole,
  isAcceptableDeskPassphrase,
  newDeskKey,
  writeDeskKeyFile,
} from '../../../src/lock/deskKeyFile';
import { addDeskKey, deskKeyFingerprint, listDeskKeys } from '../domain/desk-keys';
import { escapeControl } from '../core/terminal-text';
import { COMMON_OPTIONS, withStore } from './command-store';
import { type CommandDefinition, type ParsedOptions, StartupError, UsageError, parseOptions, requiredText } from './options';
import { STORE_USAGE } from './store-target';

export const DESK_KEY_USAGE = `  desk-key create  --out FILE [--backup]   Make the desk key pair (or with --backup the offline
                   backup pair): the private key goes to FILE under a passphrase, typed at the
                   prompt or taken from KIVORA_PASSPHRASE; the server keeps the public key.
  desk-key rotate  --out FILE [--backup]   Add a new desk (or backup) key; older ones are kept.
  desk-key show    Print the desk keys: id, role, public key and fingerprint.`;

const KEY_OPTIONS = { ...COMMON_OPTIONS, out: { type: 'text' }, backup: { type: 'flag' } } as const;

const SUBCOMMANDS: Record<string, CommandDefinition> = {
  create: { name: 'desk-key create', usage: `desk-key create --out FILE [--backup] ${STORE_USAGE}`, options: KEY_OPTIONS },
  rotate: { name: 'desk-key rotate', usage: `desk-key rotate --out FILE [--backup] ${STORE_USAGE}`, options: KEY_OPTIONS },
  show: { name: 'desk-key show', usage: `desk-key show ${STORE_USAGE}`, options: COMMON_OPTIONS },
};

/** Its subcommands by their whole names, as an unknown command's line lists them. */
export const DESK_KEY_COMMAND_NAMES = Object.values(SUBCOMMANDS).map((definition) => definition.name);

const random = (count: number) => new Uint8Array(crypto.randomBytes(count));

/** Reads the answers to `questions` from stdin, not echoing them at a terminal. */
export async function askHidden(questions: string[]): Promise<string[]> {
  const terminal = process.stdin.isTTY === true;
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const prompt = readline.createInterface({ input: process.stdin, output: silent, terminal });
  // The iterator keeps lines that arrive before they are asked for (a passphrase piped in).
  const lines = prompt[Symbol.asyncIterator]();
  const answers: string[] = [];
  try {
    for (const question of questions) {
      process.stderr.write(question);
      const line = await lines.next();
      process.stderr.write('\n');
      if (line.done) throw new StartupError('No passphrase was given: type it at the prompt, or set KIVORA_PASSPHRASE.');
      answers.push(line.value);
    }
  } finally {
    prompt.close();
  }
  return answers;
}

async function passphrase(): Promise<string> {
  const given = process.env.KIVORA_PASSPHRASE;
  const chosen =
    given !== undefined && given !== ''
      ? given
      : await askHidden(['Passphrase for the key file: ', 'The same passphrase again: ']).then(([first, second]) => {
          if (first !== second) throw new StartupError('The two passphrases differ; nothing was made.');
          return first;
        });
  if (!isAcceptableDeskPassphrase(chosen)) {
    throw new StartupError(`The passphrase needs at least ${DESK_PASSPHRASE_MIN_CHARACTERS} characters; nothing was made.`);
  }
  return chosen;
}

/** Writes the key file: created, never overwritten, readable by this user alone, on disk before the store hears of it. */
function writeKeyFile(file: string, text: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'EEXIST') throw new StartupError(`${file} exists; a key file is never overwritten. Name a new file.`);
    throw new StartupError(`${file} cannot be written (${code ?? String(error)}).`);
  }
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const ROLE_WORDS: Record<DeskKeyRole, string> = { desk: 'desk key', backup: 'backup key' };

async function makeKey(definition: CommandDefinition, options: ParsedOptions, how: 'first' | 'rotation'): Promise<void> {
  const out = path.resolve(requiredText(definition, options, 'out'));
  const role: DeskKeyRole = options.has('backup') ? 'backup' : 'desk';
  if (fs.existsSync(out)) throw new StartupError(`${out} exists; a key file is never overwritten. Name a new file.`);
  await withStore(definition, options, async (db) => {
    // Said before the passphrase is asked for, so that nobody types one for nothing.
    const existing = (await listDeskKeys(db)).filter((key) => key.role === role);
    if (how === 'first' && existing.length > 0) {
      throw new StartupError(`There is already a ${ROLE_WORDS[role]} (${existing[existing.length - 1].keyId}); "desk-key rotate" adds a new one.`);
    }
    if (how === 'rotation' && existing.length === 0) {
      throw new StartupError(`There is no ${ROLE_WORDS[role]} yet; make it with "desk-key create".`);
    }
    const secret = await passphrase();
    const key = newDeskKey(role, random, Date.now());
    writeKeyFile(out, await writeDeskKeyFile(key, secret, random));
    const publicKey = Buffer.from(key.publicKey).toString('base64url');
    let added: Awaited<ReturnType<typeof addDeskKey>>;
    try {
      added = await addDeskKey(db, { role, keyId: key.keyId, publicKey, createdAt: Date.parse(key.createdAt) }, how);
    } catch (error) {
      fs.rmSync(out, { force: true });
      throw error;
    }
    if (added !== 'added') {
      // Another command added one meanwhile; this file's key was never served to anyone.
      fs.rmSync(out, { force: true });
      throw new StartupError(`Another ${ROLE_WORDS[role]} was added meanwhile; nothing was made. Run "desk-key show".`);
    }
    console.log(`Made the ${ROLE_WORDS[role]} ${key.keyId}${how === 'rotation' ? '; the older ones are kept' : ''}.`);
    console.log(`Private key: ${out} (under its passphrase; keep both safe: the server holds only the public key).`);
    console.log(`Public key:  ${publicKey}`);
    console.log(`Fingerprint: ${deskKeyFingerprint(publicKey)}`);
  });
}

async function showKeys(definition: CommandDefinition, options: ParsedOptions): Promise<void> {
  await withStore(definition, options, async (db) => {
    const keys = await listDeskKeys(db);
    if (keys.length === 0) console.log('No desk key yet; make one with "desk-key create --out FILE".');
    for (const key of keys) {
      console.log(
        [
          escapeControl(key.role.padEnd(6)),
          escapeControl(key.keyId),
          key.current ? 'current' : 'earlier',
          `made ${new Date(key.createdAt).toISOString()}`,
          `public key ${escapeControl(key.publicKey)}`,
          `fingerprint ${key.fingerprint}`,
        ].join('  '),
      );
    }
  });
}

export const isDeskKeyCommand = (name: string | undefined) => name === 'desk-key';

/** Runs `desk-key <subcommand> ...`; resolves to the process's exit code. */
export async function runDeskKeyCommand(argv: string[]): Promise<number> {
  const [, subcommand, ...words] = argv;
  if (subcommand === '--help' || subcommand === 'help') {
    console.log(DESK_KEY_USAGE);
    return 0;
  }
  try {
    const definition = subcommand === undefined ? undefined : SUBCOMMANDS[subcommand];
    if (definition === undefined || !Object.hasOwn(SUBCOMMANDS, subcommand as string)) {
      throw new UsageError(`desk-key: say create, rotate or show.\n${DESK_KEY_USAGE}`);
    }
    if (words.some((word) => word === '--passphrase' || word.startsWith('--passphrase='))) {
      throw new UsageError(`${definition.name}: a passphrase is never taken on the command line; type it at the prompt, or set KIVORA_PASSPHRASE.`);
    }
    const options = parseOptions(definition, words);
    if (options.has('help')) {
      console.log(DESK_KEY_USAGE);
      return 0;
    }
    if (subcommand === 'show') await showKeys(definition, options);
    else await makeKey(definition, options, subcommand === 'create' ? 'first' : 'rotation');
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof UsageError) return 2;
    return 1;
  }
}
