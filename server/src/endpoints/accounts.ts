// The open "User/" endpoints: signing in, registering with a code sent by SMS, and setting a new
// password with such a code. Every refusal carries a reason that a person can act on.
import type { Static } from 'typebox';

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
import { endpoint, fields, text } from './endpoint';
import { type Envelope, accepted, coordinate, refused } from './envelope';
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

// The forms' checks stay in the handlers: they are the accounts' rules (mobileProblem,
// passwordProblem, emailProblem), names are measured after trimming, and each form names its
// first fault in a fixed order that runs through those rules.
const SIGN_IN = { body: fields({ MobileNumber: text(), Password: text(), token: text(), requested_from: text() }) };

export const postVerifyLogin = endpoint(SIGN_IN, async (ctx, call): Promise<Envelope> => {
  const { MobileNumber, Password, token, requested_from } = call.body;
  const result = await signIn(ctx, call, 'user', MobileNumber, Password, token, requested_from);
  if (!result.ok) return result.reply;
  return accepted('Signed in successfully.', {
    accessToken: result.token,
    UserId: String(result.accountId),
    Name: result.name,
    ModuleList: await listTypes(ctx.db, readerLanguage(call.request)),
  });
});

/** An administrator's sign-in names the mobile number "Username". */
const ADMIN_SIGN_IN = { body: fields({ Username: text(), Password: text(), token: text(), requested_from: text() }) };

export const postVerifyAdminLogin = endpoint(ADMIN_SIGN_IN, async (ctx, call): Promise<Envelope> => {
  const { Username, Password, token, requested_from } = call.body;
  const result = await signIn(ctx, call, 'admin', Username, Password, token, requested_from);
  if (!result.ok) return result.reply;
  return accepted('Signed in successfully.', { accessToken: result.token });
});

const REGISTRATION = {
  body: fields({
    FirstName: text(),
    LastName: text(),
    mobilenumber: text(),
    Email: text(),
    Address: text(),
    Location: text(),
    City: text(),
    State: text(),
    district: text(),
    Country: text(),
    Password: text(),
    // The phone sends the latitude as "longitude" and the longitude as "latitude".
    longitude: text(),
    latitude: text(),
    token: text(),
  }),
};

type Registration = Static<typeof REGISTRATION.body>;

function registrationProblem(form: Registration): string | undefined {
  const firstName = form.FirstName.trim();
  const lastName = form.LastName.trim();
  if (firstName === '' || lastName === '') return 'Please enter your first and last name.';
  if (charLength(firstName) > MAX_NAME || charLength(lastName) > MAX_NAME) {
    return `First and last name may have at most ${MAX_NAME} characters each.`;
  }
  const names = nameProblem(firstName, lastName);
  if (names !== undefined) return names;
  const mobile = mobileProblem(form.mobilenumber);
  if (mobile !== undefined) return mobile;
  const email = form.Email.trim();
  if (email !== '') {
    const problem = emailProblem(email);
    if (problem !== undefined) return problem;
  }
  if (charLength(form.Address) > MAX_ADDRESS) {
    return `The address may have at most ${MAX_ADDRESS} characters.`;
  }
  if (form.Location.trim() === '') return 'Please enter your location.';
  for (const name of ['Location', 'City', 'State', 'district', 'Country'] as const) {
    if (charLength(form[name]) > 200) return `${name} may have at most 200 characters.`;
  }
  return passwordProblem(form.Password);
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
export const postRegisterUser = endpoint(REGISTRATION, async (ctx, call): Promise<Envelope> => {
  const form = call.body;
  const problem = registrationProblem(form);
  if (problem !== undefined) return refused(problem);
  const mobile = form.mobilenumber;
  const limited = await codeRequestRefusal(ctx, call, mobile, 'register');
  if (limited !== undefined) return limited;
  const passwordHash = await hashPassword(form.Password);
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
      firstName: form.FirstName.trim(),
      lastName: form.LastName.trim(),
      email: form.Email.trim(),
      address: form.Address,
      location: form.Location,
      city: form.City,
      state: form.State,
      district: form.district,
      country: form.Country,
      latitude: coordinate(form.longitude, 90),
      longitude: coordinate(form.latitude, 180),
      deviceToken: form.token,
    },
    passwordHash,
    requestedBy: clientKey(call.request.ip),
  });
  return started ? accepted(REGISTRATION_RECEIVED) : refused(SMS_FAILED);
});

const ALREADY_REGISTERED_SMS =
  'KIVORA: someone asked to register this number, which already has an account. If it was you, sign in or reset your password.';

/** The number of a form's "MobileNumber", or the refusal of a malformed one. */
function numberOf(mobile: string): { ok: true; mobile: string } | { ok: false; reply: Envelope } {
  const problem = mobileProblem(mobile);
  return problem === undefined ? { ok: true, mobile } : { ok: false, reply: refused(problem) };
}

