// The limits on guessing that accounts.test.ts does not already cover: the administrator
// sign-in counts against the same number, and the password-reset code has the same pace and the
// same number of wrong tries as the registration code.
import { type Harness, PASSWORD, startServer } from './harness';

/**
 * Tests move this server's clock with advance instead of waiting. A new server for each test means
 * that no failed attempts or code requests carry over from the one before.
 */
let s: Harness;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

/**
 * This endpoint is sent the number as Username, where the user sign-in is sent MobileNumber.
 */
const adminSignIn = (password: string) =>
  s.post('User/PostVerifyAdminLogin', { Username: '772000001', Password: password, token: 'null', requested_from: 'Android' });

// The first ten wrong passwords get the ordinary refusal; the limit shows only at the eleventh
// attempt, which is refused although its password is right. One millisecond past 15 minutes the
// same password is accepted.
test('the administrator sign-in stops taking passwords after 10 failed attempts', async () => {
  await s.addAccount('772000001', 'admin');
  for (let i = 0; i < 10; i++) {
    expect((await adminSignIn('guess')).body.messages.messageDescription).toBe('Incorrect mobile number or password.');
  }
  const blocked = await adminSignIn(PASSWORD);
  expect(blocked.body).toMatchObject({ responseCode: 1, messages: { messageDescription: expect.stringMatching(/Too many sign-in attempts/) } });
  s.advance(15 * 60_000 + 1);
  expect((await adminSignIn(PASSWORD)).body.responseCode).toBe(0);
});

// All ten failures go through the user sign-in, so the administrator sign-in is blocked at its
// very first attempt.
test('attempts on one screen count for the other: the limit is per number', async () => {
  await s.addAccount('772000001', 'admin');
  for (let i = 0; i < 10; i++) {
    await s.post('User/PostVerifyLogin', { MobileNumber: '772000001', Password: 'guess', token: 'null', requested_from: 'Android' });
  }
  expect((await adminSignIn(PASSWORD)).body.messages.messageDescription).toMatch(/Too many sign-in attempts/);
});

describe('the password-reset code', () => {
  const ask = () => s.post('User/PostSentOTPUser', { MobileNumber: '772123456', IsAdmin: '0' });
  const reset = (otp: string) =>
    s.post('User/UserForgetPassword', { MobileNumber: '772123456', Password: 'brand new one', OTP: otp, IsAdmin: '0' });

  // At 29,999 ms one millisecond is left, and the message rounds it up to 1 second. At exactly
  // 30,000 ms the next code is sent, which also shows that the refused request did not start the
  // wait again.
  test('is sent at most once every 30 seconds', async () => {
    await s.addAccount('772123456');
    expect((await ask()).body.responseCode).toBe(0);
    s.advance(29_999);
    expect((await ask()).body.messages.messageDescription).toMatch(/Please wait 1 second/);
    // The refused request must not send a message, so the count is still 1.
    expect(s.sms).toHaveLength(1);
    s.advance(1);
    expect((await ask()).body.responseCode).toBe(0);
    expect(s.sms).toHaveLength(2);
  });

  test('dies at the fifth wrong code: the right one is refused afterwards and the password stays', async () => {
    await s.addAccount('772123456');
    await ask();
    const code = s.lastCode('772123456');
    // The real code is random, so the wrong one is chosen to differ from it whatever it is.
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = [];
    // The tries run one after another, so index 4 holds the reply to the fifth, the one that ends
    // the code.
    for (let i = 0; i < 5; i++) replies.push((await reset(wrong)).body.messages.messageDescription);
    expect(replies[4]).toMatch(/Too many wrong codes/);
    expect((await reset(code)).body.responseCode).toBe(1);
    // Signing in with the password the account was created with still works, so no reset took
    // effect.
    await expect(s.signIn('772123456')).resolves.toEqual(expect.any(String));
  });
});
