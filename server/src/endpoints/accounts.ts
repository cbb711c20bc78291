// The open "User/" endpoints: signing in, registering with a code sent by SMS, and setting a new
// password with such a code. Every refusal carries a reason that a person can act on.
import {
  authenticate,
  endOtherSessions,
  endSession,
  MAX_ADDRESS,
  MAX_NAME,
  displayName,
  emailProblem,
  findByMobile,
  markVerified,
  mobileProblem,
  nameProblem,
  passwordProblem,
  setPassword,
  startSession,
  type Role,
  type StoredAccount,
} from '../domain/accounts';
import type { Call, Context } from './context';
import { type Envelope, type Form, accepted, coordinate, field, refused } from './envelope';
import { charLength, plural } from '../core/text';
import { listTypes } from '../domain/incident-types';
import { readerLanguage } from '../core/languages';
import { begin, clientKey, count, forget, forgetOne } from '../domain/limits';
import {
  type OtpPurpose,
  checkDecoy,
  checkOtp,
  confirmRegistration,
  issueOtp,
  latestRegistrationHash,
  paceKey,
  renewRegistrationCode,
  startRegistration,
} from '../domain/codes';
import { decoyHash, hashPassword, verifyPassword } from '../domain/passwords';

const WRONG_CREDENTIALS = 'Incorrect mobile number or password.';
const CONFIRM_FIRST =
  'Please confirm your mobile number with the code we sent by SMS before signing in.';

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
  // A number whose registration waits for its code is checked against that registration's
  // password, one hash as for any other number.
  const waiting = found === undefined ? await latestRegistrationHash(ctx, mobile) : undefined;
  const matches = await verifyPassword(
    password,
    found?.passwordHash ?? waiting ?? (await decoyHash()),
  );
  if (!matches) return { ok: false, reply: refused(WRONG_CREDENTIALS) };
  if (found === undefined) {
    if (waiting === undefined) return { ok: false, reply: refused(WRONG_CREDENTIALS) };
    return { ok: false, reply: refused(CONFIRM_FIRST) };
  }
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
  if (!found.verified) return { ok: false, reply: refused(CONFIRM_FIRST) };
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
    ModuleList: await listTypes(ctx.db, readerLanguage(call.request)),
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
  const names = nameProblem(firstName, lastName);
  if (names !== undefined) return names;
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
 * their answers tell a stranger nothing: per client address per hour; per number and address, a
 * pace between codes (over both purposes, so that alternating them gains nothing) and a daily
 * share; and per number a daily ceiling on SMS, well above one address's share, so that a
 * stranger's requests cannot use up the owner's codes.
 */
async function codeRequestRefusal(
  ctx: Context,
  call: Call,
  mobile: string,
  purpose: OtpPurpose,
): Promise<Envelope | undefined> {
  const now = ctx.now();
  const address = clientKey(call.request.ip);
  const hourly = await begin(ctx.db, now, HOUR_MS, [
    { key: `codes:${address}`, max: ctx.limits.codeRequestsPerAddressPerHour },
  ]);
  if (!hourly.allowed) {
    const minutes = Math.max(1, Math.ceil(hourly.retryAfterMs / 60_000));
    return refused(
      `Too many requests from this network. Please try again in ${plural(minutes, 'minute')}.`,
    );
  }
  const pace = await begin(ctx.db, now, ctx.limits.otpResendMs, [
    { key: `code:${mobile}:${address}`, max: 1 },
  ]);
  if (!pace.allowed) {
    const seconds = Math.max(1, Math.ceil(pace.retryAfterMs / 1000));
    return refused(
      `A code was sent a moment ago. Please wait ${plural(seconds, 'second')} before asking for another.`,
    );
  }
  const daily = await begin(ctx.db, now, DAY_MS, [
    { key: `sms:${mobile}:${address}`, max: ctx.limits.codesPerNumberPerAddressPerDay },
    { key: `sms:${mobile}`, max: ctx.limits.codesPerNumberPerDay },
  ]);
  if (!daily.allowed) {
    return refused('Too many codes were sent to this number today. Please try again tomorrow.');
  }
  // When a code was last asked for, which a number without one answers by (checkDecoy).
  await count(ctx.db, paceKey(purpose, mobile), now);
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

const SMS_FAILED = 'The SMS with your code could not be sent. Please try again later.';

/**
 * Every registration that passes the checks takes the same work and reads the same, so that
 * neither tells whether the number has an account: the password is hashed, one SMS is handed
 * to the gateway and the answer waits for it. A number with an account gets word of the attempt;
 * any other gets a registration of its own with its own code, beside any other registration of
 * the number still waiting (a stranger's registration cannot hold up or take the owner's).
 */
export async function postRegisterUser(ctx: Context, call: Call): Promise<Envelope> {
  const form = await call.form();
  const problem = registrationProblem(form);
  if (problem !== undefined) return refused(problem);
  const mobile = field(form, 'mobilenumber');
  const limited = await codeRequestRefusal(ctx, call, mobile, 'register');
  if (limited !== undefined) return limited;
  const passwordHash = await hashPassword(field(form, 'Password'));
  const existing = await findByMobile(ctx.db, mobile);
  if (existing?.verified) {
    try {
      await ctx.sms.send(mobile, ALREADY_REGISTERED_SMS);
    } catch (error) {
      ctx.logger.error('SMS gateway failed', error);
      return refused(SMS_FAILED);
    }
    return accepted(REGISTRATION_RECEIVED);
  }
  const started = await startRegistration(ctx, {
    account: {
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
      deviceToken: field(form, 'token'),
    },
    passwordHash,
    requestedBy: clientKey(call.request.ip),
  });
  return started ? accepted(REGISTRATION_RECEIVED) : refused(SMS_FAILED);
}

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
  const registered = await confirmRegistration(ctx, number.mobile, field(form, 'OTP'));
  if (registered !== undefined) {
    if (!registered.ok) return refused(registered.reason);
    return accepted('Registration completed. You can sign in now.');
  }
  // A registration stored before each held its own code waits as an unconfirmed account.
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
  sendLater(ctx, async () => {
    const renewed = await renewRegistrationCode(ctx, number.mobile, clientKey(call.request.ip));
    const pending = renewed === 'none' ? await pendingAccount(ctx, number.mobile) : undefined;
    if (pending !== undefined) await issueOtp(ctx, pending.id, number.mobile, 'register');
  });
  return accepted('If a registration of this number is waiting, a new code is on its way by SMS.');
}

export async function postSentOtpUser(ctx: Context, call: Call): Promise<Envelope> {
  // A request that carries a session is a signed-in password change: the code goes to that
  // account's own number, whatever number the form names, so that no one signed in can have codes
  // texted to another account's phone. Without a session it is a recovery, for the number given.
  const own = await authenticate(ctx, call.request.headers.authorization);
  const number = own === undefined ? numberOf(await call.form()) : { ok: true as const, mobile: own.mobile };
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
