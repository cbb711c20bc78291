// XMLHttpRequest is the one request API that reports how much of a body has gone out, in the
// browser and in React Native alike; uploads that show progress go through it.
import type { TransportReply, TransportRequest } from './transport.types';

export function sendWithProgress({ method, url, headers, body, signal, onUploadProgress }: TransportRequest) {
  return new Promise<TransportReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    const abort = () => xhr.abort();
    signal?.addEventListener('abort', abort);
    const settle = () => signal?.removeEventListener('abort', abort);
    if (onUploadProgress && xhr.upload) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onUploadProgress(event.loaded, event.total);
      };
    }
    xhr.onload = () => {
      settle();
      const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      resolve({ status: xhr.status, contentType: xhr.getResponseHeader('content-type'), bytes: async () => bytes });
    };
    xhr.onerror = () => {
      settle();
      reject(new Error('the connection failed'));
    };
    xhr.onabort = () => {
      settle();
      reject(new Error('the request was ended'));
    };
    // A view of exactly the body's bytes: its buffer may be larger than the view.
    const payload =
      body instanceof Uint8Array ? body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) : body;
    xhr.send((payload as XMLHttpRequestBodyInit | undefined) ?? null);
  });
}
