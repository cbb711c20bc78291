// The end of a store outage, seen in the answers: every API route reads the store, so an API
// request answered without a server fault (and not turned away by the flood guard) means it is
// back. The outage's start is seen by the error replies.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { OutageWatch } from '../store-outage';
import { wholeApp } from './whole-app';

export const outageWatch = wholeApp<{ outage: OutageWatch }>('outage-watch', async (app, { outage }) => {
  const noteAnswer = async (request: FastifyRequest, reply: FastifyReply) => {
    if (outage.active && request.routeOptions.url?.startsWith('/api/') && reply.statusCode < 500 && reply.statusCode !== 429) {
      outage.answered(Date.now() - reply.elapsedTime);
    }
  };
  app.addHook('onResponse', noteAnswer);
});
