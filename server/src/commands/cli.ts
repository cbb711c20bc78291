// The operator's commands: `npm run server -- <command> [--option value ...]`.
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline/promises';

import Database from 'better-sqlite3';

import { findByMobile } from '../domain/accounts';
import { type KivoraServer, createServer } from '../http/server';
import {
  type CommandDefinition,
  type OptionDefinition,
  type ParsedOptions,
  StartupError,
  UsageError,
  parseOptions,
  refuse,
} from './options';
import { DEFAULT_DB, DEFAULT_UPLOADS, chosenStore, openStore, withStore } from './command-store';
import { DESK_USAGE, isDeskCommand, runDeskCommand } from './desk-commands';
import { changeState } from '../domain/review-states';
import { OPERATOR } from '../domain/audit';
import { LOG_LEVELS, createServerLog } from '../core/logger';
import { clusterGatherer, createMetrics, metricsListener, registryText, workerRegistry } from '../http/metrics';
import { addAccount, randomPassword, seedDemo, seedIncidents } from './seed';
import { lockSqliteFile } from './server-lock';
import { DEFAULT_STOP_TIMEOUT_MS, trackRequests } from '../http/shutdown';
import { ConsoleSmsGateway, OutboxSmsGateway } from '../domain/sms';
import { explainListenFailure, explainStoreFailure } from './startup-errors';
import { STORE_OPTIONS, STORE_USAGE, describeStore, storeTarget } from './store-target';
import { superviseServer, serveWorkers } from './supervisor';

const COMMON: Record<string, OptionDefinition> = {
  ...STORE_OPTIONS,
  types: { type: 'text', env: 'KIVORA_TYPES' },
  // The evidence folder belongs with the store: scripts name both for every command.
  uploads: { type: 'text', env: 'KIVORA_UPLOADS' },
  help: { type: 'flag' },
};

const ACCOUNT_OPTIONS: Record<string, OptionDefinition> = {
  ...COMMON,
  mobile: { type: 'text' },
  name: { type: 'text' },
  'ask-password': { type: 'flag' },
  password: { type: 'text' },
};

const INCIDENT_ID = { type: 'integer', min: 1, max: 2_147_483_647 } as const;

export const SERVE: CommandDefinition = {
  name: 'serve',
  usage:
    'serve [--port N] [--host H] [--web DIR] [--sms-outbox FILE] [--uploads DIR] [--public-url URL] ' +
    '[--types FILE] [--quiet] [--log-level L] [--restart] [--workers N] [--trust-proxy ADDRESSES] ' +
    '[--cors-origins ORIGINS] [--receipt-key FILE] [--sms-gateway-secret-file FILE] ' +
    `[--metrics-port N] [--metrics-token T] [--stop-timeout S] ${STORE_USAGE}`,
  options: {
    ...COMMON,
    port: { type: 'integer', min: 0, max: 65535, env: 'KIVORA_PORT' },
    host: { type: 'text', env: 'KIVORA_HOST' },
    web: { type: 'text', env: 'KIVORA_WEB' },
    'sms-outbox': { type: 'text', env: 'KIVORA_SMS_OUTBOX' },
    'public-url': { type: 'text', env: 'KIVORA_PUBLIC_URL' },
    quiet: { type: 'flag', env: 'KIVORA_QUIET' },
    'log-level': { type: 'text', env: 'KIVORA_LOG_LEVEL' },
    restart: { type: 'flag', env: 'KIVORA_RESTART' },
    workers: { type: 'integer', min: 1, max: 256, env: 'KIVORA_WORKERS' },
    'trust-proxy': { type: 'text', env: 'KIVORA_TRUST_PROXY' },
    'metrics-port': { type: 'integer', min: 1, max: 65535, env: 'KIVORA_METRICS_PORT' },
    'metrics-token': { type: 'text', env: 'KIVORA_METRICS_TOKEN' },
    'stop-timeout': { type: 'integer', min: 0, max: 3600, env: 'KIVORA_STOP_TIMEOUT' },
    'cors-origins': { type: 'text', env: 'KIVORA_CORS_ORIGINS' },
    'receipt-key': { type: 'text', env: 'KIVORA_RECEIPT_KEY' },
    'sms-gateway-secret-file': { type: 'text' },
  },
};

