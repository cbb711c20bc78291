/**
 * A small HTTP server on 127.0.0.1 for wire tests: it records every request (method, path with
 * query, headers, body bytes) and answers from a handler the test sets. OPTIONS requests (the
 * app's question whether the server offers resumable uploads) are kept apart in `probes` and
 * answered as a server without them answers, 204 with no "Tus-Version". Point the app at it with
 * `useRecordingServer()`, which also sets AppString.baseURL for the test's duration.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppString } from '../content/captions';

export interface RecordedRequest {
  method: string;
  /** Path after the base URL's "/api/", with its query, exactly as it arrived. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** Form fields in wire order, decoded. */
  form(): [string, string][];
}

export interface Reply {
  status?: number;
  /** An object is sent as JSON with charset=utf-8; a string or Buffer as it is. */
  body?: unknown;
  contentType?: string;
  /** Holds the reply back until the promise settles. */
  delay?: Promise<unknown>;
  /** Drops the connection without a reply. */
  reset?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface RecordingServer {
  baseURL: string;
  requests: RecordedRequest[];
  /** The OPTIONS requests, kept out of `requests`. */
  probes: RecordedRequest[];
  /** Sets how the server answers; the default is an accepted envelope. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

const decodeForm = (text: string): [string, string][] =>
  text === ''
    ? []
    : text.split('&').map((pair) => {
        const [name, value = ''] = pair.split('=');
        const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
        return [decode(name), decode(value)];
      });

export const accepted = (members: Record<string, unknown> = {}): Reply => ({
  body: { responseCode: 0, messages: { messageDescription: 'Done' }, ...members },
});

export const refused = (messageDescription: string, responseCode = 1): Reply => ({
  body: { responseCode, messages: { messageDescription } },
});

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const probes: RecordedRequest[] = [];
  let handler: Handler = () => accepted();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: (req.url ?? '').replace(/^\/api\//, ''),
        headers: req.headers,
        body,
        text,
        form: () => decodeForm(text),
      };
      if (recorded.method === 'OPTIONS') {
        probes.push(recorded);
        res.writeHead(204, { Connection: 'close' });
        res.end();
        return;
      }
      requests.push(recorded);
      let reply: Reply;
      try {
        reply = await handler(recorded);
        if (reply.delay) await reply.delay;
      } catch {
        reply = { status: 500, body: 'handler failed' };
      }
      if (reply.reset) {
        req.socket.destroy();
        return;
      }
      const isRaw = typeof reply.body === 'string' || Buffer.isBuffer(reply.body);
      const payload = reply.body === undefined ? '' : isRaw ? (reply.body as string | Buffer) : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, {
        'Content-Type': reply.contentType ?? 'application/json; charset=utf-8',
        Connection: 'close',
      });
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/api/`,
    requests,
    probes,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Starts a recording server before the tests of this file and points the app at it. */
export function useRecordingServer(): RecordingServer {
  const proxy = {} as RecordingServer;
  let server: RecordingServer | undefined;
  let previous = AppString.baseURL;
  beforeAll(async () => {
    server = await startRecordingServer();
    previous = AppString.baseURL;
    AppString.baseURL = server.baseURL;
    Object.assign(proxy, { baseURL: server.baseURL, requests: server.requests, probes: server.probes, handle: server.handle, close: server.close });
  });
  beforeEach(() => {
    server!.requests.length = 0;
    server!.probes.length = 0;
    server!.handle(() => accepted());
  });
  afterAll(async () => {
    AppString.baseURL = previous;
    await server?.close();
  });
  return proxy;
}
