// `serve`: the server in this process, under a supervisor that starts it again (--restart), or
// as several processes on one port (--workers). The listening line comes only once the store is
// reached and migrated and the port is taken; a stop lets the requests in flight finish.
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { LOG_LEVELS, createServerLog } from '../core/logger';
import { MAX_PUBLIC_PRECISION } from '../domain/incident-export';
import { clusterGatherer, createMetrics, metricsListener, registryText, workerRegistry } from '../http/metrics';
import { type KivoraServer, createServer } from '../http/server';
import { DEFAULT_STOP_TIMEOUT_MS, trackRequests } from '../http/shutdown';
import { settleReceiptKeys } from '../domain/receipt-keys';
import { COMMON_OPTIONS, DEFAULT_DB, DEFAULT_UPLOADS, receiptKeyPath, refuseNewKeyOverReceipts } from './command-store';
import { escapeControl } from '../core/terminal-text';
import type { StoreTarget } from '../store/db';
import { type CommandDefinition, type ParsedOptions, StartupError, refuse } from './options';
import { lockSqliteFile } from './server-lock';
import { type SmsSetup, countryCodeOf, credentials, smsGateway, smsWebhooks } from './sms-setup';
import { explainFileFailure, explainListenFailure, explainStoreFailure } from './startup-errors';
import { reachStore } from './store-wait';
import { STORE_USAGE, describeStore, storeTarget } from './store-target';
import { serveWorkers, superviseServer } from './supervisor';

/**
 * Runs the server in one of four roles, chosen by serveCommand: a cluster worker, a supervisor, a
 * single server, or the primary of several workers. Workers and the single server share serveOne,
 * which reads settings, locks a SQLite file, checks the store and key, makes the server, takes the
 * port and installs the stop handlers, in that order. An option read anywhere here must be
 * declared in this definition or in COMMON_OPTIONS, since looking up an undeclared name throws.
 */
export const SERVE: CommandDefinition = {
  name: 'serve',
  usage:
    'serve [--port N] [--host H] [--web DIR] [--map-tile-url URL] [--sms-outbox FILE] [--uploads DIR] [--public-url URL] ' +
    '[--types FILE] [--quiet] [--log-level L] [--restart] [--workers N] [--trust-proxy ADDRESSES] ' +
    '[--cors-origins ORIGINS] [--receipt-key FILE] [--sms-gateway-secret-file FILE] ' +
    '[--sms-provider NAME] [--sms-base-url URL] [--sms-credentials-file FILE] [--country-code CC] ' +
    '[--at-source-addresses ADDRESSES] ' +
    `[--metrics-port N] [--metrics-token T] [--stop-timeout S] [--store-wait S] [--public-precision N] [--upload-expiry-hours H] [--no-migrate] ${STORE_USAGE}`,
  options: {
    ...COMMON_OPTIONS,
    port: { type: 'integer', min: 0, max: 65535, env: 'KIVORA_PORT' },
    host: { type: 'text', env: 'KIVORA_HOST' },
    web: { type: 'text', env: 'KIVORA_WEB' },
    'map-tile-url': { type: 'text', env: 'KIVORA_MAP_TILE_URL' },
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
    'sms-provider': { type: 'text', env: 'KIVORA_SMS_PROVIDER' },
    'sms-base-url': { type: 'text', env: 'KIVORA_SMS_BASE_URL' },
    'sms-credentials-file': { type: 'text', env: 'KIVORA_SMS_CREDENTIALS_FILE' },
    'country-code': { type: 'text', env: 'KIVORA_COUNTRY_CODE' },
    'at-source-addresses': { type: 'text', env: 'KIVORA_AT_SOURCE_ADDRESSES' },
    'store-wait': { type: 'integer', min: 0, max: 3600, env: 'KIVORA_STORE_WAIT' },
    'public-precision': { type: 'integer', min: 0, max: MAX_PUBLIC_PRECISION, env: 'KIVORA_PUBLIC_PRECISION' },
    'upload-expiry-hours': { type: 'integer', min: 1, max: 8760, env: 'KIVORA_UPLOAD_EXPIRY_HOURS' },
    'no-migrate': { type: 'flag', env: 'KIVORA_NO_MIGRATE' },
  },
};

/**
 * Without the option the result is undefined and createServer gets no limits from here. 24 hours
 * become 86,400,000 ms.
 */
function uploadExpiry(hours: number | undefined): { uploadExpiryMs: number } | undefined {
  return hours === undefined ? undefined : { uploadExpiryMs: hours * 60 * 60_000 };
}