const COMMANDS: Record<string, CommandDefinition> = {
  serve: SERVE,
  'add-admin': {
    name: 'add-admin',
    usage: `add-admin --mobile N [--ask-password] [--name "First Last"] ${STORE_USAGE}`,
    options: ACCOUNT_OPTIONS,
  },
  'add-user': {
    name: 'add-user',
    usage: `add-user --mobile N [--ask-password] [--name "First Last"] ${STORE_USAGE}`,
    options: ACCOUNT_OPTIONS,
  },
  publish: {
    name: 'publish',
    usage: `publish --incident ID ${STORE_USAGE}`,
    options: { ...COMMON, incident: INCIDENT_ID },
  },
  'seed-demo': { name: 'seed-demo', usage: `seed-demo ${STORE_USAGE}`, options: COMMON },
  'seed-incidents': {
    name: 'seed-incidents',
    usage: `seed-incidents --mobile N --count C ${STORE_USAGE}`,
    options: { ...COMMON, mobile: { type: 'text' }, count: { type: 'integer', min: 1, max: 1_000_000 } },
  },
  backup: {
    name: 'backup',
    usage: `backup --out FILE ${STORE_USAGE}`,
    options: { ...COMMON, out: { type: 'text' } },
  },
};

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
                   --receipt-key FILE  the receipt-signing key pair (made at the first start)
                   --sms-gateway-secret-file FILE  the SMS gateway's shared secret (or
                   KIVORA_SMS_GATEWAY_SECRET); without it no incoming SMS is taken
                   --metrics-port N  GET /metrics on a port of its own
                   --metrics-token T GET /metrics on the server's port, for "Bearer T" only
                   --stop-timeout S  seconds a stop waits for requests in flight (10)
                   Each has an environment variable: KIVORA_PORT, KIVORA_HOST, ... (see the README).
  add-admin        --mobile N [--ask-password] [--name "First Last"]
  add-user         --mobile N [--ask-password] [--name "First Last"]
                   The password is read from KIVORA_PASSWORD, or typed at a prompt with
                   --ask-password; otherwise a random one is made and printed once.
                   (--password P still works, but leaves P in the shell's history.)
  publish          --incident ID       Make a user's incident public.
  seed-demo        Create the demo user and administrator, if missing; prints their passwords once.
  seed-incidents   --mobile N --count C   Add C sample incidents to the account of number N.
${DESK_USAGE}
  backup           --out FILE          A consistent copy of the SQLite file, readable by this user only.

Every command takes --db FILE (default data/kivora.db in the checkout), or
--database-url postgres://... for a PostgreSQL database (with --database-schema S for a schema
of its own). Without either, KIVORA_DB, or KIVORA_DATABASE_URL or DATABASE_URL in the
environment name the store; a flag always beats the environment. The first line each command
writes names the store it uses. With PostgreSQL, evidence files go to --uploads DIR (default
data/uploads in the checkout).`;

function required(definition: CommandDefinition, options: ParsedOptions, name: string): string {
  const value = options.text(name);
  if (value === undefined) refuse(definition, `--${name} is required.`);
  return value;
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

async function givenPassword(definition: CommandDefinition, options: ParsedOptions): Promise<string | undefined> {
  if (options.has('password')) {
    console.error('Note: a password on the command line stays in the shell history; prefer KIVORA_PASSWORD.');
    return required(definition, options, 'password');
  }
  if (process.env.KIVORA_PASSWORD) return process.env.KIVORA_PASSWORD;
  if (options.has('ask-password')) return askPassword();
  return undefined;
}

async function addCommand(definition: CommandDefinition, options: ParsedOptions, role: 'user' | 'admin'): Promise<void> {
  const mobile = required(definition, options, 'mobile');
  const target = chosenStore(definition, options);
  const given = await givenPassword(definition, options);
  const password = given ?? randomPassword();
  const [firstName, lastName] = splitName(
    options.text('name'),
    role === 'admin' ? ['Administrator', ''] : ['User', mobile],
  );
  const db = await openStore(target, options);
  try {
    const id = await addAccount(db, { role, mobile, password, firstName, lastName });
    const kind = role === 'admin' ? 'Administrator' : 'User';
    console.log(`${kind} ${id} created for mobile number ${mobile}.`);
    if (given === undefined) console.log(`Password (shown only now): ${password}`);
  } finally {
    await db.destroy();
  }
}

function logLevel(options: ParsedOptions): string {
  const level = options.text('log-level') ?? (options.has('quiet') ? 'warn' : 'info');
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    refuse(SERVE, `--log-level must be one of ${LOG_LEVELS.join(', ')}, not "${level}".`);
  }
  return level;
}

function listenAddress(options: ParsedOptions): { port: number; host: string } {
  return { port: options.integer('port') ?? 8787, host: options.text('host') ?? '127.0.0.1' };
}

function announce(options: ParsedOptions, host: string, port: number, processes?: number): void {
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`KIVORA server listening on http://${shown}:${port}/api/`);
  if (processes !== undefined) console.log(`Processes: ${processes}`);
  if (options.has('web')) console.log(`Web app: http://${shown}:${port}/`);
}

