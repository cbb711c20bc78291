// The operator's commands: `npm run server -- <command> [--option value ...]`. This is the
// dispatch and the usage; each command's work is in the module of its concern (serve.ts,
// account-commands.ts, sample-commands.ts, backup.ts, desk-commands.ts).
import { addAccountCommand, ADD_ADMIN, ADD_USER } from './account-commands';
import { BACKUP, backupCommand } from './backup';
import { COMMON_OPTIONS, withStore } from './command-store';
import {
  DESK_COMMAND_NAMES,
  DESK_USAGE,
  STATE_CHANGE_OPTIONS,
  STATE_CHANGE_USAGE,
  changeStateByCommand,
  expectedState,
  isDeskCommand,
  runDeskCommand,
} from './desk-commands';
import { CASE_COMMAND_NAMES, CASE_USAGE, isCaseCommand, runCaseCommand } from './case-commands';
import { DESK_KEY_COMMAND_NAMES, DESK_KEY_USAGE, isDeskKeyCommand, runDeskKeyCommand } from './desk-key-commands';
import { UNSEAL_USAGE, isUnsealCommand, runUnsealCommand } from './unseal';
import { escapeControl } from '../core/terminal-text';
import { EXPORT_DATA, exportDataCommand } from './export-data';
import { type CommandDefinition, StartupError, UsageError, parseOptions, refuse } from './options';
import { MIGRATE, migrateCommand } from './migrate-store';
import { MOVE_EVIDENCE, moveEvidenceCommand } from './move-evidence';
import { SEED_DEMO, SEED_INCIDENTS, seedDemoCommand, seedIncidentsCommand } from './sample-commands';
import { SERVE, serveCommand } from './serve';
import { STORE_USAGE } from './store-target';

const INCIDENT_ID = { type: 'integer', min: 1, max: 2_147_483_647 } as const;

/**
 * The commands that main runs through its own switch. A command added here also needs a case
 * there, or it ends in the default branch. The desk, case, desk-key and unseal commands are absent
 * because their modules parse and run them; main uses that absence to decide how --help is
 * answered.
 */
const COMMANDS: Record<string, CommandDefinition> = {
  serve: SERVE,
  'add-admin': ADD_ADMIN,
  'add-user': ADD_USER,
  publish: {
    name: 'publish',
    usage: `publish --incident ID ${STATE_CHANGE_USAGE} ${STORE_USAGE}`,
    options: { ...COMMON_OPTIONS, ...STATE_CHANGE_OPTIONS, incident: INCIDENT_ID },
  },
  'seed-demo': SEED_DEMO,
  'seed-incidents': SEED_INCIDENTS,
  backup: BACKUP,
  'export-data': EXPORT_DATA,
  migrate: MIGRATE,
  'move-evidence': MOVE_EVIDENCE,
};

/**
 * Printed exactly as it stands, so indentation and line breaks are part of the output. The four
 * inserted texts each bring their own indentation. The defaults in parentheses are plain text and
 * must be edited along with the values they describe.
 */
