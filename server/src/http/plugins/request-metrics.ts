// The figures of every answered request (by route and outcome, with its latency), and GET
// /metrics on the server's own port for those who carry its token. Without a token the figures
// are served elsewhere (a port of their own, or the primary of several processes).
import type { FastifyReply, FastifyRequest } from 'fastify';

import { type ServerMetrics, bearerMatches, outcomeOf, registryText } from '../metrics';
import { wholeApp } from './whole-app';

export type RequestMetricsOptions = { metrics: ServerMetrics; token: string | undefined };

export const requestMetrics = wholeApp<RequestMetricsOptions>(
  'request-metrics',
  async (app, { metrics, token }) => {
    const countRequest = async (request: FastifyRequest, reply: FastifyReply) => {
      const matched = request.routeOptions.url;
      // Scrapes themselves are not the figures' subject.
      if (matched === '/metrics') return;
      const outcome = outcomeOf(reply.statusCode, reply.refusedEnvelope);
      metrics.request(matched ?? 'unmatched', outcome, reply.elapsedTime / 1000, reply.envelopeMessage);
    };
    app.addHook('onResponse', countRequest);

    if (token !== undefined) {
      app.get('/metrics', async (request, reply) => {
        if (!bearerMatches(request.headers.authorization, token)) {
          return reply.code(401).header('WWW-Authenticate', 'Bearer').send('A token is needed.\n');
        }
        const { text, contentType } = await registryText(metrics.registry);
        return reply.header('Content-Type', contentType).header('Cache-Control', 'no-store').send(text);
      });
    }
  },
  { reply: ['refusedEnvelope', 'envelopeMessage'] },
);