/** GET /metrics on a port of its own, on the server's host. */
async function serveMetricsPort(options: ParsedOptions, gather: Parameters<typeof metricsListener>[0]): Promise<http.Server> {
  const { host } = listenAddress(options);
  const port = options.integer('metrics-port') as number;
  const server = http.createServer(metricsListener(gather, options.text('metrics-token')));
  await listen(server, port, host);
  console.log(`Metrics: http://${host.includes(':') ? `[${host}]` : host}:${port}/metrics`);
  return server;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: unknown) => reject(new StartupError(explainListenFailure(error, host, port)));
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

/**
 * One server in this process. The listening line comes only once the store is reached and
 * migrated and the port is taken; a worker of several says nothing itself (its primary does).
 */
export async function serveOne(options: ParsedOptions, asWorker: boolean): Promise<void> {
  const target = storeTarget(SERVE, options, DEFAULT_DB);
  if (!asWorker) console.error(`Store: ${describeStore(target)}`);
  const { port, host } = listenAddress(options);
  const level = logLevel(options);
  const metricsWanted = options.has('metrics-port') || options.has('metrics-token');
  const release = 'file' in target ? lockSqliteFile(target.file, describeStore(target)) : () => {};
  const outbox = options.text('sms-outbox');
  const web = options.text('web');
  let uploadsDir = options.has('uploads') ? path.resolve(options.text('uploads') as string) : undefined;
  if (uploadsDir === undefined && 'url' in target) uploadsDir = DEFAULT_UPLOADS;
  const metrics = metricsWanted ? createMetrics(asWorker ? workerRegistry() : undefined) : undefined;
  let server: KivoraServer;
  try {
    server = createServer({
      database: target,
      uploadsDir,
      webRoot: web === undefined ? undefined : path.resolve(web),
      sms: outbox === undefined ? new ConsoleSmsGateway() : new OutboxSmsGateway(path.resolve(outbox)),
      logger: createServerLog({ level }),
      typesFile: options.text('types'),
      publicUrl: options.text('public-url'),
      trustProxy: options.text('trust-proxy'),
      corsOrigins: corsOrigins(options.text('cors-origins')),
      receiptKeyFile: options.has('receipt-key') ? path.resolve(options.text('receipt-key') as string) : undefined,
      smsGatewaySecret: gatewaySecret(options.text('sms-gateway-secret-file')),
      // On its own port the metrics need no route here; a token puts them on this port.
      metrics:
        metrics === undefined
          ? undefined
          : { metrics, token: options.has('metrics-port') ? undefined : options.text('metrics-token') },
    });
  } catch (error) {
    release();
    throw new StartupError(error instanceof Error ? error.message : String(error));
  }
  const stopper = trackRequests(server);
  try {
    await server.ready;
  } catch (error) {
    release();
    throw new StartupError(explainStoreFailure(error, target));
  }
  let actual: number;
  try {
    actual = await listen(server, port, host);
  } catch (error) {
    release();
    throw error;
  }
  const metricsServer =
    metrics !== undefined && options.has('metrics-port') && !asWorker
      ? await serveMetricsPort(options, () => registryText(metrics.registry))
      : undefined;
  if (!asWorker) announce(options, host, actual);

  const timeoutMs = (options.integer('stop-timeout') ?? DEFAULT_STOP_TIMEOUT_MS / 1000) * 1000;
  let stopping = false;
  const stop = async (why: string) => {
    // Ctrl-C reaches a worker both from the terminal and from its primary: one stop is enough.
    if (stopping) return;
    stopping = true;
    const report = await stopper.stop(timeoutMs);
    metricsServer?.close();
    await server.closed;
    release();
    const who = asWorker ? `Server process ${process.pid}` : 'The server';
    console.error(
      `${who} stopped (${why}): ${report.finished} requests in flight finished` +
        (report.cut > 0 ? `, ${report.cut} cut at the ${timeoutMs / 1000} s limit.` : '.'),
    );
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A worker whose primary is gone stops too, rather than serving on unsupervised.
  if (asWorker) process.once('disconnect', () => void stop('its primary process ended'));
}

async function serveCommand(argv: string[], options: ParsedOptions): Promise<void> {
  const workers = options.integer('workers') ?? 1;
  if (cluster.isWorker) {
    try {
      await serveOne(options, true);
    } catch (error) {
      // The primary says it once for all its workers.
      const line = error instanceof Error ? error.message : String(error);
      process.send?.({ kivoraStartupFailure: line });
      process.exit(1);
    }
    return;
  }
  if (options.has('restart')) {
    // The store line comes from each start of the server itself.
    storeTarget(SERVE, options, DEFAULT_DB);
    superviseServer(argv);
    return;
  }
  if (workers === 1) {
    await serveOne(options, false);
    return;
  }
  const target = storeTarget(SERVE, options, DEFAULT_DB);
  if (!('url' in target)) {
    refuse(
      SERVE,
      '--workers needs a PostgreSQL database (--database-url); the SQLite file serves one process.',
    );
  }
  if (options.has('metrics-token') && !options.has('metrics-port')) {
    refuse(SERVE, 'with --workers, give --metrics-port: the primary gathers every process\'s figures there.');
  }
  console.error(`Store: ${describeStore(target)}`);
  // Migrated once here, before any worker starts.
  await (await openStore(target, options)).destroy();
  const { host } = listenAddress(options);
  await serveWorkers({
    workers,
    timeoutMs: (options.integer('stop-timeout') ?? DEFAULT_STOP_TIMEOUT_MS / 1000) * 1000,
    announce: (port) => announce(options, host, port, workers),
    metrics: options.has('metrics-port') ? () => serveMetricsPort(options, clusterGatherer()) : undefined,
  });
}

/** A consistent copy of the SQLite file through SQLite's online backup, for this user only. */
async function backupCommand(definition: CommandDefinition, options: ParsedOptions): Promise<void> {
  const out = path.resolve(required(definition, options, 'out'));
  const target = chosenStore(definition, options);
  if ('url' in target) {
    const url = new URL(target.url);
    url.password = '';
    const schema = target.schema === undefined ? '' : ` --schema=${target.schema}`;
    throw new StartupError(
      `A PostgreSQL database is backed up with its own tool: pg_dump --format=custom${schema} --file=${out} '${url.toString()}' (the password from PGPASSWORD or ~/.pgpass).`,
    );
  }
  if (!fs.existsSync(target.file)) throw new StartupError(`There is no SQLite file ${target.file} to back up.`);
  if (fs.existsSync(out)) throw new StartupError(`${out} exists already: give a new file, or remove it first.`);
  const partial = `${out}.part`;
  const source = new Database(target.file, { readonly: true, fileMustExist: true });
  try {
    fs.rmSync(partial, { force: true });
    fs.closeSync(fs.openSync(partial, 'wx', 0o600));
    await source.backup(partial);
    fs.chmodSync(partial, 0o600);
    const copy = new Database(partial, { readonly: true });
    let incidents: number;
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new StartupError(`The copy failed its integrity check (${String(check)}); nothing was kept.`);
      incidents = (copy.prepare('SELECT count(*) AS n FROM incidents').get() as { n: number }).n;
    } finally {
      copy.close();
    }
    fs.renameSync(partial, out);
    console.log(`Backed up ${describeStore(target)} to ${out} (${incidents} incidents), readable by this user only.`);
    console.log('Back up the uploads folder after it: a file newer than its record is harmless.');
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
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
      refuse(SERVE, `--cors-origins: "${origin}" is not an origin such as https://example.org.`);
    }
    return origin;
  });
}

