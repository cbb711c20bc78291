/**
 * A fault-injecting proxy for the soak: it stands in front of the reference server and, for a set
 * share of the "/api/" requests, answers badly — a 500, a 201 with the server's good envelope, a
 * reset connection, a long delay, a body that is not JSON, or a wrong charset. Some faults hit
 * before the server sees the request and some after it has acted, which is the hard case for the
 * app: the server stored the report but the phone never heard so. Loopback only; test code only.
 *
 * Two settings go beside the random faults: a refusal rule, which answers the matching API requests
 * with the server's refusal envelope and the given text without passing them on, and a latency
 * added to every round trip, as a slow phone network would. An outage rule answers the matching
 * API requests with 503 and Retry-After, as the server does while its store is unreachable.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'error500' | 'created201' | 'resetBefore' | 'resetAfter' | 'delay' | 'notJson' | 'wrongCharset';

export const FAULTS: Fault[] = ['error500', 'created201', 'resetBefore', 'resetAfter', 'delay', 'notJson', 'wrongCharset'];

export interface FaultProxy {
  port: number;
  /** Faults injected so far, by kind. */
  injected: Record<Fault, number>;
  /** Every faulted API request, in order, with the body it carried. */
  faulted: FaultedRequest[];
  /** API requests the server acted on after the caller had gone (a page reloaded meanwhile). */
  abandoned: PassedRequest[];
  total(): number;
  /** Share of API requests to fault, 0 to 1; 0 passes everything through. */
  setRate(rate: number): void;
  /** Refuses every API request whose body `matches`, with `message`; undefined lifts the rule. */
  refuse(rule: RefusalRule | undefined): void;
  /** Requests the refusal rule answered. */
  refused(): number;
  /**
   * Passes the next API request to `url` on to the server, then drops the connection before the
   * reply: the server acted, the caller never hears of it. Resolves once that has happened.
   */
  loseNextReply(url: RegExp): Promise<void>;
  /** Answers every API request whose body `matches` with 503, unseen by the server; undefined lifts it. */
  outage(matches: ((body: string, url: string) => boolean) | undefined): void;
  /** Requests the outage rule answered. */
  unavailable(): number;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  listenPort: number;
  targetPort: number;
  rate: number;
  delayMs?: number;
  /** A seeded generator keeps a soak repeatable. */
  random?: () => number;
  /** Added before every request is passed on. */
  latencyMs?: number;
}

export interface PassedRequest {
  url: string;
  body: Buffer;
}

export interface FaultedRequest extends PassedRequest {
  fault: Fault;
}

export interface RefusalRule {
  matches(body: string, url: string): boolean;
  message: string;
}

/** A small deterministic generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Upstream {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function forward(req: http.IncomingMessage, body: Buffer, targetPort: number): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const upstream = http.request(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: { ...req.headers, connection: 'close' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    upstream.on('error', reject);
    upstream.end(body);
  });
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const random = options.random ?? Math.random;
  const delayMs = options.delayMs ?? 4000;
  let rate = options.rate;
  let refusal: RefusalRule | undefined;
  let refusedCount = 0;
  let outage: ((body: string, url: string) => boolean) | undefined;
  let unavailableCount = 0;
  const injected = Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>;
  const faulted: FaultedRequest[] = [];
  const abandoned: PassedRequest[] = [];
  let lost: { url: RegExp; done: () => void } | undefined;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const isApi = (req.url ?? '').startsWith('/api/') && req.method !== 'OPTIONS';
      if (options.latencyMs) await new Promise((r) => setTimeout(r, options.latencyMs));
      if (isApi && refusal?.matches(body.toString('utf8'), req.url ?? '')) {
        refusedCount += 1;
        const envelope = { responseCode: 1, messages: { messageDescription: refusal.message } };
        res
          .writeHead(200, { 'access-control-allow-origin': '*', connection: 'close', 'content-type': 'application/json; charset=utf-8' })
          .end(JSON.stringify(envelope));
        return;
      }
      if (isApi && lost?.url.test(req.url ?? '')) {
        const { done } = lost;
        lost = undefined;
        await forward(req, body, options.targetPort).catch(() => undefined);
        req.socket.destroy();
        done();
        return;
      }
      if (isApi && outage?.(body.toString('utf8'), req.url ?? '')) {
        unavailableCount += 1;
        const envelope = { responseCode: 1, messages: { messageDescription: 'The service is unavailable for a moment.' } };
        res
          .writeHead(503, {
            'access-control-allow-origin': '*',
            connection: 'close',
            'retry-after': '5',
            'content-type': 'application/json; charset=utf-8',
          })
          .end(JSON.stringify(envelope));
        return;
      }
      const fault = isApi && random() < rate ? FAULTS[Math.floor(random() * FAULTS.length)] : undefined;
      if (fault) {
        injected[fault] += 1;
        faulted.push({ fault, url: req.url ?? '', body });
      }
      const cors = { 'access-control-allow-origin': '*', connection: 'close' };
      try {
        if (fault === 'error500') {
          res.writeHead(500, { ...cors, 'content-type': 'text/plain' }).end('injected failure');
          return;
        }
        if (fault === 'resetBefore') {
          req.socket.destroy();
          return;
        }
        if (fault === 'delay') await new Promise((r) => setTimeout(r, delayMs));
        const reply = await forward(req, body, options.targetPort);
        if (isApi && req.socket.destroyed) abandoned.push({ url: req.url ?? '', body });
        const headers = { ...reply.headers, connection: 'close' };
        delete headers['transfer-encoding'];
        delete headers['content-length'];
        switch (fault) {
          case 'resetAfter':
            req.socket.destroy();
            return;
          case 'created201':
            res.writeHead(reply.status === 200 ? 201 : reply.status, headers).end(reply.body);
            return;
          case 'notJson':
            res.writeHead(200, { ...headers, 'content-type': 'application/json; charset=utf-8' }).end('<html>proxy error</html>');
            return;
          case 'wrongCharset':
            res.writeHead(reply.status, { ...headers, 'content-type': 'application/json; charset=utf-16' }).end(reply.body);
            return;
          default:
            res.writeHead(reply.status, headers).end(reply.body);
        }
      } catch {
        if (!res.headersSent) res.writeHead(502, cors).end();
        else res.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.listenPort, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    injected,
    faulted,
    abandoned,
    total: () => Object.values(injected).reduce((a, b) => a + b, 0),
    setRate: (next) => {
      rate = next;
    },
    refuse: (rule) => {
      refusal = rule;
    },
    refused: () => refusedCount,
    loseNextReply: (url) =>
      new Promise<void>((done) => {
        lost = { url, done };
      }),
    outage: (matches) => {
      outage = matches;
    },
    unavailable: () => unavailableCount,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
