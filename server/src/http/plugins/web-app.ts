// Serving the web build from a folder through @fastify/static: a file when one matches,
// "<path>.html" for pages that the export wrote per route, and index.html for every other page
// path, so that the web app's own routes load. Nothing outside the folder is ever served, links
// included. Pages carry a Content-Security-Policy that allows only the app's own scripts and no
// framing. Replies are compressed (brotli or gzip, as the browser accepts); files whose names
// carry the build's content hash are cached for a year, everything else is checked each time.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/**
 * The web pages' policy. Scripts and workers only from this server; react-native-web writes its
 * styles inline; the app may reach any http(s) server, since its API address is build-time
 * configuration and need not be this server. Pictures the app makes itself (a picked file, a
 * photo fitted on a canvas) are blob: or data: addresses of the page, which it both shows and
 * reads back with fetch, so images and connections allow both.
 */
const WEB_PAGE_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  workerSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'blob:', 'data:', 'http:', 'https:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  upgradeInsecureRequests: null,
};

/**
 * A file the web build names by its content ("entry-<32 hex>.js", "logo1.<32 hex>.png",
 * "close-icon.<32 hex>@2x.png"): a new build gives changed content a new name, so such a file
 * never changes under its name.
 */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The web build's folder as it really is (links resolved); throws when there is none. */
export function resolveWebRoot(webRoot: string): string {
  if (!fs.statSync(webRoot, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`The web folder ${webRoot} does not exist; build the web app first.`);
  }
  return fs.realpathSync(webRoot);
}

/**
 * A scope of its own, so that the page headers and the compression reach the web pages and not
 * the API. Registered after every hook of the application, which the scope takes as it is made.
 */
export const webApp: FastifyPluginAsync<{ root: string }> = async (scope, { root }) => {
  const inside = (relative: string) => {
    try {
      const real = fs.realpathSync(path.join(root, relative));
      return real === root || real.startsWith(root + path.sep);
    } catch {
      return true; // Not there: the plugin answers it as missing.
    }
  };
  // Registered first, so that every route of the scope below is compressed. Brotli at quality 5
  // makes the entry script an eighth smaller than gzip's best in about as much time; the
  // qualities above it gain little and cost many times more.
  await scope.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await scope.register(helmet, {
    contentSecurityPolicy: { directives: WEB_PAGE_POLICY },
    crossOriginEmbedderPolicy: false,
  });
  await scope.register(fastifyStatic, {
    root,
    wildcard: false,
    index: 'index.html',
    allowedPath: (pathName) => inside(pathName),
    cacheControl: false,
    setHeaders: (res, file) => {
      res.header('Cache-Control', cacheControlFor(file));
      res.header('X-Content-Type-Options', 'nosniff');
    },
  });
  scope.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      if (request.url.startsWith('/api/')) return reply.callNotFound();
      let wanted: string;
      try {
        wanted = decodeURIComponent(request.url.split('?')[0]);
      } catch {
        return reply.callNotFound();
      }
      if (wanted.includes('\0')) return reply.callNotFound();
      const normal = path.posix.normalize(wanted);
      const file = path.join(root, normal);
      // "/app.js/" or "/index.html/x" runs through a file: nothing can be there.
      if (throughFile(file)) return reply.callNotFound();
      if (isFile(file) && inside(normal)) return reply.sendFile(normal.slice(1));
      if (isFile(path.join(file, 'index.html')) && inside(normal)) {
        return reply.sendFile(path.posix.join(normal.slice(1), 'index.html'));
      }
      if (path.extname(normal) !== '') return reply.callNotFound();
      if (isFile(`${file}.html`) && inside(`${normal}.html`)) {
        return reply.sendFile(`${normal.slice(1)}.html`);
      }
      return reply.sendFile('index.html');
    },
  });
};

function isFile(file: string): boolean {
  try {
    return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false; // ENOTDIR and the like: not a file we serve.
  }
}

/** Whether a path goes on past a file ("a.js/", "index.html/x"), which no folder holds. */
function throughFile(file: string): boolean {
  try {
    fs.statSync(file, { throwIfNoEntry: false });
    return /[\\/]$/.test(file) && isFile(file.replace(/[\\/]+$/, ''));
  } catch (error) {
    return (error as { code?: string }).code === 'ENOTDIR';
  }
}
