// Counting attempts per key (a number, a client address, or both) over a sliding window. The
// counts live in the database, beside the sessions and codes, so that every server process on
// the same store sees the same counts. An attempt is counted when it starts, so that many
// requests racing in together cannot all pass the check while their passwords are still being
// hashed.
import type { Db } from './db';

export type Gate = { allowed: true; attempt: number } | { allowed: false; retryAfterMs: number };

/** Rows older than this are of no window any more. */
const KEPT_MS = 24 * 60 * 60_000;
let sinceSweep = 0;

/** Counts an attempt under every key unless one of them is already at its limit. */
export function begin(
  db: Db,
  now: number,
  windowMs: number,
  keys: { key: string; max: number }[],
): Gate {
  return db.transaction((): Gate => {
    for (const { key, max } of keys) {
      const rows = db
        .prepare('SELECT at FROM attempts WHERE key = ? AND at > ? ORDER BY at LIMIT ?')
        .all(key, now - windowMs, max) as { at: number }[];
      if (rows.length >= max) return { allowed: false, retryAfterMs: rows[0].at + windowMs - now };
    }
    let attempt = 0;
    const insert = db.prepare('INSERT INTO attempts (key, at) VALUES (?, ?)');
    for (const { key } of keys) attempt = Number(insert.run(key, now).lastInsertRowid);
    if (++sinceSweep >= 1000) {
      sinceSweep = 0;
      db.prepare('DELETE FROM attempts WHERE at < ?').run(now - KEPT_MS);
    }
    return { allowed: true, attempt };
  })();
}

/** Forgets every attempt under a key (a success). */
export function forget(db: Db, key: string): void {
  db.prepare('DELETE FROM attempts WHERE key = ?').run(key);
}

/** Forgets the one attempt counted under a key at a moment (a success that a wider key counted). */
export function forgetOne(db: Db, key: string, at: number): void {
  db.prepare(
    'DELETE FROM attempts WHERE rowid = (SELECT rowid FROM attempts WHERE key = ? AND at = ? LIMIT 1)',
  ).run(key, at);
}
