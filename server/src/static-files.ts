// Serving the web build from a folder through @fastify/static: a file when one matches,
// "<path>.html" for pages that the export wrote per route, and index.html for every other page
// path, so that the web app's own routes load. Nothing outside the folder is ever served, links
// included. Pages carry a Content-Security-Policy that allows only the app's own scripts and no
// framing.
import fs from 'node:fs';
import path from 'node:path';

import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * The web pages' policy. Scripts only from this server; react-native-web writes its styles
 * inline; the app may reach any http(s) server, since its API address is build-time
 * configuration and need not be this server.
 */
const WEB_PAGE_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'http:', 'https:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  upgradeInsecureRequests: null,
};

export function checkWebRoot(webRoot: string): void {
  if (!fs.statSync(webRoot, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`The web folder ${webRoot} does not exist; build the web app first.`);
  }
}

export function serveWebApp(app: FastifyInstance, webRoot: string): void {
  const root = fs.realpathSync(webRoot);
  const inside = (relative: string) => {
    try {
      const real = fs.realpathSync(path.join(root, relative));
      return real === root || real.startsWith(root + path.sep);
    } catch {
      return true; // Not there: the plugin answers it as missing.
    }
  };
  // Registered inside this scope, the page headers reach the web pages and not the API.
  app.register(async (scope) => {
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
        res.header(
          'Cache-Control',
          file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
        );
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
  });
}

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
