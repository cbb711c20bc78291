/*
 * Exercises sign-in, registration by SMS code, password recovery and sessions by sending HTTP
 * requests to a real server that is started anew for each test. The tests share the variable `s`,
 * which sends requests, adds accounts, moves the clock, records outgoing SMS and runs SQL. A
 * typical test adds an account or registers one, reads the code from the recorded SMS, posts it
 * back and then proves the outcome with a sign-in. Refusals are read from `responseCode` and the
 * message in the body, because these routes report them there. Database rows are queried only for
 * what no reply shows, such as stored hashes or leftover rows.
 */
import crypto from 'node:crypto';

import { sql } from 'kysely';

import { type Harness, PASSWORD, startServer } from './harness';

/**
 * Replaced before each test, and once within a test that needs a failing SMS gateway, so helpers
 * must read it when they run and not keep a copy.
 */
let s: Harness;
beforeEach(async () => {
  s = await startServer();
});
// The arrow function looks up `s` when it runs, so it closes the server a test has put there
// itself, not the one `beforeEach` started.
afterEach(() => s.close());

/**
 * Gives the whole reply, so that refusals can be examined; `s.signIn` is used instead where a test
 * just needs a token to go on with.
 */
function signIn(mobile: string, password: string, token = 'push-1') {
  return s.post('User/PostVerifyLogin', {
    MobileNumber: mobile,
    Password: password,
    token,
    requested_from: 'Android',
  });
}

function register(mobile: string, overrides: Record<string, string> = {}) {
  return s.post('User/PostRegisterUser', registration(mobile, overrides));
}

/**
 * The overrides are spread last and win over everything, `mobilenumber` included. The two position
 * fields are sent swapped, as the phone does: `longitude` holds 2.7724, which is really the
 * latitude of Gulu, and `latitude` holds 32.2881.
 */
function registration(mobile: string, overrides: Record<string, string> = {}): Record<string, string> {
  return {
    FirstName: 'Okello',
    LastName: 'Peter',
    Email: '',
    mobilenumber: mobile,
    Address: 'Plot 4',
    Location: 'Gulu, , Uganda',
    Password: 'new secret',
    longitude: '2.7724',
    latitude: '32.2881',
    City: 'Gulu',
    State: 'Northern Region',
    district: 'Gulu',
    Country: 'Uganda',
    token: 'null',
    requested_from: 'Android',
    ...overrides,
  };
}

