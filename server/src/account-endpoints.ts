// The open "User/" endpoints: signing in, registering with a code sent by SMS, and setting a new
// password with such a code. Every refusal carries a reason that a person can act on.
import {
  AccountExistsError,
  RegistrationPendingError,
  endOtherSessions,
  endSession,
  MAX_ADDRESS,
  MAX_NAME,
  displayName,
  emailProblem,
  findByMobile,
  markVerified,
  mobileProblem,
  passwordProblem,
  saveAccount,
  setPassword,
  startSession,
  type StoredAccount,
} from './accounts';
import type { Call, Context, Role } from './context';
import {
  type Envelope,
  type Form,
  accepted,
  charLength,
  coordinate,
  field,
  plural,
  refused,
} from './http';
import { listTypes } from './incident-types';
import { begin, clientKey, forget, forgetOne } from './limits';
import { type OtpPurpose, checkDecoy, checkOtp, issueOtp, otpLive, paceKey } from './otp';
import { decoyHash, hashPassword, verifyPassword } from './passwords';

const WRONG_CREDENTIALS = 'Incorrect mobile number or password.';

type SignInResult =
  | { ok: true; accountId: number; token: string; name: string }
  | { ok: false; reply: Envelope };

async function signIn(
  ctx: Context,
  call: Call,
  role: Role,
  mobile: string,
  password: string,
  deviceToken: string,
  platform: string,
): Promise<SignInResult> {
  const problem = mobileProblem(mobile);
  if (problem !== undefined) return { ok: false, reply: refused(problem) };
  // Counted per number and client address, so that a stranger elsewhere cannot lock the owner
  // out, and per address over all numbers, so that guesses spread over many numbers stop too.
  // Per number over all addresses, guesses slow down to one per signInSpacingMs once there have
  // been many: a guesser with many addresses gains little, and the owner waits seconds at most.
  // Every count is made at one moment, which a success then takes back.
  const address = clientKey(call.request.ip);
  const numberKey = `sign-in:${mobile}:${address}`;
  const addressKey = `sign-in:${address}`;
  const everywhereKey = `sign-in-number:${mobile}`;
  const at = ctx.now();
  const gate = await begin(ctx.db, at, ctx.limits.signInWindowMs, [
    { key: numberKey, max: ctx.limits.signInAttempts },
    { key: addressKey, max: ctx.limits.signInFailuresPerAddress },
    {
      key: everywhereKey,
      max: ctx.limits.signInFailuresPerNumber,
      spacingMs: ctx.limits.signInSpacingMs,
    },
  ]);
  if (!gate.allowed) {
    if (gate.retryAfterMs < 60_000) {
      const seconds = Math.max(1, Math.ceil(gate.retryAfterMs / 1000));
      return {
        ok: false,
        reply: refused(
          `Too many sign-in attempts. Please try again in ${plural(seconds, 'second')}, or reset your password.`,
        ),
      };
    }
    const minutes = Math.max(1, Math.ceil(gate.retryAfterMs / 60_000));
    return {
      ok: false,
      reply: refused(
        `Too many sign-in attempts. Please try again in ${plural(minutes, 'minute')}, or reset your password.`,
      ),
    };
  }
  const found = await findByMobile(ctx.db, mobile);
  const matches = await verifyPassword(password, found?.passwordHash ?? (await decoyHash()));
  if (found === undefined || !matches) return { ok: false, reply: refused(WRONG_CREDENTIALS) };
  // Only someone who knows the password learns what kind of account the number has.
  if (found.role !== role) {
    return {
      ok: false,
      reply: refused(
        role === 'user'
          ? 'This is an administrator account. Please use "Login as Admin".'
          : 'This account is not an administrator account. Please use the user sign-in.',
      ),
    };
  }
  if (!found.verified) {
    return {
      ok: false,
      reply: refused(
        'Please confirm your mobile number with the code we sent by SMS before signing in.',
      ),
    };
  }
  await forget(ctx.db, numberKey);
  await forgetOne(ctx.db, addressKey, at);
  await forgetOne(ctx.db, everywhereKey, at);
  const token = await startSession(ctx.db, found.id, deviceToken, platform, ctx.now());
  return { ok: true, accountId: found.id, token, name: displayName(found) };
}

export async function postVerifyLogin(ctx: Context, call: Call): Promise<Envelope> {
  const form = await call.form();
  const result = await signIn(
    ctx,
    call,
    'user',
    field(form, 'MobileNumber'),
    field(form, 'Password'),
    field(form, 'token'),
    field(form, 'requested_from'),
  );
  if (!result.ok) return result.reply;
  return accepted('Signed in successfully.', {
    accessToken: result.token,
    UserId: String(result.accountId),
    Name: result.name,
    ModuleList: await listTypes(ctx.db),
  });
}

