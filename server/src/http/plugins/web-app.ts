// Serving the web build from a folder through @fastify/static: a file when one matches,
// "<path>.html" for pages that the export wrote per route, and index.html for every other page
// path, so that the web app's own routes load. Nothing outside the folder is ever served, links
// included. Pages carry a Content-Security-Policy that allows only the app's own scripts, no
// framing, and connections and pictures of this server and the API the build talks to alone.
// Replies are compressed by the compression plugin (brotli or gzip, as the browser accepts); files
// whose names carry the build's content hash are cached for a year, everything else is checked
// each time.
import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import { isApiRequest } from '../api-paths';

/**
 * The web pages' policy. Scripts and workers only from this server; react-native-web writes its
 * styles inline. The app connects to, and shows pictures from, its own origin and the API origins
 * it was built for (when they are not this server) and no other host. Pictures the app makes
 * itself (a picked file, a photo fitted on a canvas) are blob: or data: addresses of the page,
 * which it both shows and reads back with fetch, so images and connections allow both. A street
 * map's tile host, when the build was given one, may be shown but not connected to.
 */
export function webPagePolicy(apiOrigins: readonly string[], tileOrigins: readonly string[] = []) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    workerSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...new Set([...apiOrigins, ...tileOrigins])],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'blob:', 'data:', ...apiOrigins],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    upgradeInsecureRequests: null,
  };
}

/** The origins ("https://api.example.org") of http(s) addresses, each once; throws on another kind. */
export function originsOf(addresses: readonly string[]): string[] {
  const origins = addresses.map((address) => {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`The web app's API address must be http(s): ${address}`);
    }
    return url.origin;
  });
  return [...new Set(origins)];
}

/**
 * The origin of a street map's tile address (https, with {z}, {x} and {y}), as the web build
 * was given it; refused in any other form, so that a typo never opens the pages to a host.
 */
export function tileOriginOf(template: string): string {
  let url: URL | undefined;
  try {
    url = new URL(template.replace(/\{[zxy]\}/g, '0'));
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:' || !['{z}', '{x}', '{y}'].every((part) => template.includes(part))) {
    throw new Error(`The map's tile address must be https with {z}, {x} and {y}: ${template}`);
  }
  return url.origin;
}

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
 * A scope of its own, so that the page headers reach the web pages and not the API. Registered after every hook of the application, which the scope takes as it is made.
 */
export const webApp: FastifyPluginAsync<{ root: string; apiOrigins: readonly string[]; tileOrigins?: readonly string[] }> = async (
  scope,
  { root, apiOrigins, tileOrigins = [] },
) => {
  const inside = (relative: string) => {
    try {
      const real = fs.realpathSync(path.join(root, relative));
      return real === root || real.startsWith(root + path.sep);
    } catch {
      return true; // Not there: the plugin answers it as missing.
    }
  };
  await scope.register(helmet, {
    contentSecurityPolicy: { directives: webPagePolicy(apiOrigins, tileOrigins) },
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
      if (isApiRequest(request)) return reply.callNotFound();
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