function gatewaySecret(file: string | undefined): string | undefined {
  const secret = file === undefined ? process.env.KIVORA_SMS_GATEWAY_SECRET : fs.readFileSync(path.resolve(file), 'utf8').trim();
  if (secret === undefined || secret === '') return undefined;
  if (secret.length < 16) throw new StartupError('The SMS gateway secret must have at least 16 characters.');
  return secret;
}

async function main(argv: string[]): Promise<void> {
  if (isDeskCommand(argv[0]) && !argv.includes('--help')) {
    process.umask(0o077);
    process.exitCode = await runDeskCommand(argv);
    return;
  }
  const [first, ...rest] = argv;
  const named = first !== undefined && !first.startsWith('--');
  const command = named ? first : 'serve';
  const words = named ? rest : argv;
  if (command === 'help' || words.includes('--help') && !Object.hasOwn(COMMANDS, command)) {
    console.log(USAGE);
    return;
  }
  const definition = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (definition === undefined) {
    throw new UsageError(`Unknown command "${command}". Commands: ${Object.keys(COMMANDS).join(', ')}, help.`);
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
      await serveCommand(argv, options);
      return;
    case 'add-admin':
      await addCommand(definition, options, 'admin');
      return;
    case 'add-user':
      await addCommand(definition, options, 'user');
      return;
    case 'publish': {
      const id = options.integer('incident') ?? refuse(definition, '--incident is required.');
      await withStore(definition, options, async (db) => {
        const result = await changeState(db, id, 'published', OPERATOR, '', Date.now());
        if (result === 'missing') throw new StartupError(`There is no incident ${id}.`);
        console.log(
          result === 'changed' ? `Incident ${id} published.` : `Incident ${id} was already public.`,
        );
      });
      return;
    }
    case 'seed-demo':
      await withStore(definition, options, async (db) => {
        for (const account of await seedDemo(db)) {
          const kind = account.role === 'admin' ? 'Demo administrator' : 'Demo user';
          console.log(`${kind}: mobile number ${account.mobile}, password ${account.password}`);
        }
      });
      return;
    case 'seed-incidents': {
      const mobile = required(definition, options, 'mobile');
      const count = options.integer('count') ?? refuse(definition, '--count is required.');
      await withStore(definition, options, async (db) => {
        const account = await findByMobile(db, mobile);
        if (account === undefined) throw new StartupError(`No account uses the mobile number ${mobile}.`);
        const added = await seedIncidents(db, account.id, count);
        console.log(`Added ${added} incidents to account ${account.id} (${mobile}).`);
      });
      return;
    }
    case 'backup':
      await backupCommand(definition, options);
      return;
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // One line for the operator: what went wrong and what to do.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(error instanceof UsageError || error instanceof StartupError ? error.exitCode : 1);
});