describe('user sign-in', () => {
  test('gives a token, the user identifier as text, the name and the incident types', async () => {
    const id = await s.addAccount('772123456');
    const reply = await signIn('772123456', PASSWORD);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.body).toMatchObject({ responseCode: 0, UserId: String(id), Name: 'Amina Nakato' });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 per character, rounded up.
    expect(reply.body.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.body.ModuleList[0]).toEqual({ TypeId: 1, TypeName: 'Arrest or detention' });
    const types = await s.get('Auth/GetTypes/', reply.body.accessToken);
    expect(types.body.ModuleList).toEqual(reply.body.ModuleList);
  });

  // A wrong password and an unknown number must give the very same text, or the reply would tell
  // which numbers have accounts. The two format errors may be specific, since they depend on the
  // typed digits alone.
  test.each([
    ['a wrong password', '772123456', 'not it', 'Incorrect mobile number or password.'],
    ['an unknown number', '772999999', PASSWORD, 'Incorrect mobile number or password.'],
    ['a leading zero', '0772123456', PASSWORD, 'Enter the mobile number without its first zero.'],
    ['ten digits', '7721234567', PASSWORD, 'The mobile number must be at most 9 digits.'],
  ])('refuses %s with a reason', async (_, mobile, password, message) => {
    await s.addAccount('772123456');
    const reply = await signIn(mobile, password);
    // A refused sign-in still travels as HTTP 200; the phone has to look at `responseCode`.
    // `toEqual` also makes sure that the body holds nothing besides the code and the message.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ responseCode: 1, messages: { messageDescription: message } });
  });

  test('refuses an administrator account, which signs in on its own screen', async () => {
    await s.addAccount('772000001', 'admin');
    const reply = await signIn('772000001', PASSWORD);
    expect(reply.body.responseCode).toBe(1);
    expect(reply.body.messages.messageDescription).toMatch(/Login as Admin/);
    const admin = await s.post('User/PostVerifyAdminLogin', {
      Username: '772000001',
      Password: PASSWORD,
      token: 'null',
      requested_from: 'IOS',
    });
    expect(admin.body.responseCode).toBe(0);
    expect(typeof admin.body.accessToken).toBe('string');
  });

  test('after 10 failed attempts refuses even the right password until the window passes', async () => {
    await s.addAccount('772123456');
    // The ten guesses must still get the ordinary answer, so the limit begins with the eleventh
    // attempt, which is the one made with the right password below.
    for (let i = 0; i < 10; i++) {
      expect((await signIn('772123456', 'guess')).body.messages.messageDescription).toBe(
        'Incorrect mobile number or password.',
      );
    }
    const blocked = await signIn('772123456', PASSWORD);
    expect(blocked.body.responseCode).toBe(1);
    expect(blocked.body.messages.messageDescription).toMatch(/Too many sign-in attempts.*15 minutes/);
    // One millisecond beyond the 15 minutes, so the test doesn't depend on whether the exact end
    // of the window still counts as blocked.
    s.advance(15 * 60_000 + 1);
    expect((await signIn('772123456', PASSWORD)).body.responseCode).toBe(0);
  });

  // Of 15 simultaneous guesses 10 are let through and 5 are refused. If an attempt were counted
  // only after its slow password hash, all 15 could pass the check while the count was still low,
  // and none would be limited.
  test('counts attempts that arrive together, before any password is checked', async () => {
    await s.addAccount('772123456');
    const replies = await Promise.all(
      Array.from({ length: 15 }, () => signIn('772123456', 'guess')),
    );
    const limited = replies.filter((r) => /Too many/.test(r.body.messages.messageDescription));
    expect(limited).toHaveLength(5);
  });

  test('a sign-in on another phone replaces the device token that the profile reports', async () => {
    await s.addAccount('772123456');
    const first = await s.signIn('772123456', 'phone-A');
    const profileA = await s.get('Auth/GetUserProfileDetails/?IsAdmin=0', first);
    expect(profileA.body.devicetoken).toBe('phone-A');
    await s.signIn('772123456', 'phone-B');
    // Asked with the first phone's token on purpose: that session stays valid after the second
    // sign-in, and the device token it sees belongs to the account, not to the session.
    const seenByFirst = await s.get('Auth/GetUserProfileDetails/?IsAdmin=0', first);
    expect(seenByFirst.body).toMatchObject({ responseCode: 0, devicetoken: 'phone-B' });
  });
});

