// Guessing passwords and asking for codes, as a stranger with many addresses would: what each
// limit counts, and that none of them locks the owner of the number out.
import { type Harness, PASSWORD, START, startServer } from './harness';

/**
 * Sends wrong and right sign-ins and requests for codes, and checks at which attempt the answer
 * changes. Every test has a server of its own, started in the test or in its block's beforeEach,
 * so no count carries over. Different clients are played by different 127.0.0.x addresses or by
 * X-Forwarded-For, and time passes by moving the server's clock. Requests go one after another
 * because the outcome depends on their order and number.
 */
let s: Harness;
afterEach(() => s.close());

const signInFields = (mobile: string, password: string) => ({
  MobileNumber: mobile,
  Password: password,
  token: 'null',
  requested_from: 'Android',
});
const description = (reply: { body: { messages: { messageDescription: string } } }) =>
  reply.body.messages.messageDescription;

test('correct sign-ins never count against the address, on a clock that moves during each', async () => {
  // Every reading of the clock is a millisecond later, as on a real server.
  let clock = START;
  s = await startServer({ now: () => (clock += 1), limits: { signInFailuresPerAddress: 3 } });
  await s.addAccount('772123456');
  // Six correct sign-ins are twice the limit of 3 set here, so counting them would block the later
  // ones.
  for (let i = 0; i < 6; i++) {
    expect((await s.post('User/PostVerifyLogin', signInFields('772123456', PASSWORD))).body.responseCode).toBe(0);
  }
  // Failures still count.
  const wrong = [];
  // With the limit at 3, the first three guesses are still checked and the fourth is refused.
  for (let i = 0; i < 4; i++) wrong.push(description(await s.post('User/PostVerifyLogin', signInFields('772123456', 'guess'))));
  expect(wrong.slice(0, 3)).toEqual(Array(3).fill('Incorrect mobile number or password.'));
  expect(wrong[3]).toMatch(/Too many sign-in attempts/);
});

describe('guesses against one number from many addresses', () => {
  beforeEach(async () => {
    s = await startServer();
    await s.addAccount('772123456');
  });

  test('are checked at most 20 times, then one per 10 seconds; the owner waits, but gets in', async () => {
    const answers: string[] = [];
    // Ten addresses send ten guesses each, a number one address is still allowed, so what stops 80
    // of the 100 is the count kept for the mobile number.
    for (let a = 2; a <= 11; a++) {
      for (let i = 0; i < 10; i++) answers.push(description(await s.from(`127.0.0.${a}`, 'User/PostVerifyLogin', signInFields('772123456', `guess ${i}`))));
    }
    expect(answers.filter((text) => text === 'Incorrect mobile number or password.')).toHaveLength(20);
    expect(answers[99]).toBe('Too many sign-in attempts. Please try again in 10 seconds, or reset your password.');
    // The right password from a fresh address is held back too, until ten seconds free one check.
    const owner = () => s.from('127.0.0.1', 'User/PostVerifyLogin', signInFields('772123456', PASSWORD));
    expect(description(await owner())).toMatch(/try again in 10 seconds/);
    s.advance(10_000);
    expect((await owner()).body.responseCode).toBe(0);
    // The next guess waits its turn again.
    expect(description(await s.from('127.0.0.2', 'User/PostVerifyLogin', signInFields('772123456', 'guess')))).toMatch(/Too many sign-in attempts/);
  });

  test('a number without an account slows down alike', async () => {
    const answers: string[] = [];
    // 24 guesses, eight per address: 20 are checked and 4 refused, as for a number with an
    // account, so the slowing down does not reveal which numbers have one.
    for (let a = 2; a <= 4; a++) {
      for (let i = 0; i < 8; i++) answers.push(description(await s.from(`127.0.0.${a}`, 'User/PostVerifyLogin', signInFields('779999999', 'guess'))));
    }
    expect(answers.filter((text) => text === 'Incorrect mobile number or password.')).toHaveLength(20);
  });
});

test('IPv6 clients are counted by their /64', async () => {
  s = await startServer({ trustProxy: '127.0.0.1' });
  await s.addAccount('772123456');
  const answers = [];
  for (let i = 1; i <= 11; i++) {
    const reply = await s.raw(`${s.api}User/PostVerifyLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': `2001:db8:7:8::${i.toString(16)}` },
      body: new URLSearchParams(signInFields('772123456', 'guess')).toString(),
    });
    answers.push(description(reply));
  }
  expect(answers[9]).toBe('Incorrect mobile number or password.');
  // Eleven guesses stay below the 20 allowed for the mobile number, so this refusal is the
  // address's.
  expect(answers[10]).toMatch(/Too many sign-in attempts/);
  // Another /64 is another client.
  const other = await s.raw(`${s.api}User/PostVerifyLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': '2001:db8:7:9::1' },
    body: new URLSearchParams(signInFields('772123456', PASSWORD)).toString(),
  });
  expect(other.body.responseCode).toBe(0);
});

describe('code requests for one number', () => {
  beforeEach(async () => {
    s = await startServer();
    await s.addAccount('772123456');
  });
  const askFrom = (address: string, relative: string) =>
    s.from(address, relative, { MobileNumber: '772123456', IsAdmin: '0' });

  test("a stranger's requests from one address, alternating the kinds, leave the owner a code", async () => {
    const answers = [];
    // Requests come 15 seconds apart. Those at 0, 30, 60, 90 and 120 seconds send a code, the ones
    // between are too soon, and the one at 150 seconds exceeds the address's five for the day.
    for (let i = 0; i < 11; i++) {
      answers.push(description(await askFrom('127.0.0.2', i % 2 === 0 ? 'User/PostSentOTPUser' : 'User/PostsendLoginResendSms')));
      s.advance(15_000);
    }
    // Alternating gains nothing on the pace, and one address has a share of the day's codes.
    expect(answers[1]).toMatch(/A code was sent a moment ago/);
    expect(answers.filter((text) => /on its way/.test(text))).toHaveLength(5);
    expect(answers[10]).toMatch(/Too many codes were sent to this number today/);
    s.advance(30_000);
    expect(description(await askFrom('127.0.0.1', 'User/PostSentOTPUser'))).toBe('If this number has an account, a code is on its way by SMS.');
    const reset = await s.from('127.0.0.1', 'User/UserForgetPassword', {
      MobileNumber: '772123456',
      Password: 'brand new one',
      OTP: s.lastCode('772123456'),
      IsAdmin: '0',
    });
    expect(reset.body.responseCode).toBe(0);
  });

  test('the number still has a daily ceiling on SMS, however many addresses ask', async () => {
    for (let a = 2; a <= 6; a++) {
      for (let i = 0; i < 5; i++) {
        await askFrom(`127.0.0.${a}`, 'User/PostSentOTPUser');
        // 31 seconds clears the pace between codes and five requests keep each address within its
        // share, so only the ceiling for the number can hold back any of the 25.
        s.advance(31_000);
      }
    }
    expect(s.sms.length).toBeLessThanOrEqual(20);
    expect(description(await askFrom('127.0.0.7', 'User/PostSentOTPUser'))).toMatch(/Too many codes were sent to this number today/);
  });
});
