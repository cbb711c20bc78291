/*
 * Checks the account requests against a recording server: the exact path and form body that go
 * out, how a reply is classed, and what ends up in storage. The request functions only return an
 * outcome; storing is a separate session call, so the helpers here join the two as the screens do,
 * and only for an accepted outcome. Stored values are read back through the storage layer, which
 * spans the plain preferences and the secure store. Both stores are shared by the tests and
 * emptied before each one.
 */
import { preferences } from '../platform/fakes/preferences';
import { secureStore } from '../platform/fakes/secureStore';
import { accepted, refused, useRecordingServer } from '../testing/recordingServer';
import { session } from '../session/session';
import { readStored, writeStored } from '../storage/store';
import {
  signInAdmin,
  resetPassword,
  signIn,
  verifySignUpCode,
  registerAccount,
  resendSignUpCode,
  requestPasswordCode,
  storedAdminValue,
  type Registration,
} from './accounts';

 
/**
 * Tests that set no handler rely on the server's default answer being an accepted one. Recorded
 * requests start afresh in each test, so index 0 is the test's own first request.
 */
const server = useRecordingServer();

/**
 * The spaces around and inside the password would reveal any trimming. The token is the text
 * "null", not a null value.
 */
const credentials = { mobile: '712345678', password: ' pass word ', token: 'null', platform: 'Android' };

/**
 * One type identifier is a number and the other text, so that one reply covers both forms.
 */
const signInReply = accepted({
  accessToken: 'tok-1',
  UserId: '42',
  Name: 'Amina Nakato',
  ModuleList: [
    { TypeId: 3, TypeName: 'Arrest' },
    { TypeId: 'x7', TypeName: 'Assault & threats' },
  ],
});

/**
 * Reads the token from the secure store and the rest from the preferences by their storage names,
 * so a test can compare the whole session at once.
 */
async function storedSession() {
  return {
    token: await readStored('loginToken'),
    isLogin: await readStored('isLogin'),
    isAdmin: await readStored('isAdmin'),
    userId: await readStored('userId'),
    name: await readStored('name'),
    typeId: await readStored('typeId'),
    typeName: await readStored('typeName'),
  };
}

/**
 * A value never stored reads as undefined, which differs from a stored empty list.
 */
const NOTHING_STORED = {
  token: undefined,
  isLogin: undefined,
  isAdmin: undefined,
  userId: undefined,
  name: undefined,
  typeId: undefined,
  typeName: undefined,
};

/** A sign-in as the sign-in screens make it: the request, then the accepted reply to the session. */
async function signInAndStore(c: typeof credentials) {
  // Any other outcome skips the session call, and the outcome is returned either way so that a
  // test can check its kind.
  const outcome = await signIn(c);
  if (outcome.kind === 'accepted') await session.signIn(outcome.body);
  return outcome;
}

/**
 * Hands on the token alone, unlike the user sign-in, which passes the whole reply body.
 */
async function signInAdminAndStore(c: typeof credentials) {
  const outcome = await signInAdmin(c);
  if (outcome.kind === 'accepted') await session.signInAdmin(outcome.body.accessToken);
  return outcome;
}

/** A registration code confirmed as the code screen confirms it. */
async function verifyAndStore(mobile: string, otp: string, names: { firstname?: string; lastname?: string }) {
  // Confirming a code passes only the typed names to the session; nothing from the reply body is
  // used.
  const outcome = await verifySignUpCode(mobile, otp);
  if (outcome.kind === 'accepted') await session.registrationConfirmed(names);
  return outcome;
}

// The token lives in one store and the flags in the other, so clearing just one would leave half a
// session for the next test.
beforeEach(() => {
  preferences.data.clear();
  secureStore.data.clear();
});

