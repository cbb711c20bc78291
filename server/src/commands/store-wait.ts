// A PostgreSQL database that is not up yet when the server starts (both started at boot, the
// database host restarting) is tried again with growing pauses, for a bounded time: by default
// 60 s, --store-wait S (KIVORA_STORE_WAIT) to change it, 0 not to wait. A fault that waiting
// does not mend (a refused password, a missing database) ends the start at once.
import type { ParsedOptions } from './options';
import { StartupError } from './options';
import { openStore } from './command-store';
import type { Db, StoreTarget } from '../store/db';
import { explainStoreFailure, storeUnreachable } from './startup-errors';

export const DEFAULT_STORE_WAIT_S = 60;

/** The pauses between tries: 0.5 s, doubling up to 10 s, all of them within `waitMs`. */
export function retryPauses(waitMs: number): number[] {
  const pauses: number[] = [];
  let spent = 0;
  let next = 500;
  while (spent + next <= waitMs) {
    pauses.push(next);
    spent += next;
    next = Math.min(next * 2, 10_000);
  }
  if (spent < waitMs) pauses.push(waitMs - spent);
  return pauses;
}

/** Opens and migrates the store (or `open`s it), trying an unreachable one again within the wait. */
export async function reachStore(
  target: StoreTarget,
  options: ParsedOptions,
  say: (line: string) => void = (line) => console.error(line),
  open: (target: StoreTarget, options: ParsedOptions) => Promise<Db> = openStore,
): Promise<Db> {
  const waitS = options.integer('store-wait') ?? DEFAULT_STORE_WAIT_S;
  const pauses = retryPauses(waitS * 1000);
  for (let attempt = 0; ; attempt++) {
    try {
      return await open(target, options);
    } catch (error) {
      const cause = error instanceof StartupError && error.cause !== undefined ? error.cause : error;
      if (attempt >= pauses.length || !storeUnreachable(cause, target)) {
        if (attempt > 0 && storeUnreachable(cause, target)) {
          throw new StartupError(`${explainStoreFailure(cause, target)} (tried for ${waitS} s; --store-wait S waits longer)`);
        }
        throw error;
      }
      const pause = pauses[attempt];
      if (attempt === 0) say(`${explainStoreFailure(cause, target)} Trying again for up to ${waitS} s.`);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
