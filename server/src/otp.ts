// One-time codes sent by SMS: six random digits, kept only as a hash, one live code per account
// and purpose. A code expires after limits.otpValidMs, dies after limits.otpMaxWrongTries wrong
// tries, and a new one is sent no sooner than limits.otpResendMs after the last.
import crypto from 'node:crypto';

import type { Context } from './context';
import { type Db, atomically } from './db';
import { plural } from './http';
import { count, countSince, latest } from './limits';
import { otpText } from './sms';

export type OtpPurpose = 'register' | 'password';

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
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  // Written before the SMS is handed over, so that a second request racing in is paced.
  const paced = await atomically(ctx.db, [otpKey(accountId, purpose)], async (trx) => {
    const last = await trx
      .selectFrom('otps')
      .select('sent_at')
      .where('account_id', '=', accountId)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    if (last !== undefined && now - last.sent_at < ctx.limits.otpResendMs) {
      return Math.ceil((last.sent_at + ctx.limits.otpResendMs - now) / 1000);
    }
    const row = {
      account_id: accountId,
      purpose,
      code_hash: hashCode(code).toString('hex'),
      sent_at: now,
      expires_at: now + ctx.limits.otpValidMs,
      wrong_tries: 0,
    };
    await trx
      .insertInto('otps')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['account_id', 'purpose']).doUpdateSet({
          code_hash: row.code_hash,
          sent_at: row.sent_at,
          expires_at: row.expires_at,
          wrong_tries: 0,
        }),
      )
      .execute();
    return undefined;
  });
  if (paced !== undefined) {
    return {
      sent: false,
      paced: true,
      reason: `A code was sent a moment ago. Please wait ${plural(paced, 'second')} before asking for another.`,
    };
  }
  try {
    await ctx.sms.send(mobile, otpText(code));
  } catch (error) {
    ctx.logger.error('SMS gateway failed', error);
    await forgetOtp(ctx.db, accountId, purpose);
    return {
      sent: false,
      paced: false,
      reason: 'The SMS with your code could not be sent. Please try again later.',
    };
  }
  return { sent: true };
}

export type CheckResult = { ok: true } | { ok: false; reason: string };

const otpKey = (accountId: number, purpose: OtpPurpose) => `otp:${accountId}:${purpose}`;

/** Checks a typed code; a right one is used up, a wrong one counts against the code. */
export function checkOtp(
  ctx: Context,
  accountId: number,
  purpose: OtpPurpose,
  typed: string,
): Promise<CheckResult> {
  // Locked, so that tries sent at once through several processes each count.
  return atomically(ctx.db, [otpKey(accountId, purpose)], async (trx): Promise<CheckResult> => {
    const row = await trx
      .selectFrom('otps')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    if (row === undefined) return NO_CODE;
    // A spent or expired code keeps its row until the next one, so the resend pace still holds.
    if (row.wrong_tries >= ctx.limits.otpMaxWrongTries) return TOO_MANY_WRONG;
    if (ctx.now() >= row.expires_at) return EXPIRED;
    const code = typed.replace(/\s+/g, '');
    const matches =
      /^[0-9]{6}$/.test(code) &&
      crypto.timingSafeEqual(hashCode(code), Buffer.from(row.code_hash, 'hex'));
    if (matches) {
      await forgetOtp(trx, accountId, purpose);
      return { ok: true };
    }
    const tries = row.wrong_tries + 1;
    await trx
      .updateTable('otps')
      .set({ wrong_tries: tries })
      .where('account_id', '=', accountId)
      .where('purpose', '=', purpose)
      .execute();
    return wrongTry(ctx, tries);
  });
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
export function checkDecoy(ctx: Context, mobile: string, purpose: OtpPurpose): Promise<CheckResult> {
  const now = ctx.now();
  const triesKey = `tries:${purpose}:${mobile}`;
  return atomically(ctx.db, [`attempts:${triesKey}`], async (trx): Promise<CheckResult> => {
    const asked = await latest(trx, paceKey(purpose, mobile));
    if (asked === null) return NO_CODE;
    const tried = await countSince(trx, triesKey, asked);
    if (tried >= ctx.limits.otpMaxWrongTries) return TOO_MANY_WRONG;
    if (now >= asked + ctx.limits.otpValidMs) return EXPIRED;
    await count(trx, triesKey, now);
    return wrongTry(ctx, tried + 1);
  });
}

async function forgetOtp(db: Db, accountId: number, purpose: OtpPurpose): Promise<void> {
  await db
    .deleteFrom('otps')
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose)
    .execute();
}

/** Whether a code of the account is still valid by time (wrong tries do not end it here). */
export async function otpLive(
  ctx: Context,
  accountId: number,
  purpose: OtpPurpose,
  db: Db = ctx.db,
): Promise<boolean> {
  const row = await db
    .selectFrom('otps')
    .select('expires_at')
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  return row !== undefined && ctx.now() < row.expires_at;
}
