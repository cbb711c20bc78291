// One-time codes sent by SMS: six random digits, kept only as a hash, one live code per account
// and purpose. A code expires after limits.otpValidMs, dies after limits.otpMaxWrongTries wrong
// tries, and a new one is sent no sooner than limits.otpResendMs after the last.
import crypto from 'node:crypto';

import type { Context } from './context';
import { plural } from './http';
import { otpText } from './sms';

export type OtpPurpose = 'register' | 'password';

type OtpRow = { code_hash: string; sent_at: number; expires_at: number; wrong_tries: number };

function hashCode(code: string): Buffer {
  return crypto.createHash('sha256').update(code, 'utf8').digest();
}

export type IssueResult = { sent: true } | { sent: false; reason: string; paced: boolean };

/** Makes a new code for the account and sends it, unless the last one went out too recently. */
export async function issueOtp(
  ctx: Context,
  accountId: number,
  mobile: string,
  purpose: OtpPurpose,
): Promise<IssueResult> {
  const now = ctx.now();
  const last = ctx.db
    .prepare('SELECT sent_at FROM otps WHERE account_id = ? AND purpose = ?')
    .get(accountId, purpose) as { sent_at: number } | undefined;
  if (last !== undefined && now - last.sent_at < ctx.limits.otpResendMs) {
    const seconds = Math.ceil((last.sent_at + ctx.limits.otpResendMs - now) / 1000);
    return {
      sent: false,
      paced: true,
      reason: `A code was sent a moment ago. Please wait ${plural(seconds, 'second')} before asking for another.`,
    };
  }
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  // Written before the SMS is handed over, so that a second request racing in is paced.
  ctx.db
    .prepare(
      `INSERT INTO otps (account_id, purpose, code_hash, sent_at, expires_at, wrong_tries)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (account_id, purpose) DO UPDATE SET code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0`,
    )
    .run(accountId, purpose, hashCode(code).toString('hex'), now, now + ctx.limits.otpValidMs);
  try {
    await ctx.sms.send(mobile, otpText(code));
  } catch (error) {
    ctx.logger.error('SMS gateway failed', error);
    forgetOtp(ctx, accountId, purpose);
    return {
      sent: false,
      paced: false,
      reason: 'The SMS with your code could not be sent. Please try again later.',
    };
  }
  return { sent: true };
}

export type CheckResult = { ok: true } | { ok: false; reason: string };

/** Checks a typed code; a right one is used up, a wrong one counts against the code. */
export function checkOtp(
  ctx: Context,
  accountId: number,
  purpose: OtpPurpose,
  typed: string,
): CheckResult {
  const row = ctx.db
    .prepare('SELECT * FROM otps WHERE account_id = ? AND purpose = ?')
    .get(accountId, purpose) as OtpRow | undefined;
  if (row === undefined) return NO_CODE;
  // A spent or expired code keeps its row until the next one, so the resend pace still holds.
  if (row.wrong_tries >= ctx.limits.otpMaxWrongTries) return TOO_MANY_WRONG;
  if (ctx.now() >= row.expires_at) return EXPIRED;
  const code = typed.replace(/\s+/g, '');
  const matches =
    /^[0-9]{6}$/.test(code) &&
    crypto.timingSafeEqual(hashCode(code), Buffer.from(row.code_hash, 'hex'));
  if (matches) {
    forgetOtp(ctx, accountId, purpose);
    return { ok: true };
  }
  const tries = row.wrong_tries + 1;
  ctx.db
    .prepare('UPDATE otps SET wrong_tries = ? WHERE account_id = ? AND purpose = ?')
    .run(tries, accountId, purpose);
  return wrongTry(ctx, tries);
}

const NO_CODE: CheckResult = {
  ok: false,
  reason: 'No code is waiting for this number. Please ask for a new code.',
};
const TOO_MANY_WRONG: CheckResult = {
  ok: false,
  reason: 'Too many wrong codes. Please ask for a new code.',
};
const EXPIRED: CheckResult = {
  ok: false,
  reason: 'This code has expired. Please ask for a new code.',
};

function wrongTry(ctx: Context, tries: number): CheckResult {
  if (tries >= ctx.limits.otpMaxWrongTries) return TOO_MANY_WRONG;
  const left = ctx.limits.otpMaxWrongTries - tries;
  return {
    ok: false,
    reason: `The code is not correct. ${left} ${left === 1 ? 'try is' : 'tries are'} left.`,
  };
}

/** The key under which code requests for a number and purpose are paced. */
export const paceKey = (purpose: OtpPurpose, mobile: string) => `code:${purpose}:${mobile}`;

/**
 * Answers a typed code for a number that has no code of its own (no account, or one that is
 * not waiting for this purpose) exactly as a real code would be answered: after a request a
 * "code" is waiting, wrong tries count down and it expires. No typed code ever matches it.
 */
export function checkDecoy(ctx: Context, mobile: string, purpose: OtpPurpose): CheckResult {
  const now = ctx.now();
  const asked = ctx.db
    .prepare('SELECT max(at) AS at FROM attempts WHERE key = ?')
    .get(paceKey(purpose, mobile)) as { at: number | null };
  if (asked.at === null) return NO_CODE;
  const triesKey = `tries:${purpose}:${mobile}`;
  const tried = ctx.db
    .prepare('SELECT count(*) AS n FROM attempts WHERE key = ? AND at >= ?')
    .get(triesKey, asked.at) as { n: number };
  if (tried.n >= ctx.limits.otpMaxWrongTries) return TOO_MANY_WRONG;
  if (now >= asked.at + ctx.limits.otpValidMs) return EXPIRED;
  ctx.db.prepare('INSERT INTO attempts (key, at) VALUES (?, ?)').run(triesKey, now);
  return wrongTry(ctx, tried.n + 1);
}

function forgetOtp(ctx: Context, accountId: number, purpose: OtpPurpose): void {
  ctx.db.prepare('DELETE FROM otps WHERE account_id = ? AND purpose = ?').run(accountId, purpose);
}

/** Whether a code of the account is still valid by time (wrong tries do not end it here). */
export function otpLive(ctx: Context, accountId: number, purpose: OtpPurpose): boolean {
  const row = ctx.db
    .prepare('SELECT expires_at FROM otps WHERE account_id = ? AND purpose = ?')
    .get(accountId, purpose) as { expires_at: number } | undefined;
  return row !== undefined && ctx.now() < row.expires_at;
}
