// The reference incident server: createServer() opens the store, makes the services every handler
// is given, registers the application's plugins (one concern each, in plugins/) in order, and
// hands back its node:http server, which the caller starts with listen(). Requests that arrive
// before the application has finished loading wait for it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import Fastify, { LogController, type FastifyBaseLogger } from 'fastify';
import { Kysely } from 'kysely';

import { chooseLanguage } from '../core/languages';
import { type Logger, type ServerLog, createServerLog, handlerLogger } from '../core/logger';
import { DEFAULT_TYPES_FILE, readTypesFile, syncTypes } from '../domain/incident-types';
import { DEFAULT_LIMITS, type Limits } from '../domain/limits';
import { RECEIPT_KEY_FILE, loadOrCreateReceiptKey } from '../domain/receipts';
import { settleReceiptKeys } from '../domain/receipt-keys';
import { ConsoleSmsGateway, type SmsGateway } from '../domain/sms';
import { DEFAULT_COUNTRY_CODE } from '../domain/sender-match';
import type { Context, SmsWebhooks } from '../endpoints/context';
import { refused } from '../endpoints/envelope';
import { hashUnhashedFiles } from '../domain/evidence';
import { partialUploadsFor } from '../domain/partial-uploads';
import { type Db, type StoreTarget, dialectOf, ensureDataDir, openDatabase } from '../store/db';
import { translateMessage } from './message-texts';
import { type ServerMetrics, createMetrics } from './metrics';
import { storeFigures } from './store-figures';
import { apiRoutes } from './plugins/api-routes';
import { bodyParsers } from './plugins/body-parsers';
import { compression } from './plugins/compression';
import { cors, corsPolicy } from './plugins/cors';
import { SERVER_FAULT, errorReplies } from './plugins/error-replies';
import { floodGuard } from './plugins/flood-guard';
import { health } from './plugins/health';
import { notificationPicture } from './plugins/notification-picture';
import { outageWatch } from './plugins/outage-watch';
import { ping } from './plugins/ping';
import { requestLog } from './plugins/request-log';
import { requestMetrics } from './plugins/request-metrics';
import { originsOf, tileOriginOf, webApp, resolveWebRoot } from './plugins/web-app';
import { OutageWatch } from './store-outage';
import { DEFAULT_PUBLIC_PRECISION } from '../domain/incident-export';

export type ServerOptions = {
  /**
   * A SQLite file to open (created when missing), a PostgreSQL database to connect to, or an
   * open store, which the caller then closes itself.
   */
  database: string | StoreTarget | Db;
  /** Where evidence files go; by default "uploads" beside the database file. */
  uploadsDir?: string;
  sms?: SmsGateway;
  /** A folder with the web build, served for every path outside "/api/". */
  webRoot?: string;
  /**
   * The addresses the web build talks to (its API and connectivity check), when they are not
   * this server's own origin; by default the origin of `publicUrl`. The pages may connect to
   * and show pictures of these origins and no others.
   */
  webApiUrls?: string[];
  /** The street map's tile address the web build was given (EXPO_PUBLIC_MAP_TILE_URL): its pages may show those tiles. */
  mapTileUrl?: string;
  /** Fastify's pino logger (createServerLog); a plain Logger gets the request lines as text. */
  logger?: ServerLog | Logger;
  /**
   * The Prometheus figures: counted in `metrics.metrics` (made here when absent) and served at
   * GET /metrics on this port when `token` is set, to requests that carry it as a Bearer token.
   */
  metrics?: { metrics?: ServerMetrics; token?: string };
  /** The clock, in milliseconds; tests move it instead of waiting. */
  now?: () => number;
  limits?: Partial<Limits>;
  /** The editable list of incident types, copied into the database at start. */
  typesFile?: string;
  /** The server's public address ("https://example.org") for addresses in replies. */
  publicUrl?: string;
  /**
   * The addresses of reverse proxies whose X-Forwarded-For names the client ("127.0.0.1",
   * "10.0.0.0/8"); without it every client behind a proxy counts as the proxy's address.
   */
  trustProxy?: string;
  /**
   * Web origins ("https://reports.example.org") whose pages may call the API from a browser,
   * besides the server's own. Phones send no Origin and need none.
   */
  corsOrigins?: string[];
  /**
   * The file of the receipt-signing key pair, made at the first start; by default
   * "receipt-key.pem" beside the SQLite file, or beside the uploads folder.
   */
  receiptKeyFile?: string;
  /** The shared secret of the SMS gateway that delivers incoming messages; none taken without. */
  smsGatewaySecret?: string;
  /** What the providers' webhooks are checked with; a provider's webhook takes nothing without. */
  smsWebhooks?: SmsWebhooks;
  /** The deployment's country code (digits), for numbers in E.164 and senders; by default 256. */
  countryCode?: string;
  /** Decimals of the positions in public replies (DEFAULT_PUBLIC_PRECISION, about a kilometre). */
  publicPrecision?: number;
};