describe('user sign-in', () => {
  // Comparing the whole body as one string fixes the field order as well as the values. Form
  // encoding writes each space as "+", so " pass word " becomes "+pass+word+".
  test('sends the four fields in order, the password untouched and an absent token as "null"', async () => {
    server.handle(() => signInReply);
    await signInAndStore(credentials);
    const [req] = server.requests;
    expect(req.path).toBe('User/PostVerifyLogin');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.text).toBe('MobileNumber=712345678&Password=+pass+word+&token=null&requested_from=Android');
  });

  // The two lists are matched by position: 3 is stored as "3" beside "Arrest", and "x7" beside
  // "Assault & threats".
  test('stores the session with flag "0" and the type lists side by side, numbers as their decimal text', async () => {
    server.handle(() => signInReply);
    const outcome = await signInAndStore(credentials);
    expect(outcome.kind).toBe('accepted');
    expect(await storedSession()).toEqual({
      token: 'tok-1',
      isLogin: 'true',
      isAdmin: '0',
      userId: '42',
      name: 'Amina Nakato',
      typeId: ['3', 'x7'],
      typeName: ['Arrest', 'Assault & threats'],
    });
    // The token is a secret and lives in the secure store only.
    expect(preferences.data.has('login_token')).toBe(false);
  });

  test('an empty type list stores two empty lists', async () => {
    server.handle(() => accepted({ accessToken: 't', UserId: '1', Name: 'N', ModuleList: [] }));
    await signInAndStore(credentials);
    expect(await readStored('typeId')).toEqual([]);
    expect(await readStored('typeName')).toEqual([]);
  });

  // Only status 200 can be accepted, so a 201 fails even with an accepted body. A 200 whose body
  // has the wrong shape counts as no reply, and one bad entry in the type list is enough for that.
  test.each([
    ['a refusal', refused('Wrong password'), 'refused'],
    ['status 500', { status: 500, body: signInReply.body }, 'httpFailure'],
    ['status 201 with an accepted envelope', { status: 201, body: signInReply.body }, 'httpFailure'],
    ['a token that is not text', accepted({ accessToken: 7, UserId: '1', Name: 'N', ModuleList: [] }), 'noReply'],
    ['a type without an identifier', accepted({ accessToken: 't', ModuleList: [{ TypeName: 'Arrest' }] }), 'noReply'],
    ['a type list that is not a list', accepted({ accessToken: 't', ModuleList: 'Arrest' }), 'noReply'],
  ])('stores nothing after %s', async (_case, reply, kind) => {
    server.handle(() => reply);
    const outcome = await signInAndStore(credentials);
    expect(outcome.kind).toBe(kind);
    expect(await storedSession()).toEqual(NOTHING_STORED);
  });

  // The server cuts the connection; the request must resolve to an outcome and not reject, or the
  // caller would need its own catch.
  test('a dropped connection is no reply', async () => {
    server.handle(() => ({ reset: true }));
    expect((await signInAndStore(credentials)).kind).toBe('noReply');
  });
});

describe('administrator sign-in', () => {
  test('sends the number as "Username" and stores only the token and the flags', async () => {
    server.handle(() => signInReply);
    // A user signs in first, so that there is a user identifier, a name and type lists that the
    // administrator sign-in could disturb. The final check shows them unchanged, with the token
    // replaced and the flag turned from "0" to "1".
    await signInAndStore(credentials);
    server.handle(() => accepted({ accessToken: 'admin-tok' }));
    const outcome = await signInAdminAndStore({ ...credentials, token: 'push-1', platform: 'IOS' });
    expect(outcome).toEqual({ kind: 'accepted', body: { accessToken: 'admin-tok' } });
    // Index 1, because the user sign-in above was the first request.
    expect(server.requests[1].path).toBe('User/PostVerifyAdminLogin');
    expect(server.requests[1].text).toBe('Username=712345678&Password=+pass+word+&token=push-1&requested_from=IOS');
    expect(await storedSession()).toEqual({
      token: 'admin-tok',
      isLogin: 'true',
      isAdmin: '1',
      userId: '42',
      name: 'Amina Nakato',
      typeId: ['3', 'x7'],
      typeName: ['Arrest', 'Assault & threats'],
    });
  });

  test('stores nothing when refused', async () => {
    server.handle(() => refused('No'));
    expect((await signInAdminAndStore(credentials)).kind).toBe('refused');
    expect(await storedSession()).toEqual(NOTHING_STORED);
  });
});

