// What a request gets when its handler or a hook fails, and when nothing matches its path: an
// envelope with a status that says whose fault it was. A store that cannot be reached is an
// outage (503 and Retry-After), so is an evidence folder that takes no writes, a client that went away is no fault of the server, and only the
// server's own faults are logged with their stack.
import type { FastifyError } from 'fastify';

import { type Logger, escapeControl } from '../../core/logger';
import { EvidenceStoreUnwritable } from '../../domain/incoming-files';
import { HttpError, refused } from '../../endpoints/envelope';
import { decodedPath } from '../api-paths';
import { sendEnvelope } from '../envelope-reply';
import type { ServerMetrics } from '../metrics';
import { ROUTES } from '../routes';
import {
  EVIDENCE_RETRY_AFTER_SECONDS,
  EVIDENCE_UNAVAILABLE,
  type OutageWatch,
  RETRY_AFTER_SECONDS,
  STORE_UNAVAILABLE,
  isStoreUnreachable,
} from '../store-outage';
import { wholeApp } from './whole-app';

export const SERVER_FAULT = 'Something went wrong on the server. Please try again.';

export type ErrorRepliesOptions = {
  logger: Logger;
  outage: OutageWatch;
  metrics: ServerMetrics | undefined;
};

/**
 * Registered before any route: a route takes the error handler that is set when it is added, and
 * the flood guard's and the session check's refusals come here too.
 */
export const errorReplies = wholeApp<ErrorRepliesOptions>('error-replies', async (app, { logger, outage, metrics }) => {
  // A full or read-only evidence folder refuses every upload alike: one line a minute says so.
  let evidenceLoggedAt = -Infinity;
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = decodedPath(request) ?? request.url.split('?')[0];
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
    if (error instanceof EvidenceStoreUnwritable) {
      if (Date.now() - evidenceLoggedAt >= 60_000) {
        evidenceLoggedAt = Date.now();
        logger.error(`${error.message} Uploads get 503 with Retry-After until it takes writes again.`);
      }
      metrics?.evidenceWriteFailure();
      reply.header('Retry-After', String(EVIDENCE_RETRY_AFTER_SECONDS));
      return sendEnvelope(request, reply, 503, refused(EVIDENCE_UNAVAILABLE));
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
      logger.info(`${request.method} ${pathname} ended by the client`);
      if (request.raw.socket.destroyed) return reply;
      return sendEnvelope(request, reply, 400, refused('The request ended early.'));
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return sendEnvelope(request, reply, status, refused(clientFault(status)));
    }
    metrics?.storeError();
    logger.error(`${request.method} ${escapeControl(pathname)} failed`, error);
    return sendEnvelope(request, reply, 500, refused(SERVER_FAULT));
  });
});

function isClientGone(error: { code?: string }): boolean {
  return ['ECONNRESET', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE', 'EPIPE'].includes(
    error.code ?? '',
  );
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
