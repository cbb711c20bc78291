/**
 * The connectivity check: any HTTP reply from the configured address means online, a network error
 * means offline. A check that neither answers nor fails within the time limit is inconclusive and
 * changes nothing.
 */
import { log } from '../core/log';

export type Connectivity = 'online' | 'offline' | 'unknown';

const TIME_LIMIT_MS = 8000;

export async function probe(reach: () => Promise<void>, limitMs = TIME_LIMIT_MS): Promise<Connectivity> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<Connectivity>((resolve) => {
    timer = setTimeout(() => resolve('unknown'), limitMs);
  });
  try {
    return await Promise.race([
      reach().then(
        () => 'online' as const,
        (error: unknown) => {
          log.debug('connectivity check failed', error);
          return 'offline' as const;
        },
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