describe('registration', () => {
  // Holds the awkward values on purpose: an empty email, commas in the address and location, and a
  // coordinate that is a whole number.
  const registration: Registration = {
    firstName: 'Amina',
    lastName: 'Nakato',
    email: '',
    mobile: '712345678',
    address: 'Plot 4, Kira Rd',
    location: 'Kampala, 256, Uganda',
    password: 'secret1',
    place: { latitude: 0.3476, longitude: 32, city: 'Kampala', state: 'Central', district: 'Kampala', country: 'Uganda' },
    token: 'null',
    platform: 'Android',
  };

  test('sends the fifteen fields in order, the latitude under "longitude" and the longitude under "latitude"', async () => {
    const outcome = await registerAccount(registration);
    expect(outcome.kind).toBe('accepted');
    const [req] = server.requests;
    expect(req.path).toBe('User/PostRegisterUser');
    // Compared as an ordered list of pairs, so a moved, missing or extra field fails. The whole
    // number 32 goes out as "32.0", since coordinates keep a decimal part.
    expect(req.form()).toEqual([
      ['FirstName', 'Amina'],
      ['LastName', 'Nakato'],
      ['Email', ''],
      ['mobilenumber', '712345678'],
      ['Address', 'Plot 4, Kira Rd'],
      ['Location', 'Kampala, 256, Uganda'],
      ['Password', 'secret1'],
      ['longitude', '0.3476'],
      ['latitude', '32.0'],
      ['City', 'Kampala'],
      ['State', 'Central'],
      ['district', 'Kampala'],
      ['Country', 'Uganda'],
      ['token', 'null'],
      ['requested_from', 'Android'],
    ]);
    // An empty email is still sent as a field with no value, not left out.
    expect(req.text).toContain('&Email=&');
    // Both stores stay empty: registering alone creates no session and stores no name.
    expect(preferences.data.size + secureStore.data.size).toBe(0);
  });

  // With no place known the six fields remain in the form, each as an empty text; a dropped field
  // would read as undefined here and fail.
  test('a place not found yet goes out as empty texts', async () => {
    await registerAccount({ ...registration, place: {} });
    const form = new Map(server.requests[0].form());
    for (const name of ['longitude', 'latitude', 'City', 'State', 'district', 'Country']) expect(form.get(name)).toBe('');
  });
});

describe('registration code', () => {
  // The first and last name are joined with one space. The login flag stays unset, so the user
  // still has to sign in after confirming.
  test('a confirmed code stores the typed names as the display name and signs nobody in', async () => {
    const outcome = await verifyAndStore('712345678', '123456', { firstname: 'Amina', lastname: 'Nakato' });
    expect(outcome.kind).toBe('accepted');
    expect(server.requests[0].path).toBe('User/PostOTPVerifyLogin');
    expect(server.requests[0].text).toBe('MobileNumber=712345678&OTP=123456');
    expect(await readStored('name')).toBe('Amina Nakato');
    expect(await readStored('isLogin')).toBeUndefined();
  });

  test('a refused code stores nothing', async () => {
    server.handle(() => refused('Wrong code'));
    await verifyAndStore('712345678', '1', { firstname: 'Amina', lastname: 'Nakato' });
    expect(await readStored('name')).toBeUndefined();
  });

  // A name is stored beforehand so that overwriting it with an empty or half-built one would show.
  test('without the registration names the stored name is left as it was', async () => {
    await writeStored('name', 'Earlier Name');
    await verifyAndStore('712345678', '123456', {});
    expect(await readStored('name')).toBe('Earlier Name');
  });

  test('asking again sends the number alone', async () => {
    await resendSignUpCode('712345678');
    expect(server.requests[0].path).toBe('User/PostsendLoginResendSms');
    expect(server.requests[0].text).toBe('MobileNumber=712345678');
  });
});

describe('password codes', () => {
  test('the code request carries the flag it is given', async () => {
    await requestPasswordCode('712345678', '1');
    expect(server.requests[0].path).toBe('User/PostSentOTPUser');
    expect(server.requests[0].text).toBe('MobileNumber=712345678&IsAdmin=1');
  });

  // The third argument decides: with a token the request carries the authorization header, without
  // it the header is absent altogether.
  test('a signed-in code request carries the session, a recovery none', async () => {
    await requestPasswordCode('712345678', '0', 'tok');
    await requestPasswordCode('712345678', '0');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Basic tok', undefined]);
  });

  // The "&" in the password must be escaped as "%26", or it would end the field early. The code is
  // kept as text, so the leading zeros of "0042" survive.
  test('the new password goes with the number, the code and the flag, and nothing is stored', async () => {
    const outcome = await resetPassword({ mobile: '712345678', password: 'n&w pass', otp: '0042', isAdmin: '0' });
    expect(outcome.kind).toBe('accepted');
    expect(server.requests[0].path).toBe('User/UserForgetPassword');
    expect(server.requests[0].text).toBe('MobileNumber=712345678&Password=n%26w+pass&OTP=0042&IsAdmin=0');
    expect(preferences.data.size + secureStore.data.size).toBe(0);
  });

  // The stored flag may be the text "null", which has to count as an ordinary user; "0" and "1"
  // pass through unchanged.
  test.each([
    ['null', '0'],
    ['0', '0'],
    ['1', '1'],
  ])('the stored flag %p is sent as %p', (stored, sent) => {
    expect(storedAdminValue(stored)).toBe(sent);
  });
});