const USAGE = `Usage: npm run server -- <command> [options]

Commands:
  serve            Run the server (the default command).
                   --port N (8787)  --host H (127.0.0.1)  --web DIR  --sms-outbox FILE
                   --uploads DIR  --public-url URL  --types FILE  --quiet  --log-level L (info)
                   --restart   start the server again whenever it stops by itself
                   --workers N run N server processes on the one port (PostgreSQL only)
                   --trust-proxy ADDRESSES  proxies whose X-Forwarded-For names the client
                   --cors-origins ORIGINS   web origins, besides the server's own, whose pages
                               may call the API (comma-separated, "https://host[:port]")
                   --receipt-key FILE  the receipt-signing key pair (made at the first start
                               of a store without receipts; see receipt-key create)
                   --sms-gateway-secret-file FILE  the SMS gateway's shared secret (or
                   KIVORA_SMS_GATEWAY_SECRET); without it no incoming SMS is taken
                   --sms-provider NAME  console (default), outbox, twilio, africastalking or http;
                               its credentials from the environment or --sms-credentials-file FILE
                   --sms-base-url URL   the provider's address instead of its public one
                   --country-code CC    the country code of the deployment's numbers (256)
                   --at-source-addresses ADDRESSES  the only addresses Africa's Talking calls from
                   --metrics-port N  GET /metrics on a port of its own
                   --metrics-token T GET /metrics on the server's port, for "Bearer T" only
                   --stop-timeout S  seconds a stop waits for requests in flight (10)
                   --store-wait S    seconds a start waits for an unreachable PostgreSQL (60)
                   --public-precision N  decimals of the positions the public reads (2)
                   --upload-expiry-hours H  hours an unfinished resumable upload is kept (24)
                   --no-migrate  refuse a store that is behind instead of migrating it
                               (after a deploy's migrate step)
                   Each has an environment variable: KIVORA_PORT, KIVORA_HOST, ... (see the README).
  migrate          Move the store to the newest schema and say what was done (--store-wait S
                   as for serve); every other command migrates too, unless serve is given
                   --no-migrate.
  move-evidence    --from DIR   Move the evidence files an older server left in its folder into
                   the PostgreSQL store, each checked against its SHA-256; a missing or altered
                   file is named and left.
  add-admin        --mobile N [--ask-password] [--name "First Last"]
  add-user         --mobile N [--ask-password] [--name "First Last"]
                   The password is read from KIVORA_PASSWORD, or typed at a prompt with
                   --ask-password; otherwise a random one is made and printed once.
                   (--password P still works, but leaves P in the shell's history.)
  publish          --incident ID       Make a user's incident public.
  seed-demo        Create the demo user and administrator, if missing; prints their passwords once.
  seed-incidents   --mobile N --count C   Add C sample incidents to the account of number N.
${DESK_USAGE}
${CASE_USAGE}
${DESK_KEY_USAGE}
${UNSEAL_USAGE}
  backup           --out FILE          A consistent copy of the SQLite file, readable by this user only.
  export-data      --format csv|geojson [--state S] [--from DAY] [--to DAY] --out FILE
                   The incidents for analysts, as a new file readable by this user only.
                   --public  published incidents only, at rounded positions
                   (--public-precision N decimals, 2 by default)

Every command takes --db FILE (default data/kivora.db in the checkout), or
--database-url postgres://... for a PostgreSQL database (with --database-schema S for a schema
of its own). Without either, KIVORA_DB, or KIVORA_DATABASE_URL or DATABASE_URL in the
environment name the store; a flag always beats the environment. The first line each command
writes names the store it uses. With PostgreSQL, evidence files go to --uploads DIR (default
data/uploads in the checkout).`;

/**
 * Commands with a runner of their own are tried first; each runner resolves to an exit code, and
 * main returns at once. What is left is looked up in COMMANDS, parsed, and run by the switch,
 * where most failures arrive as thrown errors for the handler at the end of the module.
 */
