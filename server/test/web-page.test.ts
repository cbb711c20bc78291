// The headers the web build is served with: compression as the browser accepts it, caching by
// whether a file's name carries its content hash, and the pages' Content-Security-Policy.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { type Harness, startServer } from './harness';
import { tileOriginOf } from '../src/http/plugins/web-app';

const ENTRY = '_expo/static/js/web/entry-e51abd5dd55f02b34234ff32d5adc7c2.js';
const ICON_2X = 'assets/node_modules/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
// Large enough to be worth compressing, and compressible.
const SCRIPT = 'console.log("the app");\n'.repeat(400);

let s: Harness;
beforeAll(async () => {
  const web = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-')), 'dist');
  // The page is padded with 2000 spaces, which makes it large and easy to compress; a later test
  // expects it to arrive as Brotli.
  const files: Record<string, string> = {
    'index.html': `<!DOCTYPE html><html><head><title>KIVORA</title></head><body>${' '.repeat(2000)}</body></html>`,
    [ENTRY]: SCRIPT,
    [ICON_2X]: 'png bytes',
    'favicon.ico': 'icon bytes',
    'metadata.json': '{}',
  };
  for (const [name, content] of Object.entries(files)) {
    // Some names hold several directories, which must exist before the write; recursive also
    // accepts one that is already there.
    fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
    fs.writeFileSync(path.join(web, name), content);
  }
  s = await startServer({ webRoot: web });
});
afterAll(() => s.close());

