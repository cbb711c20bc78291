// add-admin and add-user: accounts made by the operator, confirmed at once (no SMS code). The
// password comes from KIVORA_PASSWORD or a prompt (--ask-password); without either a random one
// is made and printed once. --password still works but leaves it in the shell's history.
import readline from 'node:readline/promises';

import { escapeControl } from '../core/terminal-text';

import { COMMON_OPTIONS, chosenStore, openStore } from './command-store';
import { type CommandDefinition, type OptionDefinition, type ParsedOptions, requiredText } from './options';
import { addAccount, randomPassword } from './seed';
import { STORE_USAGE } from './store-target';

/**
 * Both commands share this one table, so an option changed here changes for add-admin and add-user
 * alike. The role is not an option: the dispatch passes it to addAccountCommand.
 */
const ACCOUNT_OPTIONS: Record<string, OptionDefinition> = {
  ...COMMON_OPTIONS,
  mobile: { type: 'text' },
  name: { type: 'text' },
  'ask-password': { type: 'flag' },
  password: { type: 'text' },
};

export const ADD_ADMIN: CommandDefinition = {
  name: 'add-admin',
  usage: `add-admin --mobile N [--ask-password] [--name "First Last"] ${STORE_USAGE}`,
  options: ACCOUNT_OPTIONS,
};

export const ADD_USER: CommandDefinition = {
  name: 'add-user',
  usage: `add-user --mobile N [--ask-password] [--name "First Last"] ${STORE_USAGE}`,
  options: ACCOUNT_OPTIONS,
};

/**
 * The first word becomes the first name and the others, joined by single spaces, the last name: "
 * Mary  Ann Okello " gives "Mary" and "Ann Okello", and "Mary" alone gives an empty last name. A
 * missing or blank name takes the fallback pair whole.
 */
function splitName(name: string | undefined, fallback: [string, string]): [string, string] {
  if (name === undefined || name.trim() === '') return fallback;
  const [first, ...rest] = name.trim().split(/\s+/);
  return [first, rest.join(' ')];
}

async function askPassword(): Promise<string> {
  // The prompt is written to stderr, so redirecting stdout to a file neither hides the question
  // nor mixes it with the command's results.
  const prompt = readline.createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await prompt.question('Password: ');
  } finally {
    // An open readline interface keeps stdin in use and the process alive, so it is closed even
    // when the question fails.
    prompt.close();
  }
}

/**
 * The first source found wins: --password, then KIVORA_PASSWORD, then the prompt. With the
 * variable set, --ask-password therefore asks nothing. Undefined tells the caller to make a random
 * password.
 */
async function givenPassword(definition: CommandDefinition, options: ParsedOptions): Promise<string | undefined> {
  if (options.has('password')) {
    console.error('Note: a password on the command line stays in the shell history; prefer KIVORA_PASSWORD.');
    return requiredText(definition, options, 'password');
  }
  // A truth test, so a variable set to the empty string counts as not set and the next source is
  // tried.
  if (process.env.KIVORA_PASSWORD) return process.env.KIVORA_PASSWORD;
  if (options.has('ask-password')) return askPassword();
  return undefined;
}

/** add-admin and add-user: a confirmed account that can sign in at once. */
export async function addAccountCommand(definition: CommandDefinition, options: ParsedOptions, role: 'user' | 'admin'): Promise<void> {
  const mobile = requiredText(definition, options, 'mobile');
  const target = chosenStore(definition, options);
  const given = await givenPassword(definition, options);
  // `given` stays apart from `password` because the last step prints the password only when it was
  // made here, never one the operator supplied.
  const password = given ?? randomPassword();
  const [firstName, lastName] = splitName(
    options.text('name'),
    role === 'admin' ? ['Administrator', ''] : ['User', mobile],
  );
  // The store is opened after the options are checked and the password is known, so no connection
  // is held while the prompt waits.
  const db = await openStore(target, options);
  try {
    const id = await addAccount(db, { role, mobile, password, firstName, lastName });
    const kind = role === 'admin' ? 'Administrator' : 'User';
    console.log(`${kind} ${id} created for mobile number ${escapeControl(mobile)}.`);
    // Reached only once addAccount has succeeded, so no password is shown for an account that was
    // not made.
    if (given === undefined) console.log(`Password (shown only now): ${password}`);
  } finally {
    await db.destroy();
  }
}