async function main(argv: string[]): Promise<void> {
  if (isDeskKeyCommand(argv[0])) {
    // The umask applies when a file is created, so it has to be set before the command runs. With
    // 077, a file asked for as 666 is made as 600: its owner reads and writes it, others get
    // nothing.
    process.umask(0o077);
    process.exitCode = await runDeskKeyCommand(argv);
    return;
  }
  // With --help a case command is passed over here and reaches the usage test below. "links
  // --help" is not in COMMANDS, so it prints the whole usage and opens no store.
  if (isCaseCommand(argv[0]) && !argv.includes('--help')) {
    process.exitCode = await runCaseCommand(argv);
    return;
  }
  // Unlike the case and desk commands, unseal goes to its runner even with --help, as the desk-key
  // commands do.
  if (isUnsealCommand(argv[0])) {
    process.umask(0o077);
    process.exitCode = await runUnsealCommand(argv);
    return;
  }
  if (isDeskCommand(argv[0]) && !argv.includes('--help')) {
    process.umask(0o077);
    process.exitCode = await runDeskCommand(argv);
    return;
  }
  const [first, ...rest] = argv;
  // A first word that starts with "--" is an option, not a command, so "--port 9000" means "serve
  // --port 9000". In that case all of argv is kept as the options; an empty command line runs
  // serve with none.
  const named = first !== undefined && !first.startsWith('--');
  const command = named ? first : 'serve';
  const words = named ? rest : argv;
  // `&&` binds before `||`: "help" always prints the usage, while --help does so here only for a
  // word outside COMMANDS, even an unknown one. For a command in the table, --help waits until its
  // options have been parsed.
  if (command === 'help' || words.includes('--help') && !Object.hasOwn(COMMANDS, command)) {
    console.log(USAGE);
    return;
  }
  // Object.hasOwn keeps inherited names such as "toString" from being found as definitions.
  const definition = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (definition === undefined) {
    // Gathered from each group's own names, so new commands in those groups appear by themselves.
    // "unseal" and "help" are in none of these lists and are added by hand.
    const every = [...Object.keys(COMMANDS), ...DESK_COMMAND_NAMES, ...CASE_COMMAND_NAMES, ...DESK_KEY_COMMAND_NAMES, 'unseal', 'help'];
    throw new UsageError(`Unknown command "${escapeControl(command)}". Commands: ${every.join(', ')}.`);
  }
  const options = parseOptions(definition, words);
  if (options.has('help')) {
    console.log(USAGE);
    return;
  }
  // Databases, uploads, backups and logs the server writes are for its own user alone.
  process.umask(0o077);
  switch (command) {
    case 'serve':
      // serve receives the untouched argv besides the parsed options, so the word "serve" is in it
      // when it was typed and absent when it was implied.
      await serveCommand(argv, options);
      return;
    case 'add-admin':
      await addAccountCommand(definition, options, 'admin');
      return;
    case 'add-user':
      await addAccountCommand(definition, options, 'user');
      return;
    case 'publish': {
      const id = options.integer('incident') ?? refuse(definition, '--incident is required.');
      // The result is dropped: the call is made for its check, so that a value it refuses ends the
      // command before the store is opened.
      expectedState(definition, options);
      await withStore(definition, options, async (db) => {
        // The text is awaited before it is printed, so a change that fails prints neither sentence
        // and its error goes to the handler below. The two sentences separate a change made now
        // from an incident that was public before.
        console.log(
          await changeStateByCommand(db, definition, options, id, 'published', '', {
            done: `Incident ${id} published.`,
            already: `Incident ${id} was already public.`,
          }),
        );
      });
      return;
    }
    case 'seed-demo':
      await seedDemoCommand(definition, options);
      return;
    case 'seed-incidents':
      await seedIncidentsCommand(definition, options);
      return;
    case 'backup':
      await backupCommand(definition, options);
      return;
    case 'export-data':
      await exportDataCommand(definition, options);
      return;
    case 'migrate':
      await migrateCommand(definition, options);
      return;
    case 'move-evidence':
      // This command reports its outcome as a number. Setting process.exitCode, not calling
      // process.exit(), lets the process finish its output and end by itself.
      process.exitCode = await moveEvidenceCommand(definition, options);
      return;
    default:
      // Unknown words were refused above, so this is reached only by a name that is in COMMANDS
      // but has no case in this switch.
      throw new UsageError(`Unknown command "${command}".`);
  }
}

// The first two entries of process.argv are the Node binary and the script, so the operator's
// words start at the third. Importing this module is enough to run the command.
main(process.argv.slice(2)).catch((error: unknown) => {
  // One line for the operator: what went wrong and what to do.
  console.error(escapeControl(error instanceof Error ? error.message : String(error)));
  // process.exit() ends the process even if a connection or timer is still open. The two known
  // error classes carry their own exit code; everything else gives 1.
  process.exit(error instanceof UsageError || error instanceof StartupError ? error.exitCode : 1);
});
