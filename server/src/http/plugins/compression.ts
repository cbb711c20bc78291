// Replies compressed where the client accepts it (brotli, else gzip), for the API and the web
// build alike: a list of 200 summaries or a page's scripts cross a slow link in a fraction of
// their bytes. Replies under 1 KB, and types that are compressed already (photos, PDFs), go as
// they are. Evidence files always go as stored, streamed with their Content-Length, never
// re-encoded on the way out (FILE_PATH opts out). Request bodies are never decompressed: an
// upload or a form arrives exactly as sent, and its size limits count the bytes that came.
import zlib from 'node:zlib';

import compress from '@fastify/compress';

import { FILE_PATH } from '../../endpoints/evidence-files';
import { wholeApp } from './whole-app';

/** The paths whose replies are never compressed. */
const AS_STORED = new Set([FILE_PATH]);

export const compression = wholeApp('compression', async (app) => {
  // Added before @fastify/compress's own, so that it reads the opt-out as the route is made.
  app.addHook('onRoute', (route) => {
    if (AS_STORED.has(route.url)) route.compress = false;
  });
  // Brotli at quality 5 makes a script or a page of JSON an eighth smaller than gzip's best in
  // about as much time; the qualities above it gain little and cost many times more.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    globalDecompression: false,
  });
});