function logLevel(options: ParsedOptions): string {
  // A log level that is given beats quiet, even when the level comes from the environment and
  // quiet from the command line.
  const level = options.text('log-level') ?? (options.has('quiet') ? 'warn' : 'info');
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    // source names the flag or the environment variable, whichever supplied the bad value.
    refuse(SERVE, `${options.source('log-level')} must be one of ${LOG_LEVELS.join(', ')}, not "${escapeControl(level)}".`);
  }
  return level;
}

/**
 * Without --host the server listens on the loopback address, so other machines cannot reach it.
 * Port 0 is allowed and lets the system pick a free port.
 */
function listenAddress(options: ParsedOptions): { port: number; host: string } {
  return { port: options.integer('port') ?? 8787, host: options.text('host') ?? '127.0.0.1' };
}

function announce(options: ParsedOptions, host: string, port: number, processes?: number): void {
  // An IPv6 host needs brackets in a URL, or its colons would run into the port: ::1 is shown as
  // [::1].
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`KIVORA server listening on http://${shown}:${port}/api/`);
  if (processes !== undefined) console.log(`Processes: ${processes}`);
  if (options.has('web')) console.log(`Web app: http://${shown}:${port}/`);
}

/** GET /metrics on a port of its own, on the server's host. */
async function serveMetricsPort(options: ParsedOptions, gather: Parameters<typeof metricsListener>[0]): Promise<http.Server> {
  const { host } = listenAddress(options);
  // The cast holds because both callers check has('metrics-port') first.
  const port = options.integer('metrics-port') as number;
  const server = http.createServer(metricsListener(gather, options.text('metrics-token')));
  await listen(server, port, host);
  console.log(`Metrics: http://${host.includes(':') ? `[${host}]` : host}:${port}/metrics`);
  return server;
}

/**
 * Resolves to the port really taken, which differs from the one asked for when that is 0. A
 * failure to listen rejects with a StartupError that names host and port.
 */
