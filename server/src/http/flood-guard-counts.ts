// The store that @fastify/rate-limit counts the flood guard in when several server processes
// share one PostgreSQL database.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';

import type { Db } from '../store/db';

/** How often a process adds what it has counted to the store's shared counts. */
const SHARE_EVERY_MS = 200;

type WindowCount = {
  windowStart: number;
  /** This process's requests in the window. */
  mine: number;
  /** How many of them the store has been told of. */
  told: number;
  /** The other processes' requests in the window, as the store last said. */
  others: number;
  /** The first exchange with the store in this window, which every answer waits for. */
  known?: Promise<void>;
};

/**
 * The flood guard's counts (requests per client address per window) in the store, so that
 * every process counts the same requests: one row per address and window. Windows start on
 * whole multiples of their length.
 *
 * A request costs no round trip of its own: each process counts in memory and adds what it
 * counted to the shared rows every SHARE_EVERY_MS, in one statement, reading back the total of
 * all processes. Only the first request of an address in a window waits for the store. The
 * processes together may let through what they count in one such interval beyond the limit.
 * A row counted up by every request instead was one hot row per address that every process
 * queued on.
 */
export function storedRequestCounts(db: () => Db, shareEveryMs = SHARE_EVERY_MS): FastifyRateLimitStoreCtor {
  const counts = new Map<string, WindowCount>();
  let timer: NodeJS.Timeout | undefined;
  let sinceSweep = 0;

  /** Adds the unsent counts of `keys` (all of them when none are named) to the store. */
  async function share(only?: string[]): Promise<void> {
    const sent = [...(only ?? counts.keys())]
      .sort()
      .map((key) => ({ key, count: counts.get(key) as WindowCount }))
      .filter(({ count }) => count.mine > count.told)
      .map(({ key, count }) => {
        const row = { key, window_start: count.windowStart, count: count.mine - count.told };
        count.told = count.mine;
        return { row, count };
      });
    if (sent.length === 0) return;
    let store: Db;
    try {
      store = db();
      // Sorted by key, so that processes adding up the same rows lock them in one order.
      const totals = await store
        .insertInto('request_counts')
        .values(sent.map(({ row }) => row))
        .onConflict((oc) =>
          oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`request_counts.count + excluded.count` }),
        )
        .returning(['key', 'window_start', 'count'])
        .execute();
      for (const total of totals) {
        const count = sent.find(({ row }) => row.key === total.key)?.count;
        // What the store holds beyond what this process had told it by now is the others'.
        if (count !== undefined && count.windowStart === Number(total.window_start)) {
          count.others = Number(total.count) - count.told;
        }
      }
    } catch (error) {
      // Told again with the next share; the guard's own answer lets the request through.
      for (const { row, count } of sent) count.told -= row.count;
      throw error;
    }
    if (++sinceSweep >= 500) {
      sinceSweep = 0;
      const now = Date.now();
      for (const [key, count] of counts) if (count.mine === count.told && count.windowStart < now - 3_600_000) counts.delete(key);
      await store.deleteFrom('request_counts').where('window_start', '<', now - 3_600_000).execute();
    }
  }

  function shareSoon(): void {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      share().catch(() => {});
    }, shareEveryMs);
    timer.unref();
  }

  return class StoredRequestCounts {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now();
      const windowStart = now - (now % timeWindow);
      let count = counts.get(key);
      if (count === undefined || count.windowStart !== windowStart) {
        count = { windowStart, mine: 0, told: 0, others: 0 };
        counts.set(key, count);
      }
      const current = count;
      const position = ++current.mine;
      const answer = () => callback(null, { current: current.others + position, ttl: windowStart + timeWindow - Date.now() });
      current.known ??= share([key]).catch((error: Error) => {
        current.known = undefined;
        throw error;
      });
      current.known.then(answer, (error: Error) => callback(error));
      shareSoon();
    }

    child() {
      return new StoredRequestCounts();
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
