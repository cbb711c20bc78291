// Under Jest the global fetch is a stub without status or body; wire tests go out through undici's
// real fetch to a server on 127.0.0.1.
import type { Transport } from '../transport.types';

export type { Transport, TransportReply, TransportRequest } from '../transport.types';

// The React Native test environment's `performance` lacks the timing hook undici reports to.
const perf = globalThis.performance as unknown as { markResourceTiming?: () => void };
if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;

// Loaded after the hook exists: undici reads it when its module is evaluated.
const { fetch: undiciFetch } = require('undici') as typeof import('undici');

export const send: Transport = async ({ method, url, headers, body }) => {
  const reply = await undiciFetch(url, { method, headers, body });
  return {
    status: reply.status,
    contentType: reply.headers.get('content-type'),
    bytes: async () => new Uint8Array(await reply.arrayBuffer()),
  };
};
