/*
 * Sends a request with the browser's fetch and returns the status, two headers and a body read
 * only on demand; a request with a progress callback goes through XMLHttpRequest instead. Cookies
 * are neither sent nor stored.
 */
import type { Transport } from './transport.types';
import { sendWithProgress } from './transport.xhr';

export type { Transport, TransportReply, TransportRequest } from './transport.types';

export const send: Transport = async (request) => {
  if (request.onUploadProgress) return sendWithProgress(request);
  const { method, url, headers, body, signal } = request;
  const reply = await fetch(url, {
    method,
    headers,
    // A Uint8Array is a valid body; the cast only satisfies the DOM typings' BufferSource variance.
    body: body as BodyInit | undefined,
    credentials: 'omit',
    cache: 'no-store',
    signal,
  });
  return {
    status: reply.status,
    contentType: reply.headers.get('content-type'),
    disposition: reply.headers.get('content-disposition'),
    // The body can be read once; a second call rejects.
    bytes: async () => new Uint8Array(await reply.arrayBuffer()),
  };
};
