// The server's figures in the Prometheus text format (prom-client): requests by route and
// outcome, their latency, creations stored, uploads, refusals by reason, store errors, what the
// store holds (evidence bytes, unmatched SMS, the audit trail's head), whether the store is in an
// outage, restarts, the build's version and Node's own process figures. Off unless
// the operator asks: on a port of their own, or on the server's port behind a token. Several
// processes (serve --workers) count in each worker's default registry, and the primary gathers
// them on the metrics port.
import crypto from 'node:crypto';
import type http from 'node:http';

import fs from 'node:fs';
import path from 'node:path';

import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
  register as defaultRegistry,
} from 'prom-client';

import { refusalReason, messageTemplate } from './message-texts';
import type { StoreFigures } from './store-figures';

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
  /** A request answered; `message` is its envelope's message in English, when it had one. */
  request(route: string, outcome: Outcome, seconds: number, message?: string): void;
  storeError(): void;
  evidenceWriteFailure(): void;
  /** Where the figures of the store and its outage are read at each scrape. */
  watch(figures: StoreFigures, outageActive: () => boolean): void;
};

const CREATIONS = new Set(['/api/Auth/CreateIncident/', '/api/Auth/CreateOfflineIncident/']);
/** The messages of a creation that stored an incident; a retry is answered "already received". */
const CREATED = new Set(['Incident reported successfully.', 'Incident recorded for user {id}.']);

/** The supervisor's count of restarts before this process started, handed down to it. */
export const RESTARTS_VARIABLE = 'KIVORA_RESTARTS';

/** The version of this build (package.json), as the figures name it. */
export function buildVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : 'unknown';
  } catch {
    return 'unknown';
  }
}
const UPLOADS = new Set(['/api/Auth/UpdateIncidentImage/', '/api/Auth/UpdateIncidentDocumentFile/']);

const made = new WeakMap<Registry, ServerMetrics>();

/** The server's metrics in `registry` (made once per registry: a worker's default one). */
export function createMetrics(registry: Registry = new Registry()): ServerMetrics {
  const known = made.get(registry);
  if (known !== undefined) return known;
  const registers = [registry];
  // Node's own figures (process_* and nodejs_*): memory, CPU, event loop lag, handles.
  collectDefaultMetrics({ register: registry });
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
    help: 'Incidents stored by a creation (a retry answered as already received not included).',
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
  const evidenceWriteFailures = new Counter({
    name: 'kivora_evidence_write_failures_total',
    help: 'Uploads refused because the evidence folder took no writes (full, read-only, closed).',
    registers,
  });
  // Several processes count their own restarts alike (each replacement is told the count so
  // far): the primary shows the highest.
  const restarts = new Counter({
    name: 'kivora_worker_restarts_total',
    help: 'Server processes started again by the supervisor after one stopped.',
    registers,
    aggregator: 'max',
  });
  const before = Number(process.env[RESTARTS_VARIABLE] ?? 0);
  if (Number.isSafeInteger(before) && before > 0) restarts.inc(before);
  new Gauge({
    name: 'kivora_build_info',
    help: 'The running build, by version (always 1).',
    labelNames: ['version'] as const,
    registers,
    aggregator: 'first',
  }).set({ version: buildVersion() }, 1);

  let watched: { figures: StoreFigures; outageActive: () => boolean } | undefined;
  // What the store holds is the same for every process: the primary shows it once ("max").
  const storeGauge = (name: string, help: string, read: (figures: StoreFigures) => Promise<number>) =>
    new Gauge({
      name,
      help,
      registers,
      aggregator: 'max',
      async collect() {
        if (watched === undefined) return;
        // A store that fails to answer keeps the last figure; its outage has a figure of its own.
        const value = await read(watched.figures).catch(() => undefined);
        if (value !== undefined) this.set(value);
      },
    });
  storeGauge('kivora_evidence_stored_bytes', 'Bytes of evidence files the store holds.', (f) => f.evidenceBytes());
  storeGauge('kivora_sms_unmatched', 'Incoming SMS messages that match no account and await a decision.', (f) => f.unmatchedSms());
  storeGauge('kivora_audit_head_seq', 'The sequence number of the newest audit record.', (f) => f.auditHeadSeq());
  new Gauge({
    name: 'kivora_store_outage',
    help: 'Whether the database cannot be reached just now (1) or answers (0).',
    registers,
    aggregator: 'max',
    collect() {
      this.set(watched?.outageActive() === true ? 1 : 0);
    },
  });

  const metrics: ServerMetrics = {
    registry,
    request(route, outcome, seconds, message) {
      requests.inc({ route, outcome });
      latency.observe({ route }, seconds);
      if (outcome !== 'accepted') {
        refusals.inc({ reason: message === undefined ? outcome : refusalReason(message) });
      } else if (CREATIONS.has(route)) {
        if (message !== undefined && CREATED.has(messageTemplate(message) ?? '')) creations.inc();
      } else if (UPLOADS.has(route)) uploads.inc();
    },
    storeError: () => storeErrors.inc(),
    evidenceWriteFailure: () => evidenceWriteFailures.inc(),
    watch(figures, outageActive) {
      watched = { figures, outageActive };
    },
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
