// The flood guard: requests per client address per minute over everything the server answers
// (the API, the web files and paths that match nothing), counted before anything else runs,
// through @fastify/rate-limit. The probes (/ping, /health, /metrics) are left out: a monitor or
// many phones behind one proxy reach them from a single address, and they do no work worth a
// flood. The public search, the costliest read open to strangers,
// has a lower limit of its own, which its route applies (app.guardPublicReads).
import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import { clientKey } from '../../domain/limits';
import { HttpError } from '../../endpoints/envelope';
import type { Db } from '../../store/db';
import { storedRequestCounts } from '../flood-guard-counts';
import { wholeApp } from './whole-app';

const TOO_MANY = 'Too many requests. Please wait a minute and try again.';

/** The routes the guard never counts, by the route the request matched. */
const UNGUARDED = new Set(['/ping', '/health', '/metrics']);

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts an open search against its own limit; refuses it with 429 beyond. */
    guardPublicReads(request: FastifyRequest): Promise<void>;
  }
}

export type FloodGuardOptions = {
  requestsPerMinute: number;
  publicReadsPerMinute: number;
  /**
   * The store that several processes on one PostgreSQL database count in together; without it
   * (one process on its SQLite file) the counts are kept in memory.
   */
  sharedStore?: () => Db;
};

/** Registered before every other hook, so that a flood is turned away before any work. */
export const floodGuard = wholeApp<FloodGuardOptions>('flood-guard', async (app, options) => {
  await app.register(rateLimit, {
    global: false,
    ...(options.sharedStore === undefined ? {} : { store: storedRequestCounts(options.sharedStore), skipOnError: true }),
    max: options.requestsPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => clientKey(request.ip),
    allowList: (request) => UNGUARDED.has(request.routeOptions.url ?? ''),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, TOO_MANY, { 'Retry-After': String(Math.ceil(context.ttl / 1000)) }),
  });
  app.addHook('onRequest', app.rateLimit());

  const publicReads = app.createRateLimit({
    max: options.publicReadsPerMinute,
    keyGenerator: (request) => `public:${clientKey(request.ip)}`,
  });
  const guardPublicReads = async (request: FastifyRequest) => {
    const counted = await publicReads(request);
    if (!counted.isAllowed && counted.isExceeded) {
      throw new HttpError(429, TOO_MANY, { 'Retry-After': String(counted.ttlInSeconds) });
    }
  };
  app.decorate('guardPublicReads', guardPublicReads);
});
