// One-time codes sent by SMS: six random digits, kept only as a hash. A password code is one
// live code per account; a registration holds a code of its own, so that a code confirms only
// the registration it was sent for, however many wait for the same number. A code expires after
// limits.otpValidMs, dies after limits.otpMaxWrongTries wrong tries, and a new one is sent no
// sooner than limits.otpResendMs after the last.
import crypto from 'node:crypto';

import { AccountExistsError, type NewAccount, saveAccount } from './accounts';
import { type Db, atomically } from '../store/db';
import { plural } from '../core/text';
import { count, countSince, latest } from './limits';
import type { Limits } from './limits';
import { type SentSms, type SmsAbout, type SmsGateway, otpText } from './sms';
import { noteSent } from './sms-deliveries';
import type { Logger } from '../core/logger';

/** What sending and checking codes works with: the store, the clock, the limits and the SMS gateway. */
export type CodeServices = { db: Db; now: () => number; limits: Limits; sms: SmsGateway; logger: Logger };

export type OtpPurpose = 'register' | 'password';

function hashCode(code: string): Buffer {
  return crypto.createHash('sha256').update(code, 'utf8').digest();
}

function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

function codeMatches(typed: string, codeHash: string): boolean {
  const code = typed.replace(/\s+/g, '');
  return /^[0-9]{6}$/.test(code) && crypto.timingSafeEqual(hashCode(code), Buffer.from(codeHash, 'hex'));
}

/**
 * Keeps the provider's id of a message it took, for its status callbacks. The message is on its
 * way whatever happens here: a store fault is logged, never taken for a failed send.
 */
async function followDelivery(ctx: CodeServices, sent: SentSms | void, about: SmsAbout, now: number): Promise<void> {
  try {
    await noteSent(ctx.db, sent, about, now);
  } catch (error) {
    ctx.logger.error('The delivery of an SMS could not be kept', error);
  }
}

export type IssueResult = { sent: true } | { sent: false; reason: string; paced: boolean };