export type KivoraServer = http.Server & {
  /** Settles once the store is open and the application loaded; rejects when either failed. */
  ready: Promise<void>;
  /** Settles when the work that went on after its replies (codes sent by SMS) has. */
  idle(): Promise<void>;
  /** Settles once the server has closed, its background work settled and its store closed. */
  closed: Promise<void>;
};

function isPino(logger: ServerLog | Logger): logger is ServerLog {
  return typeof (logger as ServerLog).child === 'function';
}

export function createServer(options: ServerOptions): KivoraServer {
  const database = options.database;
  const ownsDatabase = typeof database === 'string' || !(database instanceof Kysely);
  const types = readTypesFile(options.typesFile ?? DEFAULT_TYPES_FILE);

  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const dbFile = typeof database === 'string' ? database : 'file' in database ? database.file : undefined;
  let uploadsDir = options.uploadsDir;
  if (uploadsDir === undefined) {
    if (dbFile === undefined || dbFile === ':memory:') {
      throw new Error('uploadsDir is needed when the database is not a file path');
    }
    uploadsDir = path.join(path.dirname(dbFile), 'uploads');
  }
  ensureDataDir(uploadsDir);
  removeStaleUploads(uploadsDir, limits.requestTimeoutMs, Date.now());

  const receiptKey = loadOrCreateReceiptKey(
    options.receiptKeyFile ??
      path.join(dbFile !== undefined && dbFile !== ':memory:' ? path.dirname(dbFile) : path.dirname(uploadsDir), RECEIPT_KEY_FILE),
  );

  const givenLogger = options.logger ?? createServerLog();
  const log: ServerLog = isPino(givenLogger) ? givenLogger : createServerLog({ level: 'silent' });
  const textLog: Logger | undefined = isPino(givenLogger) ? undefined : givenLogger;
  const logger = textLog ?? handlerLogger(log);
  const outage = new OutageWatch(logger);
  const metrics = options.metrics === undefined ? undefined : (options.metrics.metrics ?? createMetrics());
  // The store is opened (and migrated) while the application loads; requests wait for both.
  const opened: Promise<Db> = database instanceof Kysely ? Promise.resolve(database) : openDatabase(database);
  const ctx: Context = {
    db: undefined as unknown as Db,
    sms: options.sms ?? new ConsoleSmsGateway(),
    logger,
    now: options.now ?? Date.now,
    limits,
    uploadsDir,
    partialUploads: partialUploadsFor(() => ctx.db, uploadsDir),
    publicUrl: options.publicUrl,
    background: new Set(),
    receiptKey,
    smsGatewaySecret: options.smsGatewaySecret,
    smsWebhooks: options.smsWebhooks ?? {},
    countryCode: options.countryCode ?? DEFAULT_COUNTRY_CODE,
    publicPrecision: options.publicPrecision ?? DEFAULT_PUBLIC_PRECISION,
  };
  metrics?.watch(storeFigures(() => ctx.db), () => outage.active);
  const webRoot = options.webRoot === undefined ? undefined : resolveWebRoot(options.webRoot);
  const webApiOrigins = originsOf(options.webApiUrls ?? (options.publicUrl === undefined ? [] : [options.publicUrl]));
  const tileOrigins = options.mapTileUrl === undefined || options.mapTileUrl === '' ? [] : [tileOriginOf(options.mapTileUrl)];

  let handleRequest: http.RequestListener = () => {};
  let booted: Promise<void> = Promise.resolve();
  const server = http.createServer((req, res) => {
    booted.then(
      () => handleRequest(req, res),
      () => {
        const language = chooseLanguage(req.headers['accept-language']);
        res.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Language': language });
        res.end(JSON.stringify(refused(translateMessage(SERVER_FAULT, language))));
      },
    );
  });
  // A client that sends its headers or body too slowly loses the connection.
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;

  const app = Fastify({
    serverFactory: (handler) => {
      handleRequest = handler;
      return server;
    },
    // Typed as Fastify's base logger, as the plugins expect.
    loggerInstance: log as FastifyBaseLogger,
    // One line per request, written when it ends (the request-log plugin), with its outcome.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'request' }),
    genReqId: () => crypto.randomUUID(),
    ...(options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy.split(',').map((a) => a.trim()) }),
    bodyLimit: limits.formMaxBytes,
    // Our own strict parser runs in the API's request hook; Fastify's would accept "%ZZ".
    routerOptions: { querystringParser: () => ({}) },
    return503OnClosing: true,
  });

  // Several processes on one PostgreSQL database count the flood guard there, so that it holds
  // for all of them together; one process on its SQLite file counts it in memory.
  const sharedGuard =
    database instanceof Kysely ? dialectOf(database) === 'postgres' : typeof database !== 'string' && 'url' in database;
  const allowOrigin = corsPolicy(options.corsOrigins, options.publicUrl);
  // The order is the order of the hooks: a request meets the flood guard first, then the API's
  // CORS headers and query check, then @fastify/multipart's; when it ends, its log line comes
  // before its figures, the outage's end and the removal of upload files. The error replies come
  // before every route, which takes the error handler there is when it is added, and the web
  // build's scope last, which takes the hooks and body parsers there are when it is made.
  app.register(errorReplies, { logger, outage, metrics });
  app.register(compression);
  app.register(floodGuard, {
    requestsPerMinute: limits.requestsPerMinute,
    publicReadsPerMinute: limits.publicReadsPerMinute,
    sharedStore: sharedGuard ? () => ctx.db : undefined,
  });
  app.register(cors, { allowOrigin });
  app.register(apiRoutes, { ctx });
  app.register(requestLog, { textLog });
  if (metrics !== undefined) app.register(requestMetrics, { metrics, token: options.metrics?.token });
  app.register(outageWatch, { outage });
  app.register(bodyParsers, { formMaxBytes: limits.formMaxBytes });
  app.register(ping, { allowOrigin });
  app.register(health, { ctx, outage });
  app.register(notificationPicture);
  if (webRoot !== undefined) app.register(webApp, { root: webRoot, apiOrigins: webApiOrigins, tileOrigins });

  booted = (async () => {
    ctx.db = await opened;
    // The file's keys found among the store's (the first host of a store lists them there).
    ctx.receiptKey = (await settleReceiptKeys(ctx.db, receiptKey.file, Date.now())).signing;
    await syncTypes(ctx.db, types);
    await app.ready();
    // Files stored before their hashes were kept; the server answers meanwhile.
    void hashUnhashedFiles(ctx).catch((error: unknown) =>
      ctx.logger.error('Hashing the stored evidence failed', error),
    );
  })();
  // Whoever starts the server reads `ready` and says why it failed.
  booted.catch(() => {});
  const idle = async () => {
    while (ctx.background.size > 0) await Promise.allSettled([...ctx.background]);
  };
  const closed = new Promise<void>((resolve) => {
    server.on('close', () => {
      void (async () => {
        await idle();
        await app.close().catch(() => {});
        if (ownsDatabase) await opened.then((db) => db.destroy()).catch(() => {});
        resolve();
      })();
    });
  });
  return Object.assign(server, { ready: booted, idle, closed });
}

/**
 * Removes temporary uploads that a killed process left behind: only those older than any
 * request may last, so that another process's upload in progress is never touched.
 */
function removeStaleUploads(dir: string, olderThanMs: number, now: number): void {
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith('.upload-')) continue;
    const file = path.join(dir, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat !== undefined && now - stat.mtimeMs > olderThanMs) fs.rmSync(file, { force: true });
  }
}