/** The registration a number has left unconfirmed, if any. */
async function pendingAccount(ctx: Context, mobile: string): Promise<StoredAccount | undefined> {
  const account = await findByMobile(ctx.db, mobile);
  return account !== undefined && !account.verified ? account : undefined;
}

const NUMBER = { body: fields({ MobileNumber: text() }) };
const CODE = { body: fields({ MobileNumber: text(), OTP: text() }) };
const NEW_PASSWORD = { body: fields({ MobileNumber: text(), Password: text(), OTP: text() }) };

export const postOtpVerifyLogin = endpoint(CODE, async (ctx, call): Promise<Envelope> => {
  const { OTP } = call.body;
  const number = numberOf(call.body.MobileNumber);
  if (!number.ok) return number.reply;
  const registered = await confirmRegistration(ctx, number.mobile, OTP);
  if (registered !== undefined) {
    if (!registered.ok) return refused(registered.reason);
    return accepted('Registration completed. You can sign in now.');
  }
  // A registration stored before each held its own code waits as an unconfirmed account.
  const pending = await pendingAccount(ctx, number.mobile);
  const check =
    pending === undefined
      ? await checkDecoy(ctx, number.mobile, 'register')
      : await checkOtp(ctx, pending.id, 'register', OTP);
  if (!check.ok || pending === undefined) return refused(check.ok ? '' : check.reason);
  await markVerified(ctx.db, pending.id);
  return accepted('Registration completed. You can sign in now.');
});

export const postSendLoginResendSms = endpoint(NUMBER, async (ctx, call): Promise<Envelope> => {
  const number = numberOf(call.body.MobileNumber);
  if (!number.ok) return number.reply;
  const limited = await codeRequestRefusal(ctx, call, number.mobile, 'register');
  if (limited !== undefined) return limited;
  sendLater(ctx, async () => {
    const renewed = await renewRegistrationCode(ctx, number.mobile, clientKey(call.request.ip));
    const pending = renewed === 'none' ? await pendingAccount(ctx, number.mobile) : undefined;
    if (pending !== undefined) await issueOtp(ctx, pending.id, number.mobile, 'register');
  });
  return accepted('If a registration of this number is waiting, a new code is on its way by SMS.');
});

export const postSentOtpUser = endpoint(NUMBER, async (ctx, call): Promise<Envelope> => {
  // A request that carries a session is a signed-in password change: the code goes to that
  // account's own number, whatever number the form names, so that no one signed in can have codes
  // texted to another account's phone. Without a session it is a recovery, for the number given.
  const own = await authenticate(ctx, call.request.headers.authorization);
  const number = own === undefined ? numberOf(call.body.MobileNumber) : { ok: true as const, mobile: own.mobile };
  if (!number.ok) return number.reply;
  const limited = await codeRequestRefusal(ctx, call, number.mobile, 'password');
  if (limited !== undefined) return limited;
  const account = await findByMobile(ctx.db, number.mobile);
  if (account !== undefined) {
    sendLater(ctx, () => issueOtp(ctx, account.id, number.mobile, 'password'));
  }
  return accepted('If this number has an account, a code is on its way by SMS.');
});

export const userForgetPassword = endpoint(NEW_PASSWORD, async (ctx, call): Promise<Envelope> => {
  const { Password: password, OTP } = call.body;
  const number = numberOf(call.body.MobileNumber);
  if (!number.ok) return number.reply;
  const { mobile } = number;
  const weak = passwordProblem(password);
  if (weak !== undefined) return refused(weak);
  const account = await findByMobile(ctx.db, mobile);
  // A number without an account is answered as one whose code does not match.
  const check =
    account === undefined
      ? await checkDecoy(ctx, mobile, 'password')
      : await checkOtp(ctx, account.id, 'password', OTP);
  if (!check.ok || account === undefined) return refused(check.ok ? '' : check.reason);
  // The code proves the number, so it also confirms a registration left unconfirmed.
  await setPassword(ctx.db, account.id, await hashPassword(password));
  // Whoever held a session of the account (a taken phone, an old token) is signed out; a phone
  // that sends its own token with the change keeps its session.
  await endOtherSessions(ctx.db, account.id, call.request.headers.authorization);
  await forget(ctx.db, `sign-in:${mobile}:${clientKey(call.request.ip)}`);
  return accepted('Your password has been changed.');
});

/** Ends the calling session; the phone clears its own store whatever the answer. */
export const logout = endpoint({}, async (ctx, call): Promise<Envelope> => {
  await endSession(ctx.db, call.request.headers.authorization);
  return accepted('Signed out.');
});
