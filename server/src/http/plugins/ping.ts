// GET /ping: the phone's connectivity check, 204 with no body and no store behind it; any other
// method gets 405.
import type { AllowOrigin } from './cors';
import { wholeApp } from './whole-app';

export const ping = wholeApp<{ allowOrigin: AllowOrigin }>('ping', async (app, { allowOrigin }) => {
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/ping',
    handler: async (request, reply) => {
      allowOrigin(request, reply);
      reply.code(request.method === 'GET' || request.method === 'HEAD' ? 204 : 405).send();
    },
  });
});
