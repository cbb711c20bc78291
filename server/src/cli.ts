// The operator's commands: `npm run server -- <command> [--option value ...]`.
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline/promises';

import { findByMobile } from './accounts';
import { DEFAULT_TYPES_FILE, createServer } from './app';
import { type Db, type StoreTarget, openDatabase } from './db';
import { readTypesFile, syncTypes } from './incident-types';
import { DESK_USAGE, isDeskCommand, runDeskCommand } from './desk-commands';
import { publishIncident } from './incidents';
import { consoleLogger, silentLogger } from './log';
import { addAccount, randomPassword, seedDemo, seedIncidents } from './seed';
import { ConsoleSmsGateway, OutboxSmsGateway } from './sms';

const CHECKOUT = path.resolve(__dirname, '..', '..');
const DEFAULT_DB = path.join(CHECKOUT, 'data', 'kivora.db');
const DEFAULT_UPLOADS = path.join(CHECKOUT, 'data', 'uploads');

const USAGE = `Usage: npm run server -- <command> [options]

Commands:
  serve            Run the server (the default command).
                   --port N (8787)  --host H (127.0.0.1)  --web DIR  --sms-outbox FILE
                   --uploads DIR  --public-url URL  --types FILE  --quiet
                   --restart   start the server again whenever it stops by itself
                   --workers N run N server processes on the one port (PostgreSQL only)
                   --trust-proxy ADDRESSES  proxies whose X-Forwarded-For names the client
                   --cors-origins ORIGINS   web origins, besides the server's own, whose pages
                               may call the API (comma-separated, "https://host[:port]")
                   --receipt-key FILE  the receipt-signing key pair (made at the first start)
                   --sms-gateway-secret-file FILE  the SMS gateway's shared secret (or
                   KIVORA_SMS_GATEWAY_SECRET); without it no incoming SMS is taken
  add-admin        --mobile N [--ask-password] [--name "First Last"]
  add-user         --mobile N [--ask-password] [--name "First Last"]
                   The password is read from KIVORA_PASSWORD, or typed at a prompt with
                   --ask-password; otherwise a random one is made and printed once.
                   (--password P still works, but leaves P in the shell's history.)
  publish          --incident ID       Make a user's incident public.
  seed-demo        Create the demo user and administrator, if missing; prints their passwords once.
  seed-incidents   --mobile N --count C   Add C sample incidents to the account of number N.
${DESK_USAGE}

Every command takes --db FILE (default data/kivora.db in the checkout), or
--database-url postgres://... (or DATABASE_URL in the environment) for a PostgreSQL database.
With PostgreSQL, evidence files go to --uploads DIR (default data/uploads in the checkout).`;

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

/** The PostgreSQL database named by --database-url or DATABASE_URL, if any. */
function databaseUrl(options: Options): string | undefined {
  const url = options.get('database-url') ?? process.env.DATABASE_URL;
  if (url === undefined || url === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('The database URL must start with postgres:// or postgresql://.');
  }
  return url;
}

function storeTarget(options: Options): StoreTarget {
  const url = databaseUrl(options);
  if (url !== undefined) return { url, schema: options.get('database-schema') };
  return { file: path.resolve(options.get('db') ?? DEFAULT_DB) };
}

/** Where the store is, for people: the file, or the database without its password. */
function describeStore(target: StoreTarget): string {
  if ('file' in target) return target.file;
  const url = new URL(target.url);
  url.password = '';
  return url.toString();
}

async function openStore(options: Options): Promise<Db> {
  const db = await openDatabase(storeTarget(options));
  await syncTypes(db, readTypesFile(options.get('types') ?? DEFAULT_TYPES_FILE));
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
  const db = await openStore(options);
  try {
    const id = await addAccount(db, { role, mobile, password, firstName, lastName });
    const kind = role === 'admin' ? 'Administrator' : 'User';
    console.log(`${kind} ${id} created for mobile number ${mobile}.`);
    if (given === undefined) console.log(`Password (shown only now): ${password}`);
  } finally {
    await db.destroy();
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

function serverOptions(options: Options) {
  const target = storeTarget(options);
  const outbox = options.get('sms-outbox');
  const web = options.get('web');
  let uploadsDir = options.has('uploads') ? path.resolve(required(options, 'uploads')) : undefined;
  if (uploadsDir === undefined && 'url' in target) uploadsDir = DEFAULT_UPLOADS;
  return {
    database: target,
    uploadsDir,
    webRoot: web === undefined ? undefined : path.resolve(web),
    sms:
      outbox === undefined ? new ConsoleSmsGateway() : new OutboxSmsGateway(path.resolve(outbox)),
    logger: options.has('quiet') ? silentLogger : consoleLogger,
    typesFile: options.get('types'),
    publicUrl: options.get('public-url'),
    trustProxy: options.get('trust-proxy'),
    corsOrigins: corsOrigins(options.get('cors-origins')),
    receiptKeyFile: options.has('receipt-key') ? path.resolve(required(options, 'receipt-key')) : undefined,
    smsGatewaySecret: gatewaySecret(options),
  };
}

function corsOrigins(list: string | undefined): string[] | undefined {
  if (list === undefined) return undefined;
  return list.split(',').map((given) => {
    const origin = given.trim();
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      // Named below.
    }
    if (parsed === undefined || parsed.origin !== origin) {
      throw new Error(`--cors-origins: "${origin}" is not an origin such as https://example.org.`);
    }
    return origin;
  });
}

function gatewaySecret(options: Options): string | undefined {
  const file = options.get('sms-gateway-secret-file');
  const secret = file === undefined ? process.env.KIVORA_SMS_GATEWAY_SECRET : fs.readFileSync(path.resolve(file), 'utf8').trim();
  if (secret === undefined || secret === '') return undefined;
  if (secret.length < 16) throw new Error('The SMS gateway secret must have at least 16 characters.');
  return secret;
}

function listenAddress(options: Options): { port: number; host: string } {
  const port = Number(options.get('port') ?? 8787);
  const host = options.get('host') ?? '127.0.0.1';
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('--port must be 0 to 65535.');
  }
  return { port, host };
}

