// The reference incident server: createServer() wires the database, the SMS gateway and the
// routes into a node:http server that the caller starts with listen().
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { authenticate } from './accounts';
import { type Call, type Context, DEFAULT_LIMITS, type Limits } from './context';
import { type Db, ensureDataDir, openDatabase, prepareDatabase } from './db';
import { type Form, HttpError, readForm, refused, sendJson } from './http';
import { readTypesFile, syncTypes } from './incident-types';
import { AttemptLimiter } from './limits';
import { type Logger, consoleLogger } from './log';
import { NOTIFICATION_PICTURE_PATH } from './notifications';
import { notificationPicture } from './picture';
import { ROUTES, needsSession } from './router';
import { ConsoleSmsGateway, type SmsGateway } from './sms';
import { serveStatic } from './static-files';

/**
 * Resolved from this module's own folder, so the working directory the server is started in does
 * not matter.
 */
export const DEFAULT_TYPES_FILE = path.join(__dirname, '..', 'incident-types.json');

export type ServerOptions = {
  /** A database file to open (created when missing), or an open database. */
  database: string | Db;
  /** Where evidence files go; by default "uploads" beside the database file. */
  uploadsDir?: string;
  sms?: SmsGateway;
  /** A folder with the web build, served for every path outside "/api/". */
  webRoot?: string;
  logger?: Logger;
  /** The clock, in milliseconds; tests move it instead of waiting. */
  now?: () => number;
  limits?: Partial<Limits>;
  /** The editable list of incident types, copied into the database at start. */
  typesFile?: string;
  /** The server's public address ("https://example.org") for addresses in replies. */
  publicUrl?: string;
};

/**
 * The Authorization header has to be named here, or a browser would block calls from another
 * origin that carry a session. A preflight answer may be reused for 600 seconds.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

export function createServer(options: ServerOptions): http.Server {
  // Only a database opened here is closed with the server; one handed in already open stays the
  // caller's to close.
  const ownsDatabase = typeof options.database === 'string';
  let db: Db;
  if (typeof options.database === 'string') {
    db = openDatabase(options.database);
  } else {
    db = options.database;
    prepareDatabase(db);
  }
  syncTypes(db, readTypesFile(options.typesFile ?? DEFAULT_TYPES_FILE));

  let uploadsDir = options.uploadsDir;
  if (uploadsDir === undefined) {
    // Neither an open database nor ":memory:" has a folder to put uploads beside. A path such as
    // "data/app.db" gives "data/uploads".
    if (typeof options.database !== 'string' || options.database === ':memory:') {
      throw new Error('uploadsDir is needed when the database is not a file path');
    }
    uploadsDir = path.join(path.dirname(options.database), 'uploads');
  }
  ensureDataDir(uploadsDir);

  const now = options.now ?? Date.now;
  // Given limits replace the defaults key by key. A key that is present wins even when its value
  // is undefined, so leave out what should keep its default.
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const ctx: Context = {
    db,
    sms: options.sms ?? new ConsoleSmsGateway(),
    logger: options.logger ?? consoleLogger,
    now,
    limits,
    signInLimiter: new AttemptLimiter(limits.signInAttempts, limits.signInWindowMs, now),
    uploadsDir,
    publicUrl: options.publicUrl,
  };
  const picture = notificationPicture();
  const webRoot = options.webRoot;
  // With throwIfNoEntry off, a missing path gives undefined, so a missing folder and a plain file
  // both stop the start here.
  if (webRoot !== undefined && !fs.statSync(webRoot, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`The web folder ${webRoot} does not exist; build the web app first.`);
  }

  const server = http.createServer((req, res) => {
    const started = performance.now();
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    // Routing and the log use the path without its query; handlers still get the query through
    // call.url.
    const pathname = target.split('?')[0];
    res.on('finish', () => {
      const ms = Math.round(performance.now() - started);
      ctx.logger.info(`${method} ${pathname} ${res.statusCode} ${ms}ms`);
    });
    // Without this catch, a rejected handle() would be an unhandled rejection, which ends the Node
    // process by default.
    handle(ctx, req, res, method, target, pathname, picture, webRoot).catch((error: unknown) => {
      ctx.logger.error(`${method} ${pathname} failed`, error);
      // Once the headers are out the status cannot change, so the connection is cut and the client
      // does not take a partial answer for a whole one.
      if (!res.headersSent) {
        reply(req, res, 500, refused('Something went wrong on the server. Please try again.'));
      } else {
        res.destroy();
      }
    });
  });
  if (ownsDatabase) server.on('close', () => db.close());
  return server;
}

function reply(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: unknown) {
  // A refusal may come before the body was read; the connection is then not reused.
  if (!req.complete) res.setHeader('Connection', 'close');
  sendJson(res, status, body);
}

async function handle(
  ctx: Context,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  method: string,
  target: string,
  pathname: string,
  picture: Buffer,
  webRoot: string | undefined,
): Promise<void> {
  if (pathname === '/ping') {
    res.writeHead(method === 'GET' || method === 'HEAD' ? 204 : 405, CORS_HEADERS);
    res.end();
    return;
  }
  if (!pathname.startsWith('/api/')) {
    if (
      webRoot !== undefined &&
      (method === 'GET' || method === 'HEAD') &&
      (await serveStatic(webRoot, pathname, req, res))
    ) {
      return;
    }
    reply(req, res, 404, refused('Nothing is here.'));
    return;
  }

  // Set before any API answer, so that refusals and the 500 from createServer carry them too;
  // otherwise a page on another origin could not read the reason.
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // A browser's preflight carries no Authorization header, so it is answered before the method and
  // session checks.
  if (method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  if (pathname === NOTIFICATION_PICTURE_PATH && (method === 'GET' || method === 'HEAD')) {
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': picture.length,
      'Cache-Control': 'public, max-age=86400',
    });
    res.end(method === 'HEAD' ? undefined : picture);
    return;
  }

  const relative = pathname.slice('/api/'.length);
  // The own-property check keeps inherited names out: "/api/toString" would otherwise find a
  // function of Object.prototype instead of a route.
  const route = Object.hasOwn(ROUTES, relative) ? ROUTES[relative] : undefined;
  if (route === undefined) {
    reply(req, res, 404, refused(`There is no endpoint "${relative}".`));
    return;
  }
  if (method !== route.method) {
    res.setHeader('Allow', route.method);
    reply(req, res, 405, refused(`Use ${route.method} for "${relative}".`));
    return;
  }

  // Stays null on routes that need no session, even when the request carries a token.
  let account = null;
  if (needsSession(relative)) {
    account = authenticate(ctx.db, req.headers.authorization) ?? null;
    if (account === null) {
      reply(req, res, 401, refused('Your session has ended. Please sign in again.'));
      return;
    }
  }
  let form: Promise<Form> | undefined;
  const call: Call = {
    req,
    url: new URL(`http://server${target.startsWith('/') ? target : `/${target}`}`),
    account,
    // A request body can be read only once. The promise itself is kept, so repeated or
    // simultaneous calls share one read, and a failed read fails for each of them.
    form: () => (form ??= readForm(req, ctx.limits.formMaxBytes)),
  };
  try {
    // A refusal that a handler returns also goes out with status 200; only a thrown HttpError
    // changes the status. The await must stay inside the try for that error to be caught here.
    reply(req, res, 200, await route.handler(ctx, call));
  } catch (error) {
    // Other errors go on to the catch in createServer, which logs them and answers 500 without
    // their message.
    if (!(error instanceof HttpError)) throw error;
    for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
    reply(req, res, error.status, refused(error.message));
  }
}