export async function postVerifyAdminLogin(ctx: Context, call: Call): Promise<Envelope> {
  const form = await call.form();
  const result = await signIn(
    ctx,
    call,
    'admin',
    field(form, 'Username'),
    field(form, 'Password'),
    field(form, 'token'),
    field(form, 'requested_from'),
  );
  if (!result.ok) return result.reply;
  return accepted('Signed in successfully.', { accessToken: result.token });
}

function registrationProblem(form: Form): string | undefined {
  const firstName = field(form, 'FirstName').trim();
  const lastName = field(form, 'LastName').trim();
  if (firstName === '' || lastName === '') return 'Please enter your first and last name.';
  if (charLength(firstName) > MAX_NAME || charLength(lastName) > MAX_NAME) {
    return `First and last name may have at most ${MAX_NAME} characters each.`;
  }
  const mobile = mobileProblem(field(form, 'mobilenumber'));
  if (mobile !== undefined) return mobile;
  const email = field(form, 'Email').trim();
  if (email !== '') {
    const problem = emailProblem(email);
    if (problem !== undefined) return problem;
  }
  if (charLength(field(form, 'Address')) > MAX_ADDRESS) {
    return `The address may have at most ${MAX_ADDRESS} characters.`;
  }
  if (field(form, 'Location').trim() === '') return 'Please enter your location.';
  for (const name of ['Location', 'City', 'State', 'district', 'Country']) {
    if (charLength(field(form, name)) > 200) return `${name} may have at most 200 characters.`;
  }
  return passwordProblem(field(form, 'Password'));
}

const DAY_MS = 24 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;

/**
 * The limits on sending codes, counted alike whether or not the number has an account, so that
 * their answers tell a stranger nothing: per client address per hour, per number and purpose
 * (the resend pace) and per number per day.
 */
async function codeRequestRefusal(
  ctx: Context,
  call: Call,
  mobile: string,
  purpose: OtpPurpose,
): Promise<Envelope | undefined> {
  const now = ctx.now();
  const hourly = await begin(ctx.db, now, HOUR_MS, [
    { key: `codes:${call.request.ip}`, max: ctx.limits.codeRequestsPerAddressPerHour },
  ]);
  if (!hourly.allowed) {
    const minutes = Math.max(1, Math.ceil(hourly.retryAfterMs / 60_000));
    return refused(
      `Too many requests from this network. Please try again in ${plural(minutes, 'minute')}.`,
    );
  }
  const pace = await begin(ctx.db, now, ctx.limits.otpResendMs, [{ key: paceKey(purpose, mobile), max: 1 }]);
  if (!pace.allowed) {
    const seconds = Math.max(1, Math.ceil(pace.retryAfterMs / 1000));
    return refused(
      `A code was sent a moment ago. Please wait ${plural(seconds, 'second')} before asking for another.`,
    );
  }
  const daily = await begin(ctx.db, now, DAY_MS, [
    { key: `sms:${mobile}`, max: ctx.limits.codesPerNumberPerDay },
  ]);
  if (!daily.allowed) {
    return refused('Too many codes were sent to this number today. Please try again tomorrow.');
  }
  return undefined;
}

/**
 * Sends in the background, so that the answer takes as long whether or not an SMS goes out; a
 * gateway failure is logged and the person asks again.
 */
function sendLater(ctx: Context, send: () => Promise<unknown>): void {
  const work = send().catch((error: unknown) => ctx.logger.error('SMS gateway failed', error));
  ctx.background.add(work);
  void work.finally(() => ctx.background.delete(work));
}

const REGISTRATION_RECEIVED = 'Registration received. Enter the code we sent to your phone by SMS.';

export async function postRegisterUser(ctx: Context, call: Call): Promise<Envelope> {
  const form = await call.form();
  const problem = registrationProblem(form);
  if (problem !== undefined) return refused(problem);
  const mobile = field(form, 'mobilenumber');
  const existing = await findByMobile(ctx.db, mobile);
  if (existing !== undefined && !existing.verified && (await otpLive(ctx, existing.id, 'register'))) {
    return refused(PENDING);
  }
  const limited = await codeRequestRefusal(ctx, call, mobile, 'register');
  if (limited !== undefined) return limited;
  if (existing?.verified) {
    // Answered as a new registration; only the owner of the number learns, by SMS, that it
    // already has an account.
    sendLater(ctx, () => ctx.sms.send(mobile, ALREADY_REGISTERED_SMS));
    return accepted(REGISTRATION_RECEIVED);
  }
  // Hashed first, so that looking the number up and storing the account happen in one step.
  const passwordHash = await hashPassword(field(form, 'Password'));
  let accountId: number;
  try {
    accountId = await saveAccount(
      ctx.db,
      {
        role: 'user',
        mobile,
        firstName: field(form, 'FirstName').trim(),
        lastName: field(form, 'LastName').trim(),
        email: field(form, 'Email').trim(),
        address: field(form, 'Address'),
        location: field(form, 'Location'),
        city: field(form, 'City'),
        state: field(form, 'State'),
        district: field(form, 'district'),
        country: field(form, 'Country'),
        // The phone sends the latitude as "longitude" and the longitude as "latitude".
        latitude: coordinate(field(form, 'longitude'), 90),
        longitude: coordinate(field(form, 'latitude'), 180),
        passwordHash,
        verified: false,
        deviceToken: field(form, 'token'),
      },
      ctx.now(),
      // A pending registration is kept until its code has expired: a second registration of the
      // number must not set the password that the owner's code then confirms.
      async (trx, pending) => !(await otpLive(ctx, pending.id, 'register', trx)),
    );
  } catch (error) {
    if (error instanceof RegistrationPendingError) return refused(PENDING);
    if (error instanceof AccountExistsError) return accepted(REGISTRATION_RECEIVED);
    throw error;
  }
  const sent = await issueOtp(ctx, accountId, mobile, 'register');
  if (!sent.sent && !sent.paced) return refused(sent.reason);
  return accepted(REGISTRATION_RECEIVED);
}