/** Makes a new code for the account and sends it, unless the last one went out too recently. */
export async function issueOtp(
  ctx: CodeServices,
  accountId: number,
  mobile: string,
  purpose: OtpPurpose,
): Promise<IssueResult> {
  const now = ctx.now();
  const code = newCode();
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
  const about = { purpose, subjectId: accountId };
  try {
    await followDelivery(ctx, await ctx.sms.send(mobile, otpText(code), about), about, now);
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
  ctx: CodeServices,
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
    if (codeMatches(typed, row.code_hash)) {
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

function wrongTry(ctx: CodeServices, tries: number): CheckResult {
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
export function checkDecoy(ctx: CodeServices, mobile: string, purpose: OtpPurpose): Promise<CheckResult> {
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

// ---- Registrations, each with its own code ----

/** What a registration holds until its code makes the account of it. */
export type PendingRegistration = {
  account: Omit<NewAccount, 'passwordHash' | 'verified' | 'role'>;
  passwordHash: string;
  /** The client address (by clientKey) that registered. */
  requestedBy: string;
};

/** Unconfirmed registrations are forgotten a day after they were made. */
const REGISTRATION_KEPT_MS = 24 * 60 * 60_000;

const registrationKey = (mobile: string) => `registrations:${mobile}`;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The registration code's SMS names when the registration it confirms was made, so that the
 * owner of a number that someone else also registered can tell the codes apart.
 */
export function registrationCodeText(code: string, registeredAt: number): string {
  const at = new Date(registeredAt);
  const time = `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
  const day = `${at.getUTCDate()} ${MONTHS[at.getUTCMonth()]} ${at.getUTCFullYear()}`;
  return `Your KIVORA code is ${code}. It confirms the registration made on ${day} at ${time} UTC and is valid for 10 minutes. Do not share it with anyone.`;
}

/**
 * Stores a registration with a code of its own and sends the code, answering once the gateway
 * has taken it; a registration whose SMS could not be sent is not kept.
 */
export async function startRegistration(ctx: CodeServices, registration: PendingRegistration): Promise<boolean> {
  const now = ctx.now();
  const code = newCode();
  const { mobile } = registration.account;
  const id = await atomically(ctx.db, [registrationKey(mobile)], async (trx) => {
    await trx.deleteFrom('registrations').where('created_at', '<', now - REGISTRATION_KEPT_MS).execute();
    const row = await trx
      .insertInto('registrations')
      .values({
        mobile,
        details: JSON.stringify(registration.account),
        password_hash: registration.passwordHash,
        requested_by: registration.requestedBy,
        code_hash: hashCode(code).toString('hex'),
        sent_at: now,
        expires_at: now + ctx.limits.otpValidMs,
        wrong_tries: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    const about = { purpose: 'registration', subjectId: id } as const;
    await followDelivery(ctx, await ctx.sms.send(mobile, registrationCodeText(code, now), about), about, now);
    return true;
  } catch (error) {
    ctx.logger.error('SMS gateway failed', error);
    await ctx.db.deleteFrom('registrations').where('id', '=', id).execute();
    return false;
  }
}

/**
 * Sends a new code for the latest registration of the number made from the same client address:
 * the phone that registered asks again. Another address's registration keeps its own code.
 * Whether there was one to renew, nobody learns from the answer.
 */
export async function renewRegistrationCode(
  ctx: CodeServices,
  mobile: string,
  requestedBy: string,
): Promise<'renewed' | 'none'> {
  const now = ctx.now();
  const code = newCode();
  const renewed = await atomically(ctx.db, [registrationKey(mobile)], async (trx) => {
    const row = await trx
      .selectFrom('registrations')
      .select(['id', 'created_at'])
      .where('mobile', '=', mobile)
      .where('requested_by', '=', requestedBy)
      .where('created_at', '>=', now - REGISTRATION_KEPT_MS)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (row === undefined) return undefined;
    await trx
      .updateTable('registrations')
      .set({
        code_hash: hashCode(code).toString('hex'),
        sent_at: now,
        expires_at: now + ctx.limits.otpValidMs,
        wrong_tries: 0,
      })
      .where('id', '=', row.id)
      .execute();
    return row;
  });
  if (renewed === undefined) return 'none';
  const about = { purpose: 'registration', subjectId: renewed.id } as const;
  await followDelivery(ctx, await ctx.sms.send(mobile, registrationCodeText(code, renewed.created_at), about), about, now);
  return 'renewed';
}

/** The password hash of the number's latest registration, for a sign-in before its code. */
export async function latestRegistrationHash(ctx: CodeServices, mobile: string): Promise<string | undefined> {
  const row = await ctx.db
    .selectFrom('registrations')
    .select('password_hash')
    .where('mobile', '=', mobile)
    .where('created_at', '>=', ctx.now() - REGISTRATION_KEPT_MS)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.password_hash;
}

/**
 * Checks a typed code against every registration waiting for the number. The one it matches
 * becomes the account, and the others are dropped; a wrong code counts against all of them, so
 * that more registrations give a guesser no more tries. Undefined when none is waiting.
 */
export function confirmRegistration(
  ctx: CodeServices,
  mobile: string,
  typed: string,
): Promise<CheckResult | undefined> {
  const now = ctx.now();
  return atomically(ctx.db, [registrationKey(mobile)], async (trx): Promise<CheckResult | undefined> => {
    const rows = await trx
      .selectFrom('registrations')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('created_at', '>=', now - REGISTRATION_KEPT_MS)
      .execute();
    if (rows.length === 0) return undefined;
    const open = rows.filter((row) => row.wrong_tries < ctx.limits.otpMaxWrongTries && now < row.expires_at);
    if (open.length === 0) {
      return rows.some((row) => now < row.expires_at) ? TOO_MANY_WRONG : EXPIRED;
    }
    const confirmed = open.find((row) => codeMatches(typed, row.code_hash));
    if (confirmed !== undefined) {
      await trx.deleteFrom('registrations').where('mobile', '=', mobile).execute();
      const details = JSON.parse(confirmed.details) as PendingRegistration['account'];
      try {
        await saveAccount(
          trx,
          { ...details, mobile, role: 'user', passwordHash: confirmed.password_hash, verified: true },
          now,
        );
      } catch (error) {
        // Confirmed meanwhile through another registration's code.
        if (error instanceof AccountExistsError) return NO_CODE;
        throw error;
      }
      return { ok: true };
    }
    const tries = Math.max(...open.map((row) => row.wrong_tries)) + 1;
    await trx
      .updateTable('registrations')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('mobile', '=', mobile)
      .where('wrong_tries', '<', ctx.limits.otpMaxWrongTries)
      .where('expires_at', '>', now)
      .execute();
    return wrongTry(ctx, tries);
  });
}
