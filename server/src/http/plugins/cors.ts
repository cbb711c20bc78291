// Cross-origin calls from web pages: allowed only for a page of this server or of an origin the
// operator named (--cors-origins). Phones send no Origin and need none; a preflight of any API
// path is answered with 204.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { isApiRequest } from '../api-paths';
import { wholeApp } from './whole-app';

const CORS_HEADERS = {
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

// Resumable uploads speak in headers of their own, and a page must read the offsets answered.
const UPLOAD_CORS_HEADERS = {
  'Access-Control-Allow-Headers':
    'Authorization, Content-Type, Tus-Resumable, Upload-Length, Upload-Metadata, Upload-Offset, Upload-Checksum',
  'Access-Control-Allow-Methods': 'GET, POST, HEAD, PATCH, DELETE, OPTIONS',
  'Access-Control-Expose-Headers':
    'Location, Tus-Resumable, Tus-Version, Tus-Extension, Tus-Max-Size, Tus-Checksum-Algorithm, Upload-Offset, Upload-Length, Upload-Expires, Upload-File-Id, Upload-Sha256',
  'Access-Control-Max-Age': '600',
};

/** Sets the CORS headers of a reply to a page that may call the server. */
export type AllowOrigin = (request: FastifyRequest, reply: FastifyReply) => void;

export function corsPolicy(corsOrigins: string[] | undefined, publicUrl: string | undefined): AllowOrigin {
  const ownOrigins = new Set(corsOrigins ?? []);
  if (publicUrl !== undefined) ownOrigins.add(new URL(publicUrl).origin);
  return (request, reply) => {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (ownOrigins.has(origin) || origin === `${request.protocol}://${request.host}`) {
      const uploads = request.url.startsWith('/api/Auth/Uploads/');
      reply.header('Access-Control-Allow-Origin', origin).headers(uploads ? UPLOAD_CORS_HEADERS : CORS_HEADERS);
    }
  };
}

/** The API's CORS headers, set as a request arrives, so that its refusals carry them too. */
export const cors = wholeApp<{ allowOrigin: AllowOrigin }>('cors', async (app, { allowOrigin }) => {
  const corsHeaders = async (request: FastifyRequest, reply: FastifyReply) => {
    if (isApiRequest(request)) allowOrigin(request, reply);
  };
  app.addHook('onRequest', corsHeaders);
  app.options('/api/*', async (_request, reply) => reply.code(204).send());
});
