// Counting attempts per key (a number, a client address, or both) over a sliding window. The
// counts live in the database, beside the sessions and codes, so that every server process on
// the same store sees the same counts. An attempt is counted when it starts, so that many
// requests racing in together cannot all pass the check while their passwords are still being
// hashed; the keys are locked while they are counted, so that racing processes cannot either.
import net from 'node:net';

import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';

import { type Db, atomically } from './db';

export type Gate = { allowed: true } | { allowed: false; retryAfterMs: number };

/** Rows older than this are of no window any more. */
const KEPT_MS = 24 * 60 * 60_000;
let sinceSweep = 0;

/**
 * A key's limit: at most `max` attempts within the window. With `spacingMs`, a key at its limit
 * slows down rather than stops: one more attempt is let through once `spacingMs` has passed
 * since the latest.
 */
export type KeyLimit = { key: string; max: number; spacingMs?: number };

/** Counts an attempt under every key unless one of them is already at its limit. */
export function begin(db: Db, now: number, windowMs: number, keys: KeyLimit[]): Promise<Gate> {
  return atomically(db, keys.map(({ key }) => `attempts:${key}`), async (trx): Promise<Gate> => {
    for (const { key, max, spacingMs } of keys) {
      const rows = await trx
        .selectFrom('attempts')
        .select('at')
        .where('key', '=', key)
        .where('at', '>', now - windowMs)
        .orderBy('at')
        .limit(max)
        .execute();
      if (rows.length < max) continue;
      if (spacingMs === undefined) {
        return { allowed: false, retryAfterMs: rows[0].at + windowMs - now };
      }
      const last = (await latest(trx, key)) ?? 0;
      if (now - last < spacingMs) return { allowed: false, retryAfterMs: last + spacingMs - now };
    }
    await trx
      .insertInto('attempts')
      .values(keys.map(({ key }) => ({ key, at: now })))
      .execute();
    if (++sinceSweep >= 1000) {
      sinceSweep = 0;
      await trx.deleteFrom('attempts').where('at', '<', now - KEPT_MS).execute();
    }
    return { allowed: true };
  });
}

/**
 * The key under which a client address is counted: an IPv4 address as it is (an IPv4 address
 * mapped into IPv6 included), an IPv6 address by its /64, the smallest network a provider hands
 * to one customer, who can pick any address inside it.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null) return mapped[1];
  const bare = ip.split('%')[0];
  if (!net.isIPv6(bare)) return ip;
  const [head, tail = ''] = bare.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  let back = tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail ("::1.2.3.4") lies in the last 32 bits, outside the /64.
  if (back.at(-1)?.includes('.')) back = [...back.slice(0, -1), '0', '0'];
  const groups = bare.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => String(parseInt(group, 16).toString(16)))
    .join(':')}::/64`;
}

/** Counts one more attempt under a key, without a limit. */
export async function count(db: Db, key: string, now: number): Promise<void> {
  await db.insertInto('attempts').values({ key, at: now }).execute();
}

/** Attempts under a key since a moment. */
export async function countSince(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The latest attempt under a key, if any. */
export async function latest(db: Db, key: string): Promise<number | null> {
  const row = await db
    .selectFrom('attempts')
    .select((eb) => eb.fn.max('at').as('at'))
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? null : Number(row.at);
}

/** Forgets every attempt under a key (a success). */
export async function forget(db: Db, key: string): Promise<void> {
  await db.deleteFrom('attempts').where('key', '=', key).execute();
}

/** Forgets the one attempt counted under a key at a moment (a success that a wider key counted). */
export async function forgetOne(db: Db, key: string, at: number): Promise<void> {
  await db
    .deleteFrom('attempts')
    .where(
      'id',
      '=',
      db.selectFrom('attempts').select('id').where('key', '=', key).where('at', '=', at).limit(1),
    )
    .execute();
}

/**
 * The flood guard's counts (requests per client address per window) in the store, so that
 * every process counts the same requests: one row per address and window, counted up in one
 * statement. Windows start on whole multiples of their length.
 */
export function storedRequestCounts(db: () => Db): FastifyRateLimitStoreCtor {
  let sinceSweep = 0;
  return class StoredRequestCounts {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now();
      const windowStart = now - (now % timeWindow);
      const store = db();
      store
        .insertInto('request_counts')
        .values({ key, window_start: windowStart, count: 1 })
        .onConflict((oc) =>
          oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`request_counts.count + 1` }),
        )
        .returning('count')
        .executeTakeFirstOrThrow()
        .then(async (row) => {
          if (++sinceSweep >= 1000) {
            sinceSweep = 0;
            await store.deleteFrom('request_counts').where('window_start', '<', windowStart).execute();
          }
          callback(null, { current: row.count, ttl: windowStart + timeWindow - now });
        })
        .catch((error: Error) => callback(error));
    }

    child() {
      return new StoredRequestCounts();
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