const PENDING =
  'A registration of this number is waiting for the code we sent by SMS. Enter that code, or register again once it has expired.';
const ALREADY_REGISTERED_SMS =
  'KIVORA: someone asked to register this number, which already has an account. If it was you, sign in or reset your password.';

/** The number of the form's "MobileNumber", or the refusal of a malformed one. */
function numberOf(form: Form): { ok: true; mobile: string } | { ok: false; reply: Envelope } {
  const mobile = field(form, 'MobileNumber');
  const problem = mobileProblem(mobile);
  return problem === undefined ? { ok: true, mobile } : { ok: false, reply: refused(problem) };
}

/** The registration a number has left unconfirmed, if any. */
async function pendingAccount(ctx: Context, mobile: string): Promise<StoredAccount | undefined> {
  const account = await findByMobile(ctx.db, mobile);
  return account !== undefined && !account.verified ? account : undefined;
}

export async function postOtpVerifyLogin(ctx: Context, call: Call): Promise<Envelope> {
  const form = await call.form();
  const number = numberOf(form);
  if (!number.ok) return number.reply;
  const pending = await pendingAccount(ctx, number.mobile);
  const check =
    pending === undefined
      ? await checkDecoy(ctx, number.mobile, 'register')
      : await checkOtp(ctx, pending.id, 'register', field(form, 'OTP'));
  if (!check.ok || pending === undefined) return refused(check.ok ? '' : check.reason);
  await markVerified(ctx.db, pending.id);
  return accepted('Registration completed. You can sign in now.');
}

export async function postSendLoginResendSms(ctx: Context, call: Call): Promise<Envelope> {
  const number = numberOf(await call.form());
  if (!number.ok) return number.reply;
  const limited = await codeRequestRefusal(ctx, call, number.mobile, 'register');
  if (limited !== undefined) return limited;
  const pending = await pendingAccount(ctx, number.mobile);
  if (pending !== undefined) {
    sendLater(ctx, () => issueOtp(ctx, pending.id, number.mobile, 'register'));
  }
  return accepted('If a registration of this number is waiting, a new code is on its way by SMS.');
}

export async function postSentOtpUser(ctx: Context, call: Call): Promise<Envelope> {
  const number = numberOf(await call.form());
  if (!number.ok) return number.reply;
  const limited = await codeRequestRefusal(ctx, call, number.mobile, 'password');
  if (limited !== undefined) return limited;
  const account = await findByMobile(ctx.db, number.mobile);
  if (account !== undefined) {
    sendLater(ctx, () => issueOtp(ctx, account.id, number.mobile, 'password'));
  }
  return accepted('If this number has an account, a code is on its way by SMS.');
}

export async function userForgetPassword(ctx: Context, call: Call): Promise<Envelope> {
  const form = await call.form();
  const number = numberOf(form);
  if (!number.ok) return number.reply;
  const { mobile } = number;
  const password = field(form, 'Password');
  const weak = passwordProblem(password);
  if (weak !== undefined) return refused(weak);
  const account = await findByMobile(ctx.db, mobile);
  // A number without an account is answered as one whose code does not match.
  const check =
    account === undefined
      ? await checkDecoy(ctx, mobile, 'password')
      : await checkOtp(ctx, account.id, 'password', field(form, 'OTP'));
  if (!check.ok || account === undefined) return refused(check.ok ? '' : check.reason);
  // The code proves the number, so it also confirms a registration left unconfirmed.
  await setPassword(ctx.db, account.id, await hashPassword(password));
  // Whoever held a session of the account (a taken phone, an old token) is signed out; a phone
  // that sends its own token with the change keeps its session.
  await endOtherSessions(ctx.db, account.id, call.request.headers.authorization);
  await forget(ctx.db, `sign-in:${mobile}:${clientKey(call.request.ip)}`);
  return accepted('Your password has been changed.');
}

/** Ends the calling session; the phone clears its own store whatever the answer. */
export async function logout(ctx: Context, call: Call): Promise<Envelope> {
  await endSession(ctx.db, call.request.headers.authorization);
  return accepted('Signed out.');
}
