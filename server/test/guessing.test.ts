// Guessing passwords and asking for codes, as a stranger with many addresses would: what each
// limit counts, and that none of them locks the owner of the number out.
import { type Harness, PASSWORD, START, startServer } from './harness';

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
  for (let i = 0; i < 6; i++) {
    expect((await s.post('User/PostVerifyLogin', signInFields('772123456', PASSWORD))).body.responseCode).toBe(0);
  }
  // Failures still count.
  const wrong = [];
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
    for (let a = 2; a <= 11; a++) {
      for (let i = 0; i < 10; i++) answers.push(description(await s.from(`127.0.0.${a}`, 'User/PostVerifyLogin', signInFields('772123456', `guess ${i}`))));
    }
    expect(answers.filter((text) => text === 'Incorrect mobile number or password.')).toHaveLength(20);
    expect(answers[99]).toBe('Too many sign-in attempts. Please try again in 10 seconds, or reset your password.');
    const owner = () => s.from('127.0.0.1', 'User/PostVerifyLogin', signInFields('772123456', PASSWORD));
    expect(description(await owner())).toMatch(/try again in 10 seconds/);
    s.advance(10_000);
    expect((await owner()).body.responseCode).toBe(0);
    // The next guess waits its turn again.
    expect(description(await s.from('127.0.0.2', 'User/PostVerifyLogin', signInFields('772123456', 'guess')))).toMatch(/Too many sign-in attempts/);
  });

  test('a number without an account slows down alike', async () => {
    const answers: string[] = [];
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
  expect(answers[10]).toMatch(/Too many sign-in attempts/);
  // Another /64 is another client.
  const other = await s.raw(`${s.api}User/PostVerifyLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': '2001:db8:7:9::1' },
    body: new URLSearchParams(signInFields('772123456', PASSWORD)).toString(),
  });
  expect(other.body.responseCode).toBe(0);
});