describe('registration and its code', () => {
  test('a registered number cannot sign in until its code is confirmed', async () => {
    expect((await register('781234567')).body.responseCode).toBe(0);
    expect(s.sms).toHaveLength(1);
    expect(s.sms[0].to).toBe('781234567');
    expect(s.sms[0].text).toMatch(/Your KIVORA code is \d{6}/);

    // The password is right here, so the refusal can only come from the number not being confirmed
    // yet.
    const early = await signIn('781234567', 'new secret');
    expect(early.body.messages.messageDescription).toMatch(/confirm your mobile number/);

    const confirm = await s.post('User/PostOTPVerifyLogin', {
      MobileNumber: '781234567',
      OTP: s.lastCode('781234567'),
    });
    expect(confirm.body.responseCode).toBe(0);
    const reply = await signIn('781234567', 'new secret');
    expect(reply.body).toMatchObject({ responseCode: 0, Name: 'Okello Peter' });
    const profile = await s.get('Auth/GetUserProfileDetails/', reply.body.accessToken);
    expect(profile.body).toMatchObject({ Mobile: '781234567', Location: 'Gulu, , Uganda' });
  });

  test('stores the position the right way round although the phone swaps the field names', async () => {
    await register('781234567');
    await s.post('User/PostOTPVerifyLogin', { MobileNumber: '781234567', OTP: s.lastCode('781234567') });
    const [row] = await s.query(sql`SELECT latitude, longitude FROM accounts WHERE mobile = ${'781234567'}`);
    // The request had `longitude: '2.7724'` and `latitude: '32.2881'`; the row must hold them
    // exchanged, and as numbers rather than text.
    expect(row).toEqual({ latitude: 2.7724, longitude: 32.2881 });
  });

  // The last three rows put control characters into fields that may later be printed: an escape
  // sequence could rewrite a terminal, and a line break could forge an extra line in a listing.
  test.each([
    ['a short password', { mobilenumber: '781111111', Password: 'abc' }, /at least 6/],
    ['a missing last name', { mobilenumber: '781111111', LastName: ' ' }, /first and last name/],
    ['a malformed e-mail', { mobilenumber: '781111111', Email: 'a@b' }, /valid e-mail/],
    ['an e-mail holding an escape', { mobilenumber: '781111111', Email: 'a\u001b[2J@example.org' }, /valid e-mail/],
    ['a name holding terminal escapes', { mobilenumber: '781111111', FirstName: 'Eve\u001b]0;owned\u0007\u001b[2J' }, /not control characters/],
    ['a name holding a line break', { mobilenumber: '781111111', LastName: 'Doe\n#99 fake line' }, /not control characters/],
  ])('refuses %s', async (_, overrides, message) => {
    await s.addAccount('781234567');
    // `mobilenumber` in the overrides replaces the number given here, so the request registers
    // 781111111 and not the number of the account just added.
    const reply = await register('781234567', overrides);
    expect(reply.body.responseCode).toBe(1);
    expect(reply.body.messages.messageDescription).toMatch(message);
  });

  test('a code expires after 10 minutes', async () => {
    await register('781234567');
    const code = s.lastCode('781234567');
    // Exactly ten minutes and not a millisecond more: the code is already refused at the end of
    // its lifetime, not only after it.
    s.advance(10 * 60_000);
    const reply = await s.post('User/PostOTPVerifyLogin', { MobileNumber: '781234567', OTP: code });
    expect(reply.body.messages.messageDescription).toMatch(/expired/);
  });

  test('the fifth wrong code ends the code, even for the right digits afterwards', async () => {
    await register('781234567');
    const code = s.lastCode('781234567');
    // The code is random, so the wrong one is chosen to differ from it; a fixed guess would now
    // and then be right and confirm the registration.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await s.post('User/PostOTPVerifyLogin', { MobileNumber: '781234567', OTP: wrong });
      messages.push(reply.body.messages.messageDescription);
    }
    expect(messages[0]).toBe('The code is not correct. 4 tries are left.');
    expect(messages[3]).toBe('The code is not correct. 1 try is left.');
    // The tries left run 4, 3, 2, 1, and the fifth wrong code gets this text instead of a count of
    // zero. The right code below must then fail too, otherwise the limit would only change the
    // wording.
    expect(messages[4]).toMatch(/Too many wrong codes/);
    const late = await s.post('User/PostOTPVerifyLogin', { MobileNumber: '781234567', OTP: code });
    expect(late.body.responseCode).toBe(1);
  });

  test('a new code is sent at most once every 30 seconds, and replaces the old one', async () => {
    await register('781234567');
    const first = s.lastCode('781234567');
    const resend = () => s.post('User/PostsendLoginResendSms', { MobileNumber: '781234567' });
    const tooSoon = await resend();
    expect(tooSoon.body.messages.messageDescription).toMatch(/wait 30 seconds/);
    s.advance(29_000);
    // 29 of the 30 seconds have passed. The refused request just before did not restart the wait,
    // or this one would be told 30 seconds again.
    expect((await resend()).body.messages.messageDescription).toMatch(/wait 1 second before/);
    s.advance(1_000);
    expect((await resend()).body.responseCode).toBe(0);
    // One SMS from the registration and one from the accepted resend; the two refused requests
    // sent none.
    expect(s.sms).toHaveLength(2);
    const second = s.lastCode('781234567');
    // Two random codes of six digits can be equal. The old one would then be accepted and use up
    // the registration, so the check is skipped in that case.
    if (first !== second) {
      const old = await s.post('User/PostOTPVerifyLogin', { MobileNumber: '781234567', OTP: first });
      expect(old.body.responseCode).toBe(1);
    }
    const ok = await s.post('User/PostOTPVerifyLogin', { MobileNumber: '781234567', OTP: second });
    expect(ok.body.responseCode).toBe(0);
  });

  test('a confirmed number is answered as a new one; only its owner learns otherwise, by SMS', async () => {
    await s.addAccount('772123456');
    const confirmed = await register('772123456', { Password: 'stranger secret' });
    const fresh = await register('781111111');
    expect(confirmed.status).toBe(fresh.status);
    expect(confirmed.body).toEqual(fresh.body);
    // The replies above are identical, so this SMS is the only sign that the number is taken, and
    // it reaches just the person who holds the phone.
    expect(s.sms.find((m) => m.to === '772123456')?.text).toMatch(/already has an account/);
    // The code step tells a stranger nothing either, and the owner's password stays.
    const guess = await s.post('User/PostOTPVerifyLogin', { MobileNumber: '772123456', OTP: '123456' });
    // Without the registration attempt above, a confirmed number would be told that no code is
    // waiting. Here it must count down tries like a real pending registration, or this step would
    // reveal what the registration reply hides.
    expect(guess.body.messages.messageDescription).toBe('The code is not correct. 4 tries are left.');
    expect((await signIn('772123456', PASSWORD)).body.responseCode).toBe(0);
  });

  test('a number with an account and a new one take the same hashing, and one SMS each', async () => {
    await s.addAccount('772123456');
    // The spy comes after `addAccount`, so hashing done for the fixture is not counted. It still
    // calls the real function, and sees the server's calls because both use the same `crypto`
    // object in one process.
    const scrypt = jest.spyOn(crypto, 'scrypt');
    const work = async (mobile: string) => {
      // Drops the calls of the previous run; otherwise the second number would be charged with the
      // hashes of the first as well.
      scrypt.mockClear();
      const before = s.sms.length;
      const reply = await register(mobile);
      // The cost of each hash, as scrypt was asked for it.
      return { reply: reply.body, hashes: scrypt.mock.calls.map((call) => call[3]), sms: s.sms.length - before };
    };
    try {
      const known = await work('772123456');
      const fresh = await work('781111111');
      // Guards the comparison that follows: if the spy caught nothing, two empty lists would be
      // equal and prove nothing. Equal hashing matters because a missing hash would make one
      // answer measurably faster.
      expect(fresh.hashes).toHaveLength(1);
      expect(known).toEqual(fresh);
    } finally {
      scrypt.mockRestore();
    }
  });

  test('when the SMS cannot go out, a number with an account and a new one get the same refusal', async () => {
    // The server from `beforeEach` has to be closed before `s` is overwritten, since `afterEach`
    // will then reach only the new one.
    await s.close();
    s = await startServer({ sms: { send: async () => Promise.reject(new Error('gateway down')) } });
    await s.addAccount('772123456');
    const known = await register('772123456');
    const fresh = await register('781111111');
    expect(fresh.body).toEqual({ responseCode: 1, messages: { messageDescription: 'The SMS with your code could not be sent. Please try again later.' } });
    expect(known.body).toEqual(fresh.body);
    // Nothing waits for a code that never went out.
    const [row] = await s.query<{ n: number }>(sql`SELECT count(*) AS n FROM registrations`);
    // `Number` is needed because the PostgreSQL driver returns `count(*)` as text, while SQLite
    // gives a number.
    expect(Number(row.n)).toBe(0);
  });

  test.each([
    ['User/PostOTPVerifyLogin', 'No code is waiting for this number. Please ask for a new code.'],
    ['User/PostsendLoginResendSms', 'If a registration of this number is waiting, a new code is on its way by SMS.'],
  ])('%s answers alike for an unknown and a confirmed number, sending nothing', async (relative, message) => {
    await s.addAccount('772123456');
    for (const mobile of ['779999999', '772123456']) {
      const reply = await s.post(relative, { MobileNumber: mobile, OTP: '123456' });
      expect(reply.body.messages.messageDescription).toBe(message);
    }
    expect(s.sms).toHaveLength(0);
  });

  describe('a number registered twice, by a stranger first', () => {
    const stranger = { FirstName: 'Mallory', Password: 'stranger secret' };
    const owner = { FirstName: 'Okello', Password: 'owner secret' };
    const confirm = (otp: string) => s.post('User/PostOTPVerifyLogin', { MobileNumber: '781234567', OTP: otp });
    let strangerCode: string;
    let ownerCode: string;
    beforeEach(async () => {
      expect((await s.from('127.0.0.2', 'User/PostRegisterUser', registration('781234567', stranger))).body.responseCode).toBe(0);
      // Must be read before the owner registers: both codes go to the same number, and `lastCode`
      // would then give the newer one.
      strangerCode = s.lastCode('781234567');
      s.advance(5 * 60_000);
      // The owner's registration is taken as one of its own, with its own code.
      expect((await register('781234567', owner)).body).toMatchObject({ responseCode: 0, messages: { messageDescription: 'Registration received. Enter the code we sent to your phone by SMS.' } });
      ownerCode = s.lastCode('781234567');
    });

    test('each SMS names the time of the registration its code confirms', () => {
      expect(s.sms.map((m) => m.text)).toEqual([
        expect.stringContaining('registration made on 5 Mar 2026 at 09:00 UTC'),
        expect.stringContaining('registration made on 5 Mar 2026 at 09:05 UTC'),
      ]);
    });

    test("the owner's code confirms the owner's registration, and the stranger's is dropped", async () => {
      expect((await confirm(ownerCode)).body.responseCode).toBe(0);
      expect((await signIn('781234567', 'owner secret')).body).toMatchObject({ responseCode: 0, Name: 'Okello Peter' });
      expect((await signIn('781234567', 'stranger secret')).body.responseCode).toBe(1);
      // The stranger's code is only five minutes old, so it fails because confirming the owner's
      // registration removed the other, not because it expired.
      if (strangerCode !== ownerCode) expect((await confirm(strangerCode)).body.responseCode).toBe(1);
      expect((await signIn('781234567', 'owner secret')).body.Name).toBe('Okello Peter');
    });

    test("wrong codes count against both; the stranger's wrong tries cannot confirm anything", async () => {
      // Three candidates against two real codes: at least one is always left, so the cast to
      // `string` holds.
      const wrong = ['000000', '111111', '222222'].find((c) => c !== ownerCode && c !== strangerCode) as string;
      const replies = [];
      for (let i = 0; i < 5; i++) replies.push((await s.from('127.0.0.2', 'User/PostOTPVerifyLogin', { MobileNumber: '781234567', OTP: wrong })).body.messages.messageDescription);
      expect(replies[0]).toBe('The code is not correct. 4 tries are left.');
      expect(replies[4]).toMatch(/Too many wrong codes/);
      // The owner's code was right and never tried, yet it is refused: the five wrong tries from
      // the other address ended both registrations. A stranger therefore can't gain more guesses
      // by registering the number again.
      expect((await confirm(ownerCode)).body.responseCode).toBe(1);
      const [row] = await s.query<{ n: number }>(sql`SELECT count(*) AS n FROM accounts WHERE mobile = ${'781234567'}`);
      expect(Number(row.n)).toBe(0);
    });

    test("a resend renews the code of the asking phone's own registration only", async () => {
      s.advance(30_000);
      expect((await s.post('User/PostsendLoginResendSms', { MobileNumber: '781234567' })).body.responseCode).toBe(0);
      expect(s.sms).toHaveLength(3);
      // The resend happens at 09:05:30 but the text still names 09:05, the time of the
      // registration. It also shows that the owner's registration was renewed, since the
      // stranger's would say 09:00.
      expect(s.sms[2].text).toContain('at 09:05 UTC');
      const renewed = s.lastCode('781234567');
      if (renewed !== ownerCode) expect((await confirm(ownerCode)).body.responseCode).toBe(1);
      expect((await confirm(renewed)).body.responseCode).toBe(0);
      expect((await signIn('781234567', 'owner secret')).body.Name).toBe('Okello Peter');
    });
  });

  test('once the pending code has expired, a new registration starts afresh', async () => {
    await register('781234567', { Password: 'first try' });
    const first = s.lastCode('781234567');
    s.advance(10 * 60_000);
    await register('781234567', { FirstName: 'Akello', Password: 'second try' });
    const second = s.lastCode('781234567');
    if (first !== second) {
      const old = await s.post('User/PostOTPVerifyLogin', { MobileNumber: '781234567', OTP: first });
      expect(old.body.responseCode).toBe(1);
    }
    await s.post('User/PostOTPVerifyLogin', { MobileNumber: '781234567', OTP: second });
    // Both registrations used the same number, so this shows that the expired one left no password
    // behind that the second code could have confirmed.
    expect((await signIn('781234567', 'first try')).body.responseCode).toBe(1);
    expect((await signIn('781234567', 'second try')).body.Name).toBe('Akello Peter');
  });
});

