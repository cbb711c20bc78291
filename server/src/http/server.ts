// The reference incident server: createServer() wires the database, the SMS gateway and the
// routes into a Fastify application and hands back its node:http server, which the caller starts
// with listen(). Requests that arrive before the application has finished loading wait for it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { Kysely } from 'kysely';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { authenticate } from '../domain/accounts';
import type { Account } from '../domain/accounts';
import { DEFAULT_LIMITS, type Limits } from '../domain/limits';
import type { Call, Context } from '../endpoints/context';
import { type Db, type StoreTarget, dialectOf, ensureDataDir, openDatabase } from '../store/db';
import { type Envelope, type Fields, HttpError, JsonText, parseForm, parseQuery, refused } from '../endpoints/envelope';
import { DEFAULT_TYPES_FILE, readTypesFile, syncTypes } from '../domain/incident-types';
import { routeChecks } from './field-checks';
import { checkHealth } from './health';
import { type Language, chooseLanguage, readerLanguage } from '../core/languages';
import { type Logger, type ServerLog, createServerLog, escapeControl, handlerLogger } from '../core/logger';
import { translateMessage } from './message-texts';
import { type Outcome, type ServerMetrics, bearerMatches, createMetrics, registryText } from './metrics';
import { NOTIFICATION_PICTURE_PATH } from '../endpoints/notifications';
import { notificationPicture } from './notification-picture';
import { clientKey, storedRequestCounts } from '../domain/limits';
import { ROUTES, needsSession } from './routes';
import { ConsoleSmsGateway, type SmsGateway } from '../domain/sms';
import { checkWebRoot, serveWebApp } from './static-files';
import { OutageWatch, RETRY_AFTER_SECONDS, STORE_UNAVAILABLE, isStoreUnreachable } from './store-outage';
import { hashUnhashedFiles } from '../endpoints/evidence';
import { registerEvidenceRoutes } from '../endpoints/evidence-files';
import { RECEIPT_KEY_FILE, loadOrCreateReceiptKey } from '../domain/receipts';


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
};

