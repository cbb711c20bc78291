// Which requests belong to the API. The router matches a path after decoding it ("/%61pi/..."
// reaches the "/api/..." routes), so the decision is made on the route it matched, and for a path
// that matched no API route on the path as decoded, never on the raw target alone.
import type { FastifyRequest } from 'fastify';

/** The request's path, percent-decoded; undefined when it does not decode. */
export function decodedPath(request: FastifyRequest): string | undefined {
  const raw = request.url.split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/** Whether the request reached, or was aimed at, the API under "/api/". */
export function isApiRequest(request: FastifyRequest): boolean {
  if (request.routeOptions.url?.startsWith('/api/')) return true;
  const raw = request.url;
  return raw.startsWith('/api/') || (decodedPath(request)?.startsWith('/api/') ?? false);
}