function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: unknown) => reject(new StartupError(explainListenFailure(error, host, port)));
    server.once('error', failed);
    server.listen(port, host, () => {
      // Taken off once listening, so that a later server error is not swallowed by a promise that
      // has already settled.
      server.off('error', failed);
      const address = server.address();
      // address() can also be null or a string by its type; the requested port then stands in.
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

/**
 * One server in this process. The listening line comes only once the store is reached and
 * migrated and the port is taken; a worker of several says nothing itself (its primary does).
 */
async function serveOne(options: ParsedOptions, asWorker: boolean): Promise<void> {
  const target = servedStore(options);
  if (!asWorker) console.error(`Store: ${describeStore(target)}`);
  // The address, log level and origins are read before the lock is taken, so a bad value there is
  // refused with nothing to release.
  const { port, host } = listenAddress(options);
  const level = logLevel(options);
  const metricsWanted = options.has('metrics-port') || options.has('metrics-token');
  const origins = corsOrigins(options);
  // A SQLite file is locked before the store is opened. A PostgreSQL target has no file, so its
  // release does nothing and the failure paths below can call it either way.
  const release = 'file' in target ? lockSqliteFile(target.file, describeStore(target)) : () => {};
  const receiptKeyFile = receiptKeyPath(options, target);
  // Noted now because the key may be made during the steps below; afterwards the file's presence
  // would no longer tell a new key from an old one.
  const keyExisted = fs.existsSync(receiptKeyFile);
  try {
    await checkStoreAndKey(target, options, receiptKeyFile, asWorker);
  } catch (error) {
    release();
    throw error;
  }
  const outbox = options.text('sms-outbox');
  const web = options.text('web');
  let uploadsDir = options.has('uploads') ? path.resolve(options.text('uploads') as string) : undefined;
  // A PostgreSQL target has no database file to keep a folder beside, so a default is set here.
  // For SQLite, undefined is passed on to createServer.
  if (uploadsDir === undefined && 'url' in target) {
    uploadsDir = DEFAULT_UPLOADS;
    if (!asWorker) console.error(`Evidence folder: ${uploadsDir} (give --uploads DIR for another)`);
  }
  // Stays undefined when neither metrics option is given, which also switches off the SMS observer
  // and the metrics route below. A worker counts in a registry of its own kind, for the primary to
  // gather.
  const metrics = metricsWanted ? createMetrics(asWorker ? workerRegistry() : undefined) : undefined;
  let server: KivoraServer;
  try {
    const sms: SmsSetup = {
      provider: options.text('sms-provider'),
      outbox,
      baseUrl: options.text('sms-base-url'),
      countryCode: options.text('country-code'),
      credentialsFile: options.text('sms-credentials-file'),
      sourceAddresses: options.text('at-source-addresses'),
      publicUrl: options.text('public-url'),
      observe: metrics === undefined ? undefined : (provider, outcome) => metrics.sms(provider, outcome),
    };
    // Read once for both the gateway and the webhooks, and inside the try, so that an unreadable
    // file releases the lock and is explained like the other file failures.
    const found = credentials(sms.credentialsFile);
    server = createServer({
      database: target,
      uploadsDir,
      webRoot: web === undefined ? undefined : path.resolve(web),
      mapTileUrl: options.text('map-tile-url'),
      sms: smsGateway(sms, found),
      smsWebhooks: smsWebhooks(sms, found),
      countryCode: countryCodeOf(sms.countryCode),
      logger: createServerLog({ level }),
      typesFile: options.text('types'),
      publicUrl: options.text('public-url'),
      trustProxy: options.text('trust-proxy'),
      corsOrigins: origins,
      receiptKeyFile,
      smsGatewaySecret: gatewaySecret(options.text('sms-gateway-secret-file')),
      publicPrecision: options.integer('public-precision'),
      limits: uploadExpiry(options.integer('upload-expiry-hours')),
      // On its own port the metrics need no route here; a token puts them on this port.
      metrics:
        metrics === undefined
          ? undefined
          : { metrics, token: options.has('metrics-port') ? undefined : options.text('metrics-token') },
    });
  } catch (error) {
    release();
    throw new StartupError(explainFileFailure(error));
  }
  // Attached before the port is taken, so that no request can arrive uncounted.
  const stopper = trackRequests(server);
  try {
    // The port is taken only after this resolves; a store failure here ends the start with the
    // lock released and no client served.
    await server.ready;
  } catch (error) {
    release();
    throw new StartupError(explainStoreFailure(error, target));
  }
  let actual: number;
  try {
    // With --port 0 this is the port the system chose, and the one announced below.
    actual = await listen(server, port, host);
  } catch (error) {
    release();
    throw error;
  }
  if (!asWorker && !keyExisted) {
    console.error(`Made a new receipt key pair in ${receiptKeyFile}. Keep a copy apart from the database and its backups.`);
  }
  // Workers skip this: they would compete for the same port, and the primary serves the gathered
  // figures instead. It comes before the announcement, so a taken metrics port fails the start
  // first.
  const metricsServer =
    metrics !== undefined && options.has('metrics-port') && !asWorker
      ? await serveMetricsPort(options, () => registryText(metrics.registry))
      : undefined;
  if (!asWorker) announce(options, host, actual);

  // The option is in seconds and the default in milliseconds, so the default is divided before
  // both are multiplied: --stop-timeout 5 gives 5000. A given 0 stays 0.
  const timeoutMs = (options.integer('stop-timeout') ?? DEFAULT_STOP_TIMEOUT_MS / 1000) * 1000;
  let stopping = false;
  // Stops in a fixed order: requests finish or are cut at the limit, the metrics port closes, the
  // server closes, and then the lock is released. Releasing it earlier would let another process
  // take the SQLite file while this one still uses it.
  const stop = async (why: string) => {
    // Ctrl-C reaches a worker both from the terminal and from its primary: one stop is enough.
    if (stopping) return;
    // Set before the first await, so a second signal during the wait finds it true and returns.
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
    // Node no longer ends the process on these signals once they have handlers, so the exit has to
    // be made here.
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A worker whose primary is gone stops too, rather than serving on unsupervised.
  if (asWorker) process.once('disconnect', () => void stop('its primary process ended'));
}

/**
 * Before the server is made: the store reached (waiting for one that is not up yet) and
 * migrated, and a missing receipt key made only for a store that has signed nothing.
 */
async function checkStoreAndKey(target: StoreTarget, options: ParsedOptions, keyFile: string, quiet: boolean): Promise<void> {
  // Outside the try on purpose of scope: until this resolves there is no connection to destroy,
  // and its error passes on unchanged.
  const db = await reachStore(target, options, quiet ? () => {} : undefined);
  try {
    // Comes before the server is made, because a missing key must be refused while nothing has yet
    // created one in its place.
    await refuseNewKeyOverReceipts(db, keyFile);
    // A key file given must be the deployment's: its keys among those the store lists.
    if (fs.existsSync(keyFile)) await settleReceiptKeys(db, keyFile, Date.now());
  } catch (error) {
    throw new StartupError(error instanceof Error ? error.message : String(error));
  } finally {
    // This connection serves the checks alone and is closed on success and failure alike;
    // createServer is handed the target, not this connection.
    await db.destroy();
  }
}

export async function serveCommand(argv: string[], options: ParsedOptions): Promise<void> {
  const workers = options.integer('workers') ?? 1;
  // Tested first, because a worker whose options also hold --workers or --restart would otherwise
  // go on to start processes of its own.
  if (cluster.isWorker) {
    try {
      await serveOne(options, true);
    } catch (error) {
      // The primary says it once for all its workers.
      const line = error instanceof Error ? error.message : String(error);
      // send exists only in a process with a channel to its parent, hence the optional call.
      process.send?.({ kivoraStartupFailure: line });
      process.exit(1);
    }
    return;
  }
  // Comes before the worker count is looked at, so with both options this process becomes the
  // supervisor and passes argv on. The storeTarget result is dropped; the call is there to refuse
  // a bad store choice before supervising begins.
  if (options.has('restart')) {
    // The store line comes from each start of the server itself.
    storeTarget(SERVE, options, DEFAULT_DB);
    superviseServer(argv);
    return;
  }
  // One worker means no cluster at all, so --workers 1 works with a SQLite file too.
  if (workers === 1) {
    await serveOne(options, false);
    return;
  }
  const target = servedStore(options);
  // Several processes would each need the lock that serveOne takes on a SQLite file, and it is
  // meant for one.
  if (!('url' in target)) {
    refuse(
      SERVE,
      '--workers needs a PostgreSQL database (--database-url); the SQLite file serves one process.',
    );
  }
  // A token without a port puts the metrics on the shared port, where whichever worker took the
  // request would answer.
  if (options.has('metrics-token') && !options.has('metrics-port')) {
    refuse(SERVE, 'with --workers, give --metrics-port: the primary gathers every process\'s figures there.');
  }
  console.error(`Store: ${describeStore(target)}`);
  // Reached and migrated (or found current) once here, before any worker starts.
  await (await reachStore(target, options)).destroy();
  const { host } = listenAddress(options);
  await serveWorkers({
    workers,
    timeoutMs: (options.integer('stop-timeout') ?? DEFAULT_STOP_TIMEOUT_MS / 1000) * 1000,
    // Announced by the primary with the port serveWorkers reports, plus the number of processes.
    announce: (port) => announce(options, host, port, workers),
    metrics: options.has('metrics-port') ? () => serveMetricsPort(options, clusterGatherer()) : undefined,
  });
}

/** The store to serve; with --no-migrate one that is behind is refused rather than migrated. */
function servedStore(options: ParsedOptions): StoreTarget {
  const target = storeTarget(SERVE, options, DEFAULT_DB);
  // Both serveOne and the primary get their target here, so workers carry the same mark as the
  // process that started them.
  return options.has('no-migrate') ? { ...target, expectCurrent: true } : target;
}

function corsOrigins(options: ParsedOptions): string[] | undefined {
  const list = options.text('cors-origins');
  if (list === undefined) return undefined;
  // One bad entry refuses the whole list. Spaces around an entry are dropped, but an empty entry,
  // as after a trailing comma, fails to parse and is refused.
  return list.split(',').map((given) => {
    const origin = given.trim();
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      // Named below.
    }
    // The text must equal its own parsed origin, since browsers send origins in that form. A
    // trailing slash, a path, capitals in the host or an https origin with port 443 written out
    // are thus refused.
    if (parsed === undefined || parsed.origin !== origin) {
      refuse(SERVE, `${options.source('cors-origins')}: "${escapeControl(origin)}" is not an origin such as https://example.org.`);
    }
    return origin;
  });
}

/**
 * A given file replaces the environment variable entirely: an empty file means no secret, not a
 * fall back to the variable. The file's text is trimmed, so a final newline does not become part
 * of the secret; the variable is taken as it is.
 */
function gatewaySecret(file: string | undefined): string | undefined {
  const secret = file === undefined ? process.env.KIVORA_SMS_GATEWAY_SECRET : fs.readFileSync(path.resolve(file), 'utf8').trim();
  if (secret === undefined || secret === '') return undefined;
  // Counted after trimming for a file: 15 characters are refused, 16 accepted.
  if (secret.length < 16) throw new StartupError('The SMS gateway secret must have at least 16 characters.');
  return secret;
}
