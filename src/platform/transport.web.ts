import type { Transport } from './transport.types';

export type { Transport, TransportReply, TransportRequest } from './transport.types';

export const send: Transport = async ({ method, url, headers, body }) => {
  const reply = await fetch(url, {
    method,
    headers,
    // A Uint8Array is a valid body; the cast only satisfies the DOM typings' BufferSource variance.
    body: body as BodyInit | undefined,
    credentials: 'omit',
    cache: 'no-store',
  });
  return {
    status: reply.status,
    contentType: reply.headers.get('content-type'),
    bytes: async () => new Uint8Array(await reply.arrayBuffer()),
  };
};
