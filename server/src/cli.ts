// The operator's commands: `npm run server -- <command> [--option value ...]`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline/promises';

import { findByMobile } from './accounts';
import { DEFAULT_TYPES_FILE, createServer } from './app';
import { type Db, openDatabase } from './db';
import { readTypesFile, syncTypes } from './incident-types';
import { publishIncident } from './incidents';
import { consoleLogger, silentLogger } from './log';
import { addAccount, randomPassword, seedDemo, seedIncidents } from './seed';
import { ConsoleSmsGateway, OutboxSmsGateway } from './sms';

const CHECKOUT = path.resolve(__dirname, '..', '..');
const DEFAULT_DB = path.join(CHECKOUT, 'data', 'kivora.db');

const USAGE = `Usage: npm run server -- <command> [options]

Commands:
  serve            Run the server (the default command).
                   --port N (8787)  --host H (127.0.0.1)  --web DIR  --sms-outbox FILE
                   --uploads DIR  --public-url URL  --types FILE  --quiet
                   --restart   start the server again whenever it stops by itself
  add-admin        --mobile N [--ask-password] [--name "First Last"]
  add-user         --mobile N [--ask-password] [--name "First Last"]
                   The password is read from KIVORA_PASSWORD, or typed at a prompt with
                   --ask-password; otherwise a random one is made and printed once.
                   (--password P still works, but leaves P in the shell's history.)
  publish          --incident ID       Make a user's incident public.
  seed-demo        Create the demo user and administrator, if missing; prints their passwords once.
  seed-incidents   --mobile N --count C   Add C sample incidents to the account of number N.

Every command takes --db FILE (default data/kivora.db in the checkout).`;

type Options = Map<string, string>;

function parse(argv: string[]): { command: string; options: Options } {
  const options: Options = new Map();
  let command = 'serve';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
      if (inline !== undefined) {
        options.set(name, inline);
      } else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) {
        options.set(name, argv[++i]);
      } else {
        options.set(name, 'true');
      }
    } else if (i === 0) {
      command = arg;
    } else {
      throw new Error(`Unexpected argument "${arg}".`);
    }
  }
  return { command, options };
}

function required(options: Options, name: string): string {
  const value = options.get(name);
  if (value === undefined || value === 'true') throw new Error(`--${name} is required.`);
  return value;
}

function openStore(options: Options): Db {
  const db = openDatabase(path.resolve(options.get('db') ?? DEFAULT_DB));
  syncTypes(db, readTypesFile(options.get('types') ?? DEFAULT_TYPES_FILE));
  return db;
}

function splitName(name: string | undefined, fallback: [string, string]): [string, string] {
  if (name === undefined || name.trim() === '') return fallback;
  const [first, ...rest] = name.trim().split(/\s+/);
  return [first, rest.join(' ')];
}

async function askPassword(): Promise<string> {
  const prompt = readline.createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await prompt.question('Password: ');
  } finally {
    prompt.close();
  }
}

async function givenPassword(options: Options): Promise<string | undefined> {
  if (options.has('password')) {
    console.error('Note: a password on the command line stays in the shell history; prefer KIVORA_PASSWORD.');
    return required(options, 'password');
  }
  if (process.env.KIVORA_PASSWORD) return process.env.KIVORA_PASSWORD;
  if (options.has('ask-password')) return askPassword();
  return undefined;
}

async function addCommand(options: Options, role: 'user' | 'admin'): Promise<void> {
  const mobile = required(options, 'mobile');
  const given = await givenPassword(options);
  const password = given ?? randomPassword();
  const [firstName, lastName] = splitName(
    options.get('name'),
    role === 'admin' ? ['Administrator', ''] : ['User', mobile],
  );
  const db = openStore(options);
  try {
    const id = await addAccount(db, { role, mobile, password, firstName, lastName });
    const kind = role === 'admin' ? 'Administrator' : 'User';
    console.log(`${kind} ${id} created for mobile number ${mobile}.`);
    if (given === undefined) console.log(`Password (shown only now): ${password}`);
  } finally {
    db.close();
  }
}

