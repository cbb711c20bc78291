// The server's figures in the Prometheus text format (prom-client): requests by route and
// outcome, their latency, creations, uploads, refusals by reason and store errors. Off unless
// the operator asks: on a port of their own, or on the server's port behind a token. Several
// processes (serve --workers) count in each worker's default registry, and the primary gathers
// them on the metrics port.
import crypto from 'node:crypto';
import type http from 'node:http';

import { AggregatorRegistry, Counter, Histogram, Registry, register as defaultRegistry } from 'prom-client';

export type Outcome =
  | 'accepted'
  | 'refused'
  | 'not_signed_in'
  | 'rate_limited'
  | 'invalid'
  | 'not_found'
  | 'unavailable'
  | 'failed';

/** What a reply counts as, by its status and whether its envelope refused the request. */
export function outcomeOf(status: number, refusedEnvelope: boolean): Outcome {
  if (status === 503) return 'unavailable';
  if (status >= 500) return 'failed';
  if (status === 401) return 'not_signed_in';
  if (status === 429) return 'rate_limited';
  if (status === 404) return 'not_found';
  if (status >= 400) return 'invalid';
  return refusedEnvelope ? 'refused' : 'accepted';
}

export type ServerMetrics = {
  registry: Registry;
  request(route: string, outcome: Outcome, seconds: number): void;
  storeError(): void;
  /** One outgoing SMS by its provider: taken by the provider, or given up. */
  sms(provider: string, outcome: 'sent' | 'failed'): void;
};

const CREATIONS = new Set(['/api/Auth/CreateIncident/', '/api/Auth/CreateOfflineIncident/']);
const UPLOADS = new Set(['/api/Auth/UpdateIncidentImage/', '/api/Auth/UpdateIncidentDocumentFile/']);

const made = new WeakMap<Registry, ServerMetrics>();

/** The server's metrics in `registry` (made once per registry: a worker's default one). */
export function createMetrics(registry: Registry = new Registry()): ServerMetrics {
  const known = made.get(registry);
  if (known !== undefined) return known;
  const registers = [registry];
  const requests = new Counter({
    name: 'kivora_requests_total',
    help: 'Requests answered, by route and outcome.',
    labelNames: ['route', 'outcome'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'kivora_request_duration_seconds',
    help: 'Time from a request to its reply, by route.',
    labelNames: ['route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  });
  const creations = new Counter({
    name: 'kivora_incident_creations_total',
    help: 'Incident creations accepted (a repeated code included).',
    registers,
  });
  const uploads = new Counter({
    name: 'kivora_evidence_uploads_total',
    help: 'Evidence files accepted.',
    registers,
  });
  const refusals = new Counter({
    name: 'kivora_refusals_total',
    help: 'Requests not accepted, by reason.',
    labelNames: ['reason'] as const,
    registers,
  });
  const storeErrors = new Counter({
    name: 'kivora_store_errors_total',
    help: 'Requests that found the database unreachable or failing.',
    registers,
  });
  const smsMessages = new Counter({
    name: 'kivora_sms_messages_total',
    help: 'Outgoing SMS by provider: sent (the provider took it) or failed (given up).',
    labelNames: ['provider', 'outcome'] as const,
    registers,
  });
  const metrics: ServerMetrics = {
    registry,
    request(route, outcome, seconds) {
      requests.inc({ route, outcome });
      latency.observe({ route }, seconds);
      if (outcome !== 'accepted') refusals.inc({ reason: outcome });
      else if (CREATIONS.has(route)) creations.inc();
      else if (UPLOADS.has(route)) uploads.inc();
    },
    storeError: () => storeErrors.inc(),
    sms: (provider, outcome) => smsMessages.inc({ provider, outcome }),
  };
  made.set(registry, metrics);
  return metrics;
}

let answering = false;

/** The registry a worker of several counts in, for the primary to gather. */
export function workerRegistry(): Registry {
  // prom-client answers the primary's requests in a process that made an aggregator.
  if (!answering) {
    answering = true;
    new AggregatorRegistry();
  }
  return defaultRegistry;
}

/** Whether an "Authorization: Bearer <token>" header carries `token`, in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^bearer (.+)$/i.exec(header ?? '')?.[1] ?? '';
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return given !== '' && crypto.timingSafeEqual(a, b);
}

/**
 * The request listener of a metrics port: GET /metrics, with the token when one is set.
 * `gather` gives the text (one registry's, or the workers' gathered by the primary).
 */
export function metricsListener(
  gather: () => Promise<{ text: string; contentType: string }>,
  token: string | undefined,
): http.RequestListener {
  return (req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Only GET /metrics is here.\n');
      return;
    }
    if (token !== undefined && !bearerMatches(req.headers.authorization, token)) {
      res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8', 'WWW-Authenticate': 'Bearer' }).end('A token is needed.\n');
      return;
    }
    gather().then(
      ({ text, contentType }) => res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' }).end(text),
      () => res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The figures could not be gathered.\n'),
    );
  };
}

export async function registryText(registry: Registry): Promise<{ text: string; contentType: string }> {
  return { text: await registry.metrics(), contentType: registry.contentType };
}

/** In the primary of several processes: every worker's figures, summed. */
export function clusterGatherer(): () => Promise<{ text: string; contentType: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
}