/** A GET that asks for exactly the encodings given and reads the body as it came on the wire. */
function get(target: string, acceptEncoding?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's fetch would send an Accept-Encoding of its own and unpack the body; http.get does
  // neither, so the compressed bytes can be measured.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    http
      .get(`${s.origin}${target}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (b) => b,
};

test.each([
  ['brotli when the browser takes it', 'gzip, deflate, br', 'br'],
  ['gzip when the browser takes only that', 'gzip', 'gzip'],
  ['nothing when the browser asks for nothing', undefined, 'identity'],
])('sends the script compressed with %s', async (_, accepted, expected) => {
  const reply = await get(`/${ENTRY}`, accepted);
  expect(reply.status).toBe(200);
  // A reply without the header counts as identity, the name under which the decoders hold the
  // plain case.
  expect(reply.headers['content-encoding'] ?? 'identity').toBe(expected);
  expect(decoders[expected](reply.body).toString()).toBe(SCRIPT);
  // Without Vary a cache could hand a compressed copy to a browser that did not ask for it. The
  // script is 9600 bytes, so the compressed body must stay under 960.
  if (expected !== 'identity') {
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.body.length).toBeLessThan(SCRIPT.length / 10);
  }
});

test('compresses the pages served in place of a route, too', async () => {
  // No such file was written to the web root, so the title found below proves that index.html was
  // served for the route.
  const reply = await get('/dashboard/incidents', 'br');
  expect(reply.headers['content-encoding']).toBe('br');
  expect(zlib.brotliDecompressSync(reply.body).toString()).toContain('<title>KIVORA</title>');
});

/**
 * 31,536,000 seconds are 365 days. Such a long life suits only names that carry a content hash,
 * since changed content then gets a new address.
 */
const YEAR = 'public, max-age=31536000, immutable';
test.each([
  ['a script named by its hash', `/${ENTRY}`, YEAR],
  ['an image named by its hash, at a pixel ratio', `/${ICON_2X}`, YEAR],
  ['the root page', '/', 'no-cache'],
  ['index.html', '/index.html', 'no-cache'],
  ['a route of the app', '/login', 'no-cache'],
  ['a file not named by its hash', '/favicon.ico', 'no-cache'],
  ['the build metadata', '/metadata.json', 'no-cache'],
])('caches %s (%s) as "%s"', async (_, target, cacheControl) => {
  const reply = await get(target, 'gzip');
  expect(reply.status).toBe(200);
  // Under no-cache a browser may keep its copy but must ask the server before using it again, so a
  // new build is noticed.
  expect(reply.headers['cache-control']).toBe(cacheControl);
});

/** The policy's directives, each with its sources. */
function policy(header: string | string[] | undefined): Map<string, string[]> {
  // A missing header fails here, before the text "undefined" could be parsed as a policy.
  expect(typeof header).toBe('string');
  // For example, "img-src 'self' data:" becomes the key img-src with two sources. A semicolon at
  // the end leaves an empty part, which the filter drops.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

test.each(['/', '/login', `/${ENTRY}`])('the policy on %s lets the app read back its own pictures and nothing run but its scripts', async (target) => {
  const directives = policy((await get(target)).headers['content-security-policy']);
  // A photo fitted on a canvas is read back from a blob: (or data:) address with fetch.
  expect(directives.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
  expect(directives.get('img-src')).toEqual(expect.arrayContaining(['blob:', 'data:']));
  // From here on the lists must match exactly, so one added source fails the test; the two checks
  // above allow further sources.
  expect(directives.get('script-src')).toEqual(["'self'"]);
  expect(directives.get('worker-src')).toEqual(["'self'"]);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  // The app is served over plain http on a local address.
  expect(directives.has('upgrade-insecure-requests')).toBe(false);
});

// Sources are origins, so paths are dropped, and the two API addresses, which share a host and
// port, yield a single entry.
test.each([
  ['no address of its own', {}, []],
  ['the public address', { publicUrl: 'https://reports.example.org' }, ['https://reports.example.org']],
  [
    'an API elsewhere',
    { webApiUrls: ['https://api.example.org:8443/api/', 'https://api.example.org:8443/ping'] },
    ['https://api.example.org:8443'],
  ],
])('with %s, pages connect to and show pictures of this server and the API alone', async (_case, options, origins) => {
  // The options are given when a server starts, so each case runs its own server with a small web
  // root and leaves the shared one alone.
  const web = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-')), 'dist');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html><title>KIVORA</title>');
  const other = await startServer({ webRoot: web, ...options });
  try {
    const reply = await fetch(`${other.origin}/`);
    // fetch gives null for a missing header; it is turned into undefined, which fails the type
    // check in policy.
    const directives = policy(reply.headers.get('content-security-policy') ?? undefined);
    // The comparison is exact and ordered: the fixed sources come first and the configured origins
    // last, with nothing else let in.
    expect(directives.get('connect-src')).toEqual(["'self'", 'blob:', 'data:', ...origins]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', ...origins]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
  } finally {
    // Closing in finally stops this server even when an expectation above has thrown.
    await other.close();
  }
});

// An undefined origin marks a template that must be refused: one over plain http, one without
// placeholders and one that is no address.
test.each([
  ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
  ['http://tiles.example.org/{z}/{x}/{y}.png', undefined],
  ['https://tiles.example.org/tile.png', undefined],
  ['not an address {z}{x}{y}', undefined],
])('a street map of %s is shown by the pages, never connected to, or refused', async (template, origin) => {
  const web = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-')), 'dist');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!DOCTYPE html><title>KIVORA</title>');
  // The refused templates are checked by calling tileOriginOf directly, so no server is started
  // for them.
  if (origin === undefined) {
    expect(() => tileOriginOf(template)).toThrow(/must be https with \{z\}, \{x\} and \{y\}/);
    return;
  }
  const other = await startServer({ webRoot: web, mapTileUrl: template });
  try {
    const directives = policy((await fetch(`${other.origin}/`)).headers.get('content-security-policy') ?? undefined);
    // The map's origin joins the picture sources only; the connect-src check below fails if it
    // appears there too.
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', origin]);
    expect(directives.get('connect-src')).toEqual(["'self'", 'blob:', 'data:']);
  } finally {
    await other.close();
  }
});

test('the API is neither given the page policy nor cached as a file', async () => {
  const reply = await get('/api/Auth/GetTypes/', 'br');
  expect(reply.headers['content-security-policy']).toBeUndefined();
  // The API may send any caching header or none, as long as it does not call its answers
  // immutable.
  expect(reply.headers['cache-control'] ?? '').not.toContain('immutable');
});
