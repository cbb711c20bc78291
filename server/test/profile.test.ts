/*
 * Starts a new server with one signed-in account before each test, then reads and updates that
 * account's profile over HTTP. The harness and the token are shared through module variables, so a
 * test must not keep either beyond its own run. Updates are sent as a full form, and most effects
 * are checked by reading the profile back.
 */
import { type Harness, startServer } from './harness';

let s: Harness;
let token: string;
beforeEach(async () => {
  s = await startServer();
  await s.addAccount('772123456', 'user', 'Amina', 'Nakato');
  token = await s.signIn('772123456', 'push-A');
});
afterEach(() => s.close());

/**
 * The names and the location are sent as 'Changed' by default, so that the update test can show
 * they are ignored. The argument is spread last, so its fields replace the defaults.
 */
const update = (fields: Record<string, string>) =>
  s.post(
    'Auth/UpdateUserProfile/',
    {
      FirstName: 'Changed',
      LastName: 'Changed',
      EmailId: 'amina@example.org',
      Address: 'Plot 9, Gulu Road',
      Location: 'Changed',
      File: '',
      IsAdmin: '0',
      ...fields,
    },
    token,
  );

test.each(['Auth/GetUserProfileDetails/', 'Auth/GetUserProfileDetails/?IsAdmin=0'])(
  '%s gives the profile members at the top level',
  async (relative) => {
    const reply = await s.get(relative, token);
    expect(reply.body).toEqual({
      responseCode: 0,
      messages: { messageDescription: 'Profile details' },
      FirstName: 'Amina',
      LastName: 'Nakato',
      EmailId: '',
      Mobile: '772123456',
      Address: '',
      Location: '',
      devicetoken: 'push-A',
    });
  },
);

test('an update changes only the e-mail address and the address', async () => {
  expect((await update({})).body.responseCode).toBe(0);
  const profile = (await s.get('Auth/GetUserProfileDetails/', token)).body;
  expect(profile).toMatchObject({
    FirstName: 'Amina',
    LastName: 'Nakato',
    Location: '',
    EmailId: 'amina@example.org',
    Address: 'Plot 9, Gulu Road',
  });
});

test.each([
  ['an empty e-mail', { EmailId: '' }, 'Please enter your e-mail address.'],
  ['an e-mail of "." and "@" only', { EmailId: '.@' }, 'Please enter a valid e-mail address, such as name@example.org.'],
  ['an address of 71 characters', { Address: 'x'.repeat(71) }, 'The address may have at most 70 characters.'],
])('an update with %s is refused and changes nothing', async (_, fields, message) => {
  const reply = await update(fields);
  expect(reply.body).toEqual({ responseCode: 1, messages: { messageDescription: message } });
  // In the address case the form also carries a valid e-mail, so an empty EmailId here shows that
  // nothing of a refused form is stored.
  expect((await s.get('Auth/GetUserProfileDetails/', token)).body.EmailId).toBe('');
});

test('an address of exactly 70 characters, some beyond ASCII, is taken', async () => {
  // Each of these characters takes two bytes in UTF-8, so a limit counted in bytes would see 140
  // and refuse the address.
  const address = 'é'.repeat(70);
  expect((await update({ Address: address })).body.responseCode).toBe(0);
  expect((await s.get('Auth/GetUserProfileDetails/', token)).body.Address).toBe(address);
});
