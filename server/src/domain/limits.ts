// Counting attempts per key (a number, a client address, or both) over a sliding window. The
// counts live in the database, beside the sessions and codes, so that every server process on
// the same store sees the same counts. An attempt is counted when it starts, so that many
// requests racing in together cannot all pass the check while their passwords are still being
// hashed; the keys are locked while they are counted, so that racing processes cannot either.
import net from 'node:net';

import { type Db, atomically } from '../store/db';

export type Limits = {
  /** Failed sign-ins per mobile number from one client address within signInWindowMs. */
  signInAttempts: number;
  /** Failed sign-ins from one client address over all numbers within signInWindowMs. */
  signInFailuresPerAddress: number;
  /**
   * Failed sign-ins per mobile number from all addresses within signInWindowMs, after which the
   * number takes one attempt per signInSpacingMs: slowed down, never locked.
   */
  signInFailuresPerNumber: number;
  signInSpacingMs: number;
  signInWindowMs: number;
  /** Sessions end after this long without a request. */
  sessionIdleMs: number;
  /** Codes sent to one number within a day, whatever their purpose and whoever asked. */
  codesPerNumberPerDay: number;
  /** Codes one client address may have sent to one number within a day. */
  codesPerNumberPerAddressPerDay: number;
  /** Registrations and code requests from one client address within an hour. */
  codeRequestsPerAddressPerHour: number;
  /** New incidents per account within an hour (a repeated code is never counted or refused). */
  incidentsPerHour: number;
  /** Evidence bytes stored per account, over all its incidents. */
  bytesPerAccount: number;
  /** Requests per client address per minute, over everything: a flood guard only. */
  requestsPerMinute: number;
  /** Public searches per client address per minute, a share of requestsPerMinute. */
  publicReadsPerMinute: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  otpValidMs: number;
  /** Least time between two codes sent for the same account and purpose. */
  otpResendMs: number;
  otpMaxWrongTries: number;
  photoMaxBytes: number;
  documentMaxBytes: number;
  /** An unfinished resumable upload is removed with its bytes this long after it began. */
  uploadExpiryMs: number;
  photosPerIncident: number;
  documentsPerIncident: number;
  myIncidentsPage: number;
  adminIncidentsPage: number;
  publicResults: number;
  formMaxBytes: number;
};

export const DEFAULT_LIMITS: Limits = {
  signInAttempts: 10,
  signInFailuresPerAddress: 50,
  signInFailuresPerNumber: 20,
  signInSpacingMs: 10_000,
  signInWindowMs: 15 * 60_000,
  sessionIdleMs: 90 * 24 * 60 * 60_000,
  codesPerNumberPerDay: 20,
  codesPerNumberPerAddressPerDay: 5,
  codeRequestsPerAddressPerHour: 30,
  incidentsPerHour: 300,
  bytesPerAccount: 200 * 1024 * 1024,
  requestsPerMinute: 3000,
  publicReadsPerMinute: 120,
  headersTimeoutMs: 20_000,
  // Long enough for a 2 MB document over a slow mobile link.
  requestTimeoutMs: 300_000,
  otpValidMs: 10 * 60_000,
  otpResendMs: 30_000,
  otpMaxWrongTries: 5,
  // The largest files the app lets through: it rounds a photo to whole KB (1024 KB at most) and a
  // document to four significant digits of KB (2048 KB at most), so both limits sit a little
  // above 1 MiB and 2 MiB. A file the app shows as within its limit is never refused here.
  photoMaxBytes: 1_049_087,
  documentMaxBytes: 2_097_663,
  uploadExpiryMs: 24 * 60 * 60_000,
  // The upload screen holds four photos and one document. Evidence is never replaced: a further
  // upload beyond these is refused.
  photosPerIncident: 4,
  documentsPerIncident: 1,
  myIncidentsPage: 2000,
  adminIncidentsPage: 1000,
  publicResults: 1000,
  formMaxBytes: 256 * 1024,
};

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
