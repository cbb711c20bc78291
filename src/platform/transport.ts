// Phones: Expo's fetch, which reports status, headers and the body bytes and sends byte bodies as
// given; uploads that report progress go through XMLHttpRequest.
import { fetch } from 'expo/fetch';

import type { Transport } from './transport.types';
import { sendWithProgress } from './transport.xhr';

export type { Transport } from './transport.types';

export const send: Transport = async (request) => {
  if (request.onUploadProgress) return sendWithProgress(request);
  const { method, url, headers, body, signal } = request;
  // Expo's fetch sends a Uint8Array as raw bytes; its typings only list ArrayBuffer views loosely.
  const reply = await fetch(url, { method, headers, body: body as string | ArrayBuffer | undefined, signal });
  return {
    status: reply.status,
    contentType: reply.headers.get('content-type'),
    disposition: reply.headers.get('content-disposition'),
    bytes: async () => new Uint8Array(await reply.arrayBuffer()),
  };
};