const CORS_HEADERS = {
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

const TOO_MANY = 'Too many requests. Please wait a minute and try again.';

/** Open reads that search the store, limited per address below the flood guard. */
const PUBLIC_READS = new Set(['User/GetPublicIncidents/']);

const SERVER_FAULT = 'Something went wrong on the server. Please try again.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account on "Auth/" paths, set before the body is read. */
    account: Account | null;
  }
}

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
  const given = options.database;
  const ownsDatabase = typeof given === 'string' || !(given instanceof Kysely);
  const types = readTypesFile(options.typesFile ?? DEFAULT_TYPES_FILE);

  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  let uploadsDir = options.uploadsDir;
  if (uploadsDir === undefined) {
    const file = typeof given === 'string' ? given : 'file' in given ? given.file : undefined;
    if (file === undefined || file === ':memory:') {
      throw new Error('uploadsDir is needed when the database is not a file path');
    }
    uploadsDir = path.join(path.dirname(file), 'uploads');
  }
  ensureDataDir(uploadsDir);
  removeStaleUploads(uploadsDir, limits.requestTimeoutMs, Date.now());

  const dbFile = typeof given === 'string' ? given : 'file' in given ? given.file : undefined;
  const receiptKey = loadOrCreateReceiptKey(
    options.receiptKeyFile ??
      path.join(dbFile !== undefined && dbFile !== ':memory:' ? path.dirname(dbFile) : path.dirname(uploadsDir), RECEIPT_KEY_FILE),
  );

  const now = options.now ?? Date.now;
  const givenLogger = options.logger ?? createServerLog();
  const log: ServerLog = isPino(givenLogger) ? givenLogger : createServerLog({ level: 'silent' });
  const textLog: Logger | undefined = isPino(givenLogger) ? undefined : givenLogger;
  const logger = textLog ?? handlerLogger(log);
  const outage = new OutageWatch(logger);
  const metrics = options.metrics === undefined ? undefined : (options.metrics.metrics ?? createMetrics());
  const metricsToken = options.metrics?.token;
  // The store is opened (and migrated) while the application loads; requests wait for both.
  const opened: Promise<Db> = given instanceof Kysely ? Promise.resolve(given) : openDatabase(given);
  const ctx: Context = {
    db: undefined as unknown as Db,
    sms: options.sms ?? new ConsoleSmsGateway(),
    logger,
    now,
    limits,
    uploadsDir,
    publicUrl: options.publicUrl,
    background: new Set(),
    receiptKey,
    smsGatewaySecret: options.smsGatewaySecret,
  };
  const picture = notificationPicture();
  const webRoot = options.webRoot;
  if (webRoot !== undefined) checkWebRoot(webRoot);

  let route: http.RequestListener = () => {};
  let booted: Promise<void> = Promise.resolve();
  const server = http.createServer((req, res) => {
    booted.then(
      () => route(req, res),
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
      route = handler;
      return server;
    },
    // Typed as Fastify's base logger, as the plugins and serveWebApp() expect.
    loggerInstance: log as FastifyBaseLogger,
    // One line per request, written when it ends (onResponse below), with its outcome.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'request' }),
    genReqId: () => crypto.randomUUID(),
    ...(options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy.split(',').map((a) => a.trim()) }),
    bodyLimit: limits.formMaxBytes,
    // Our own strict parser runs in the request hook; Fastify's would accept "%ZZ".
    routerOptions: { querystringParser: () => ({}) },
    // Evidence requests are judged by their content; no JSON bodies are ever taken.
    return503OnClosing: true,
  });
  app.decorateRequest('account', null);

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: limits.formMaxBytes },
    (request, body, done) => {
      const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
      if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
        done(new HttpError(415, 'Send the fields in UTF-8.'), undefined);
        return;
      }
      try {
        done(null, parseForm(body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  // A POST without a content type is read as a form, as the phone's open POSTs always were;
  // any other type is refused before its body is read.
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: limits.formMaxBytes },
    (request, body, done) => {
      if ((request.headers['content-type'] ?? '').trim() !== '') {
        done(new HttpError(415, 'Send the fields as application/x-www-form-urlencoded.'), undefined);
        return;
      }
      try {
        done(null, parseForm(body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  app.register(multipart, { throwFileSizeLimit: true });
  // Several processes on one PostgreSQL database count the flood guard there, so that it holds
  // for all of them together; one process on its SQLite file counts it in memory.
  const sharedGuard =
    given instanceof Kysely ? dialectOf(given) === 'postgres' : typeof given !== 'string' && 'url' in given;
  app.register(rateLimit, {
    global: false,
    ...(sharedGuard ? { store: storedRequestCounts(() => ctx.db), skipOnError: true } : {}),
    max: limits.requestsPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => clientKey(request.ip),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, TOO_MANY, { 'Retry-After': String(Math.ceil(context.ttl / 1000)) }),
  });
  // The guard is one hook on the root, taken from the plugin once it has loaded: it counts every
  // request (the API, /ping, the web files and paths that match nothing) before anything else
  // runs. The public search, the costliest read open to strangers, has a lower limit of its own.
  let floodGuard: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> = async () => {};
  let publicReads: ReturnType<FastifyInstance['createRateLimit']> | undefined;
  app.after(() => {
    floodGuard = app.rateLimit();
    publicReads = app.createRateLimit({
      max: limits.publicReadsPerMinute,
      keyGenerator: (request) => `public:${clientKey(request.ip)}`,
    });
  });
  app.addHook('onRequest', (request, reply) => floodGuard(request, reply));
  const guardPublicReads = async (request: FastifyRequest) => {
    const counted = await publicReads?.(request);
    if (counted !== undefined && !counted.isAllowed && counted.isExceeded) {
      throw new HttpError(429, TOO_MANY, { 'Retry-After': String(counted.ttlInSeconds) });
    }
  };

  const ownOrigins = new Set(options.corsOrigins ?? []);
  if (options.publicUrl !== undefined) ownOrigins.add(new URL(options.publicUrl).origin);
  /** CORS only for a page of this server or of an origin the operator named. */
  const allowOrigin = (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (ownOrigins.has(origin) || origin === `${request.protocol}://${request.host}`) {
      reply.header('Access-Control-Allow-Origin', origin).headers(CORS_HEADERS);
    }
  };

  app.addHook('onRequest', async (request, reply) => {
    const target = request.url;
    const pathname = target.split('?')[0];
    if (!pathname.startsWith('/api/')) return;
    allowOrigin(request, reply);
    reply.header('X-Content-Type-Options', 'nosniff');
    request.query = parseQuery(target.includes('?') ? target.slice(target.indexOf('?') + 1) : '');
  });

  // A refusal is an envelope whose responseCode is not 0, often with status 200: the outcome in
  // the log and the figures is told from the reply itself.
  const refusedReplies = new WeakSet<FastifyReply>();
  app.addHook('onSend', async (_request, reply, payload) => {
    if (typeof payload === 'string' && payload.startsWith('{"responseCode":') && !payload.startsWith('{"responseCode":0,')) {
      refusedReplies.add(reply);
    }
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const outcome = outcomeOf(status, refusedReplies.has(reply));
    const matched = request.routeOptions.url;
    const route = matched ?? escapeControl(request.url.split('?')[0]);
    const ms = Math.round(reply.elapsedTime);
    if (textLog !== undefined) textLog.info(`${request.method} ${route} ${status} ${outcome} ${ms}ms`);
    else request.log.info({ method: request.method, route, status, outcome, ms }, 'request');
    // Scrapes themselves are not the figures' subject.
    if (matched !== '/metrics') metrics?.request(matched ?? 'unmatched', outcome, reply.elapsedTime / 1000);
    // Every API route reads the store: an answer means it is back.
    if (outage.active && matched?.startsWith('/api/') && status < 500 && status !== 429) {
      outage.answered(Date.now() - reply.elapsedTime);
    }
  });

  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/ping',
    handler: async (request, reply) => {
      allowOrigin(request, reply);
      reply.code(request.method === 'GET' || request.method === 'HEAD' ? 204 : 405).send();
    },
  });
  app.options('/api/*', async (_request, reply) => reply.code(204).send());
  app.get('/health', async (_request, reply) => {
    const asked = Date.now();
    const health = await checkHealth(ctx.db);
    if (health.ok) outage.answered(asked);
    return reply
      .code(health.ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .header('Content-Type', 'application/json; charset=utf-8')
      .send(JSON.stringify(health.body));
  });
  if (metrics !== undefined && metricsToken !== undefined) {
    app.get('/metrics', async (request, reply) => {
      if (!bearerMatches(request.headers.authorization, metricsToken)) {
        return reply.code(401).header('WWW-Authenticate', 'Bearer').send('A token is needed.\n');
      }
      const { text, contentType } = await registryText(metrics.registry);
      return reply.header('Content-Type', contentType).header('Cache-Control', 'no-store').send(text);
    });
  }
  app.get(NOTIFICATION_PICTURE_PATH, async (_request, reply) => {
    reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400');
    return picture;
  });

  for (const [relative, entry] of Object.entries(ROUTES)) {
    app.route({
      method: entry.method,
      url: `/api/${relative}`,
      exposeHeadRoute: false,
      ...routeChecks(entry),
      // Checked before the body is read, so that a stranger's upload is not read at all.
      onRequest: PUBLIC_READS.has(relative)
        ? guardPublicReads
        : needsSession(relative)
        ? async (request) => {
            request.account = (await authenticate(ctx, request.headers.authorization)) ?? null;
            if (request.account === null) {
              throw new HttpError(401, 'Your session has ended. Please sign in again.');
            }
          }
        : undefined,
      handler: async (request, reply) => {
        const target = request.url;
        let url: URL | undefined;
        const call: Call = {
          request,
          // Made when a handler reads its query; most read none.
          get url() {
            url ??= new URL(`http://server${target.startsWith('/') ? target : `/${target}`}`);
            return url;
          },
          account: request.account,
          form: async () => new Map(Object.entries((request.body as Fields | undefined) ?? {})),
        };
        const body = await entry.handler(ctx, call);
        return sendEnvelope(request, reply, 200, body);
      },
    });
  }

  registerEvidenceRoutes(app, ctx);
  if (webRoot !== undefined) serveWebApp(app, webRoot);

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (!pathname.startsWith('/api/')) {
      return sendEnvelope(request, reply, 404, refused('Nothing is here.'));
    }
    const relative = pathname.slice('/api/'.length);
    const known = Object.hasOwn(ROUTES, relative) ? ROUTES[relative] : undefined;
    if (known === undefined) {
      return sendEnvelope(request, reply, 404, refused(`There is no endpoint "${relative}".`));
    }
    reply.header('Allow', known.method);
    return sendEnvelope(request, reply, 405, refused(`Use ${known.method} for "${relative}".`));
  });

  app.setErrorHandler(async (error: FastifyError | HttpError, request, reply) => {
    const pathname = request.url.split('?')[0];
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return sendEnvelope(request, reply, error.status, refused(error.message));
    }
    if (!request.raw.socket.destroyed && isStoreUnreachable(error)) {
      // One line per outage, not one per request; the client tries again.
      outage.failed(error);
      metrics?.storeError();
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return sendEnvelope(request, reply, 503, refused(STORE_UNAVAILABLE));
    }
    if (request.raw.socket.destroyed || isClientGone(error)) {
      // The client went away mid-request: no fault of the server, and no stack trace.
      ctx.logger.info(`${request.method} ${pathname} ended by the client`);
      if (request.raw.socket.destroyed) return reply;
      return sendEnvelope(request, reply, 400, refused('The request ended early.'));
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return sendEnvelope(request, reply, status, refused(clientFault(status)));
    }
    metrics?.storeError();
    ctx.logger.error(`${request.method} ${escapeControl(pathname)} failed`, error);
    return sendEnvelope(request, reply, 500, refused(SERVER_FAULT));
  });

  booted = (async () => {
    ctx.db = await opened;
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

function isClientGone(error: { code?: string }): boolean {
  return ['ECONNRESET', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE', 'EPIPE'].includes(
    error.code ?? '',
  );
}

function outcomeOf(status: number, refusedEnvelope: boolean): Outcome {
  if (status === 503) return 'unavailable';
  if (status >= 500) return 'failed';
  if (status === 401) return 'not_signed_in';
  if (status === 429) return 'rate_limited';
  if (status === 404) return 'not_found';
  if (status >= 400) return 'invalid';
  return refusedEnvelope ? 'refused' : 'accepted';
}

function clientFault(status: number): string {
  switch (status) {
    case 413:
      return 'The request is too large.';
    case 415:
      return 'Send the fields as application/x-www-form-urlencoded.';
    case 406:
    case 400:
    default:
      return 'The request is not valid.';
  }
}

/** The JSON reply; a refusal that comes before the body was read closes the connection. */
/** An envelope with its message in the reader's language; other replies as they are. */
function inLanguage(body: unknown, language: Language): unknown {
  if (language === 'en' || typeof body !== 'object' || body === null || !('messages' in body)) return body;
  const { messages } = body as Envelope;
  if (typeof messages?.messageDescription !== 'string') return body;
  return { ...body, messages: { ...messages, messageDescription: translateMessage(messages.messageDescription, language) } };
}

function varyAlso(present: ReturnType<FastifyReply['getHeader']>, name: string): string {
  const names = (Array.isArray(present) ? present.join(',') : String(present ?? '')).split(',').map((n) => n.trim());
  return [...names.filter((n) => n !== ''), name].join(', ');
}

function sendEnvelope(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  body: unknown,
): FastifyReply {
  if (!request.raw.complete) reply.header('Connection', 'close');
  const language = readerLanguage(request);
  return reply
    .code(status)
    .header('Content-Type', 'application/json; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Language', language)
    .header('Vary', varyAlso(reply.getHeader('Vary'), 'Accept-Language'))
    .send(body instanceof JsonText ? body.text : JSON.stringify(inLanguage(body, language)));
}