/**
 * Runs the server as a child process and starts it again whenever it stops by itself, saying
 * so; a stop asked for with Ctrl-C or SIGTERM ends both.
 */
function superviseServer(argv: string[]): void {
  const args = [...process.execArgv, process.argv[1], ...argv.filter((arg) => arg !== '--restart')];
  let stopping = false;
  let child = start();
  function start() {
    const next = spawn(process.execPath, args, { stdio: 'inherit' });
    next.on('exit', (code, signal) => {
      if (stopping) {
        process.exitCode = code ?? 0;
        return;
      }
      console.error(
        `The server stopped (${signal ?? `exit ${code}`}); starting it again in one second.`,
      );
      setTimeout(() => (child = start()), 1000);
    });
    return next;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      child.kill(signal);
    });
  }
}

function serve(options: Options): void {
  const port = Number(options.get('port') ?? 8787);
  const host = options.get('host') ?? '127.0.0.1';
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('--port must be 0 to 65535.');
  }
  const outbox = options.get('sms-outbox');
  const web = options.get('web');
  const database = path.resolve(options.get('db') ?? DEFAULT_DB);
  const server = createServer({
    database,
    uploadsDir: options.has('uploads') ? path.resolve(required(options, 'uploads')) : undefined,
    webRoot: web === undefined ? undefined : path.resolve(web),
    sms:
      outbox === undefined ? new ConsoleSmsGateway() : new OutboxSmsGateway(path.resolve(outbox)),
    logger: options.has('quiet') ? silentLogger : consoleLogger,
    typesFile: options.get('types'),
    publicUrl: options.get('public-url'),
  });
  server.listen(port, host, () => {
    const address = server.address();
    const actual = typeof address === 'object' && address !== null ? address.port : port;
    const shown = host.includes(':') ? `[${host}]` : host;
    console.log(`KIVORA server listening on http://${shown}:${actual}/api/`);
    console.log(`Database: ${database}`);
    if (web !== undefined) console.log(`Web app: http://${shown}:${actual}/`);
  });
  const stop = () => {
    server.close();
    server.closeAllConnections();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(argv: string[]): Promise<void> {
  const { command, options } = parse(argv);
  if (options.has('help')) {
    console.log(USAGE);
    return;
  }
  // Databases, uploads and logs the server writes are for its own user alone.
  process.umask(0o077);
  switch (command) {
    case 'serve':
      if (options.has('restart')) superviseServer(argv);
      else serve(options);
      return;
    case 'add-admin':
      await addCommand(options, 'admin');
      return;
    case 'add-user':
      await addCommand(options, 'user');
      return;
    case 'publish': {
      const id = Number(required(options, 'incident'));
      const db = openStore(options);
      try {
        const result = publishIncident(db, id, Date.now());
        if (result === 'missing') throw new Error(`There is no incident ${id}.`);
        console.log(
          result === 'published' ? `Incident ${id} published.` : `Incident ${id} was already public.`,
        );
      } finally {
        db.close();
      }
      return;
    }
    case 'seed-demo': {
      const db = openStore(options);
      try {
        for (const account of await seedDemo(db)) {
          const kind = account.role === 'admin' ? 'Demo administrator' : 'Demo user';
          console.log(`${kind}: mobile number ${account.mobile}, password ${account.password}`);
        }
      } finally {
        db.close();
      }
      return;
    }
    case 'seed-incidents': {
      const mobile = required(options, 'mobile');
      const count = Number(required(options, 'count'));
      if (!Number.isInteger(count) || count < 1 || count > 1_000_000) {
        throw new Error('--count must be a whole number from 1 to 1000000.');
      }
      const db = openStore(options);
      try {
        const account = findByMobile(db, mobile);
        if (account === undefined) throw new Error(`No account uses the mobile number ${mobile}.`);
        const added = seedIncidents(db, account.id, count);
        console.log(`Added ${added} incidents to account ${account.id} (${mobile}).`);
      } finally {
        db.close();
      }
      return;
    }
    case 'help':
      console.log(USAGE);
      return;
    default:
      throw new Error(`Unknown command "${command}".\n\n${USAGE}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
