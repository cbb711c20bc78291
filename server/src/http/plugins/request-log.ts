// One log line per request, written when it ends, with its route, status, outcome, time and the
// client's address (as a trusted proxy named it in X-Forwarded-For, else the connection's): a pino
// record ("request"), or a line of text for a plain Logger. Never a header or a body.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { type Logger, escapeControl } from '../../core/logger';
import { outcomeOf } from '../metrics';
import { wholeApp } from './whole-app';

declare module 'fastify' {
  interface FastifyReply {
    /** An envelope that refused the request, whatever its status (often 200). */
    refusedEnvelope: boolean;
    /** The reply envelope's message in English, before it is put in the reader's language. */
    envelopeMessage: string | undefined;
  }
}

export const requestLog = wholeApp<{ textLog: Logger | undefined }>('request-log', async (app, { textLog }) => {
  app.decorateReply('refusedEnvelope', false);
  app.decorateReply('envelopeMessage', undefined);
  // A refusal is an envelope whose responseCode is not 0, often with status 200: the outcome in
  // the log and the figures is told from the reply itself.
  const markRefusal = async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload === 'string' && payload.startsWith('{"responseCode":') && !payload.startsWith('{"responseCode":0,')) {
      reply.refusedEnvelope = true;
    }
    return payload;
  };
  app.addHook('onSend', markRefusal);

  const logRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    const status = reply.statusCode;
    const outcome = outcomeOf(status, reply.refusedEnvelope);
    const route = request.routeOptions.url ?? escapeControl(request.url.split('?')[0]);
    const ms = Math.round(reply.elapsedTime);
    const client = escapeControl(request.ip);
    if (textLog !== undefined) textLog.info(`${request.method} ${route} ${status} ${outcome} ${ms}ms from ${client}`);
    else request.log.info({ method: request.method, route, status, outcome, ms, client }, 'request');
  };
  app.addHook('onResponse', logRequest);
});