function announce(options: Options, host: string, port: number, processes?: number): void {
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`KIVORA server listening on http://${shown}:${port}/api/`);
  console.log(`Database: ${describeStore(storeTarget(options))}`);
  if (processes !== undefined) console.log(`Processes: ${processes}`);
  if (options.has('web')) console.log(`Web app: http://${shown}:${port}/`);
}

/** One server in this process; `quietly` when the primary of several announces them. */
function serve(options: Options, quietly = false): void {
  const { port, host } = listenAddress(options);
  const server = createServer(serverOptions(options));
  server.ready.catch(() => {
    process.exitCode = 1;
    server.close();
  });
  server.listen(port, host, () => {
    const address = server.address();
    const actual = typeof address === 'object' && address !== null ? address.port : port;
    if (!quietly) announce(options, host, actual);
  });
  const stop = () => {
    server.close();
    server.closeAllConnections();
    // A worker's channel to the primary would keep it running.
    if (cluster.isWorker) cluster.worker?.disconnect();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Several server processes on one port (node:cluster): the store is migrated once here, then
 * each worker serves; a worker that stops by itself is started again, and saying so.
 */
async function serveWorkers(options: Options, workers: number): Promise<void> {
  if (databaseUrl(options) === undefined) {
    throw new Error(
      'Several server processes need a PostgreSQL database (--database-url or DATABASE_URL); ' +
        'the SQLite file serves one process.',
    );
  }
  const { host } = listenAddress(options);
  await (await openStore(options)).destroy();
  let stopping = false;
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === workers) announce(options, host, address.port, workers);
  });
  cluster.on('exit', (worker, code, signal) => {
    // A worker asked to stop closes its channel first; only one that stopped by itself is replaced.
    if (stopping || worker.exitedAfterDisconnect) return;
    console.error(
      `Server process ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another.`,
    );
    setTimeout(() => cluster.fork(), 1000);
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      // Each worker closes its own server and store on the signal, as a single server does.
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    });
  }
}

async function main(argv: string[]): Promise<void> {
  if (isDeskCommand(argv[0]) && !argv.includes('--help')) {
    process.umask(0o077);
    process.exitCode = await runDeskCommand(argv, USAGE);
    return;
  }
  const { command, options } = parse(argv);
  if (options.has('help')) {
    console.log(USAGE);
    return;
  }
  // Databases, uploads and logs the server writes are for its own user alone.
  process.umask(0o077);
  switch (command) {
    case 'serve': {
      const workers = Number(options.get('workers') ?? 1);
      if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
        throw new Error('--workers must be a whole number from 1 to 256.');
      }
      if (cluster.isWorker) serve(options, true);
      else if (options.has('restart')) superviseServer(argv);
      else if (workers > 1) await serveWorkers(options, workers);
      else serve(options);
      return;
    }
    case 'add-admin':
      await addCommand(options, 'admin');
      return;
    case 'add-user':
      await addCommand(options, 'user');
      return;
    case 'publish': {
      const id = Number(required(options, 'incident'));
      const db = await openStore(options);
      try {
        const result = await publishIncident(db, id, Date.now());
        if (result === 'missing') throw new Error(`There is no incident ${id}.`);
        console.log(
          result === 'published' ? `Incident ${id} published.` : `Incident ${id} was already public.`,
        );
      } finally {
        await db.destroy();
      }
      return;
    }
    case 'seed-demo': {
      const db = await openStore(options);
      try {
        for (const account of await seedDemo(db)) {
          const kind = account.role === 'admin' ? 'Demo administrator' : 'Demo user';
          console.log(`${kind}: mobile number ${account.mobile}, password ${account.password}`);
        }
      } finally {
        await db.destroy();
      }
      return;
    }
    case 'seed-incidents': {
      const mobile = required(options, 'mobile');
      const count = Number(required(options, 'count'));
      if (!Number.isInteger(count) || count < 1 || count > 1_000_000) {
        throw new Error('--count must be a whole number from 1 to 1000000.');
      }
      const db = await openStore(options);
      try {
        const account = await findByMobile(db, mobile);
        if (account === undefined) throw new Error(`No account uses the mobile number ${mobile}.`);
        const added = await seedIncidents(db, account.id, count);
        console.log(`Added ${added} incidents to account ${account.id} (${mobile}).`);
      } finally {
        await db.destroy();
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
