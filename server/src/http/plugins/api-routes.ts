// The API under /api/: every path of the route table, with its session check, its handler and its
// envelope, and the evidence routes outside the envelope. Every API request (by the route it
// matched, however its path was encoded) is marked nosniff and has its query checked strictly as
// it arrives, so that "%ZZ" is refused before any work.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { authenticate } from '../../domain/accounts';
import type { Account } from '../../domain/accounts';
import type { Context } from '../../endpoints/context';
import { TextReply } from '../../endpoints/endpoint';
import { HttpError, parseQuery } from '../../endpoints/envelope';
import { routeChecks } from '../field-checks';
import { registerEvidenceRoutes } from '../../endpoints/evidence-files';
import { registerReceiptKeyRoute } from '../../endpoints/receipt-key';
import { registerResumableUploadRoutes } from '../../endpoints/uploads-tus';
import { isApiRequest } from '../api-paths';
import { sendEnvelope } from '../envelope-reply';
import { ROUTES, needsSession } from '../routes';
import { wholeApp } from './whole-app';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account on "Auth/" paths, set before the body is read. */
    account: Account | null;
  }
}

/** Open reads that search the store, limited per address below the flood guard. */
const PUBLIC_READS = new Set(['User/GetPublicIncidents/']);

export const apiRoutes = wholeApp<{ ctx: Context }>(
  'api-routes',
  async (app, { ctx }) => {
    app.decorateRequest('account', null);

    const checkApiRequest = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isApiRequest(request)) return;
      const target = request.url;
      reply.header('X-Content-Type-Options', 'nosniff');
      request.query = parseQuery(target.includes('?') ? target.slice(target.indexOf('?') + 1) : '');
    };
    app.addHook('onRequest', checkApiRequest);

    const checkSession = async (request: FastifyRequest) => {
      request.account = (await authenticate(ctx, request.headers.authorization)) ?? null;
      if (request.account === null) {
        throw new HttpError(401, 'Your session has ended. Please sign in again.');
      }
    };

    for (const [relative, entry] of Object.entries(ROUTES)) {
      app.route({
        method: entry.method,
        url: `/api/${relative}`,
        exposeHeadRoute: false,
        ...routeChecks(entry),
        // Checked before the body is read, so that a stranger's upload is not read at all.
        onRequest: PUBLIC_READS.has(relative)
          ? app.guardPublicReads
          : needsSession(relative)
          ? checkSession
          : undefined,
        handler: async (request, reply) => {
          const body = await entry.handler(ctx, { request, account: request.account });
          if (body instanceof TextReply) {
            return reply.code(200).header('Content-Type', body.contentType).header('Cache-Control', 'no-store').send(body.text);
          }
          return sendEnvelope(request, reply, 200, body);
        },
      });
    }

    registerEvidenceRoutes(app, ctx);
    registerReceiptKeyRoute(app, ctx);
    registerResumableUploadRoutes(app, ctx);
  },
  { fastify: ['guardPublicReads'] },
);