describe('new password with a code', () => {
  // Sends `IsAdmin` as '0' for administrators too; one test asks for the code with '1' and resets
  // with '0' to show that the flag has no say.
  async function reset(mobile: string, password: string, otp: string) {
    return s.post('User/UserForgetPassword', {
      MobileNumber: mobile,
      Password: password,
      OTP: otp,
      IsAdmin: '0',
    });
  }

  test('sets the new password; the old one stops working', async () => {
    await s.addAccount('772123456');
    const ask = await s.post('User/PostSentOTPUser', { MobileNumber: '772123456', IsAdmin: '0' });
    expect(ask.body.responseCode).toBe(0);
    const reply = await reset('772123456', 'brand new one', s.lastCode('772123456'));
    expect(reply.body).toMatchObject({ responseCode: 0 });
    expect((await signIn('772123456', PASSWORD)).body.responseCode).toBe(1);
    expect((await signIn('772123456', 'brand new one')).body.responseCode).toBe(0);
  });

  test('works for an administrator whatever the phone sends as IsAdmin', async () => {
    await s.addAccount('772000001', 'admin');
    await s.post('User/PostSentOTPUser', { MobileNumber: '772000001', IsAdmin: '1' });
    const reply = await reset('772000001', 'brand new one', s.lastCode('772000001'));
    expect(reply.body.responseCode).toBe(0);
    await expect(s.signIn('772000001', 'x', 'brand new one')).resolves.toEqual(expect.any(String));
  });

  test.each([
    ['a wrong code', 'brand new one', 'wrong', /not correct/],
    ['a short password', 'abc', 'right', /at least 6/],
  ])('refuses %s with a reason the phone shows', async (_, password, which, message) => {
    await s.addAccount('772123456');
    await s.post('User/PostSentOTPUser', { MobileNumber: '772123456', IsAdmin: '0' });
    const code = s.lastCode('772123456');
    // For the 'wrong' row a code is picked that surely differs from the real one: '123456', or
    // '654321' if the real code happens to be '123456'.
    const otp = which === 'right' ? code : code === '123456' ? '654321' : '123456';
    const reply = await reset('772123456', password, otp);
    expect(reply.body.responseCode).toBe(1);
    expect(reply.body.messages.messageDescription).toMatch(message);
    // The old password must still work, so a refused reset has changed nothing.
    expect((await signIn('772123456', PASSWORD)).body.responseCode).toBe(0);
  });

  test('answers an unknown number exactly as a known one, sending a code only to the known one', async () => {
    await s.addAccount('772123456');
    const answers = [];
    for (const mobile of ['772123456', '779999999']) {
      const ask = await s.post('User/PostSentOTPUser', { MobileNumber: mobile, IsAdmin: '0' });
      const guesses = [];
      // Six guesses go one beyond the five wrong tries that end a registration code, so the
      // answers are compared past such a limit as well.
      for (let i = 0; i < 6; i++) guesses.push((await reset(mobile, 'brand new one', '000000')).body);
      // Ages the code to ten minutes, so the late guess compares how an expired code and one that
      // never existed are answered. The second number simply runs through the same steps at a
      // later time.
      s.advance(10 * 60_000);
      const late = await reset(mobile, 'brand new one', '000000');
      const again = await s.post('User/PostSentOTPUser', { MobileNumber: mobile, IsAdmin: '0' });
      answers.push({ ask: [ask.status, ask.body], guesses, late: late.body, again: again.body });
    }
    // Compares status, all guesses, the late try and the repeated request in one go; a difference
    // in any of them would tell which number has an account. The SMS list below is where the two
    // may differ.
    expect(answers[1]).toEqual(answers[0]);
    expect(s.sms.map((m) => m.to)).toEqual(['772123456', '772123456']);
  });

  test.each([
    ['another account\'s number', '772000002'],
    ['a number without an account', '779999999'],
    ['no number', ''],
  ])('signed in, a code request naming %s goes to the session\'s own number only', async (_, named) => {
    await s.addAccount('772123456');
    await s.addAccount('772000002');
    const token = await s.signIn('772123456');
    const ask = await s.post('User/PostSentOTPUser', { MobileNumber: named, IsAdmin: '0' }, token);
    expect(ask.body.responseCode).toBe(0);
    const reply = await reset('772123456', 'brand new one', s.lastCode('772123456'));
    expect(reply.body.responseCode).toBe(0);
    // Nothing was sent to the named number, even when it belongs to another account; the session
    // alone decides who gets the code.
    expect(s.sms.map((m) => m.to)).toEqual(['772123456']);
  });

  // An unusable token is not answered with 401 here, unlike on the "Auth/" paths: someone whose
  // session has ended must still be able to recover the password.
  test('a code request with an ended session is a recovery for the number given', async () => {
    await s.addAccount('772123456');
    await s.post('User/PostSentOTPUser', { MobileNumber: '772123456', IsAdmin: '0' }, 'not-a-token');
    expect(s.sms.map((m) => m.to)).toEqual(['772123456']);
  });

  test('a registration code cannot set a password', async () => {
    await register('781234567');
    const reply = await reset('781234567', 'brand new one', s.lastCode('781234567'));
    // The code is real and fresh, but it was made for a registration; recovery looks for its own
    // codes and finds none.
    expect(reply.body.messages.messageDescription).toMatch(/No code is waiting/);
  });
});

