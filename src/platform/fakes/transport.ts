// Under Jest the global fetch is a stub without status or body; wire tests go out through undici's
// real HTTP client to a server on 127.0.0.1.
import type { Transport } from '../transport.types';

export type { Transport, TransportReply, TransportRequest } from '../transport.types';

// The React Native test environment's `performance` lacks the timing hook undici reports to.
const perf = globalThis.performance as unknown as { markResourceTiming?: () => void };
if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;

// Loaded after the hook exists: undici reads it when its module is evaluated.
const { request } = require('undici') as typeof import('undici');

// undici's `request` rather than its `fetch`: under the React Native test environment a fetch
// reply body larger than one 16 KB chunk never finishes reading, and the paged lists carry bodies
// of hundreds of kilobytes. The body is read at once, so no reply is left half-read on its socket.
// Progress is reported once the whole body has gone out, as a real upload's last event does.
export const send: Transport = async ({ method, url, headers, body, signal, onUploadProgress }) => {
  const reply = await request(url, { method, headers, body, signal });
  const size = typeof body === 'string' ? Buffer.byteLength(body) : (body?.byteLength ?? 0);
  onUploadProgress?.(size, size);
  const bytes = new Uint8Array(await reply.body.arrayBuffer());
  const type = reply.headers['content-type'];
  const disposition = reply.headers['content-disposition'];
  return {
    status: reply.statusCode,
    contentType: (Array.isArray(type) ? type[0] : type) ?? null,
    disposition: (Array.isArray(disposition) ? disposition[0] : disposition) ?? null,
    bytes: async () => bytes,
  };
};
