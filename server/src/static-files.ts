// Serving the web build from a folder: a file when one matches, "<path>.html" for pages that
// the export wrote per route, and index.html for every other page path, so that the web app's
// own routes load. Nothing outside the folder is ever served, links included.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

async function fileInside(root: string, candidate: string): Promise<string | undefined> {
  try {
    const real = await fs.promises.realpath(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return undefined;
    const stat = await fs.promises.stat(real);
    if (stat.isFile()) return real;
    if (stat.isDirectory()) return fileInside(root, path.join(real, 'index.html'));
  } catch {
    // Not there; the caller tries the next candidate.
  }
  return undefined;
}

/** Answers a GET or HEAD for a path outside "/api/"; false when nothing matches. */
export async function serveStatic(
  rootDir: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0')) return false;
  const root = await fs.promises.realpath(rootDir);
  const wanted = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  const isPage = path.extname(decoded) === '';
  const file =
    (await fileInside(root, wanted)) ??
    (isPage ? await fileInside(root, `${wanted}.html`) : undefined) ??
    (isPage ? await fileInside(root, path.join(root, 'index.html')) : undefined);
  if (file === undefined) return false;
  const stat = await fs.promises.stat(file);
  const ext = path.extname(file).toLowerCase();
  res.writeHead(200, {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': ext === '.html' ? 'no-cache' : 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    fs.createReadStream(file)
      .on('error', () => {
        res.destroy();
        resolve();
      })
      .on('end', resolve)
      .pipe(res);
  });
  return true;
}