describe('sessions', () => {
  test.each([
    ['no header', undefined],
    ['an unknown token', 'Basic not-a-token'],
    ['an empty token', 'Basic '],
    ['another scheme', 'Bearer x'],
  ])('an "Auth/" path with %s answers 401', async (_, header) => {
    await s.addAccount('772123456');
    // Opens a valid session first, so the 401 is due to the header and not to a server without
    // sessions.
    const token = await s.signIn('772123456');
    const reply = await s.raw(`${s.api}Auth/GetTypes/`, {
      headers: header === undefined ? {} : { Authorization: header },
    });
    expect(reply.status).toBe(401);
    expect(reply.body.responseCode).not.toBe(0);
    // The real token works with the same request.
    expect((await s.get('Auth/GetTypes/', token)).status).toBe(200);
  });

  test('requests of several sessions at once are each answered as their own account', async () => {
    // On PostgreSQL the sessions of requests that arrive together are read in one statement.
    const { user, other, admin } = await s.signInThree();
    // Valid tokens are repeated, shuffled and mixed with unknown ones, so that an answer handed to
    // the wrong request shows up as a wrong number or status at its position; `Promise.all` keeps
    // the order of the requests.
    const headers = [user, other, admin, 'not-a-token', user, admin, other, 'also-unknown'];
    const replies = await Promise.all(
      headers.map((token) => s.raw(`${s.api}Auth/GetUserProfileDetails/`, { headers: { Authorization: `Basic ${token}` } })),
    );
    expect(replies.map((reply) => (reply.status === 200 ? reply.body.Mobile : reply.status))).toEqual([
      '772123456',
      '772654321',
      '772000001',
      401,
      '772123456',
      '772000001',
      '772654321',
      401,
    ]);
  });

  test('keeps only a hash of the token', async () => {
    await s.addAccount('772123456');
    const token = await s.signIn('772123456');
    const stored = await s.query<{ token_hash: string }>(sql`SELECT token_hash FROM sessions`);
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toContain(token);
    const [account] = await s.query<{ password_hash: string }>(sql`SELECT password_hash FROM accounts`);
    expect(account.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
  });
});
