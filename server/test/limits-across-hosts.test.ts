// The limits that protect an account or a number hold when its requests alternate between two
// hosts of one deployment (two servers on one store, as two machines behind a balancer): each
// is counted in the store, so the second host sees what the first counted. On PostgreSQL the
// flood guard's per-address counts are shared too.
import { sql } from 'kysely';

import type { Limits } from '../src/domain/limits';
import { type Harness, PASSWORD, type Reply, anotherHost, incidentFields, onPostgres, startServer } from './harness';

const LIMITS: Partial<Limits> = { signInAttempts: 3, codesPerNumberPerDay: 3, incidentsPerHour: 3, requestsPerMinute: 12 };

let s: Harness;
let b: Awaited<ReturnType<typeof anotherHost>>;
/** Request i goes to the first host when even, to the second when odd. */
const host = (i: number) => (i % 2 === 0 ? s : b);

beforeEach(async () => {
  s = await startServer({ limits: LIMITS });
  b = await anotherHost(s, { limits: LIMITS });
});
afterEach(async () => {
  await b.close();
  await s.close();
});

const message = (reply: Reply): string => reply.body.messages?.messageDescription;
const signIn = (i: number, password: string) =>
  host(i).post('User/PostVerifyLogin', { MobileNumber: '772123456', Password: password, token: 'null', requested_from: 'Android' });
const askResetCode = (i: number) => host(i).post('User/PostSentOTPUser', { MobileNumber: '772123456', IsAdmin: '0' });
const reset = (i: number, otp: string) =>
  host(i).post('User/UserForgetPassword', { MobileNumber: '772123456', Password: 'brand new one', OTP: otp, IsAdmin: '0' });

test.each([
  [
    'sign-in attempts: three wrong passwords, and the right one is refused next',
    async () => {
      for (let i = 0; i < 3; i++) expect(message(await signIn(i, 'guess'))).toBe('Incorrect mobile number or password.');
      return signIn(3, PASSWORD);
    },
    /^Too many sign-in attempts/,
  ],
  [
    'the pace of recovery codes: a second code at once is refused by the other host',
    async () => {
      expect((await askResetCode(0)).body.responseCode).toBe(0);
      return askResetCode(1);
    },
    /^A code was sent a moment ago\. Please wait 30 seconds/,
  ],
  [
    'recovery codes per number and day: the fourth is refused',
    async () => {
      for (let i = 0; i < 3; i++) {
        expect((await askResetCode(i)).body.responseCode).toBe(0);
        s.advance(31_000);
      }
      return askResetCode(3);
    },
    /^Too many codes were sent to this number today/,
  ],
  [
    'code checks: the fifth wrong code ends the code, and the right one is refused after it',
    async () => {
      await askResetCode(0);
      const code = s.lastCode('772123456');
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 4; i++) expect((await reset(i, wrong)).body.responseCode).toBe(1);
      expect(message(await reset(4, wrong))).toMatch(/^Too many wrong codes/);
      return reset(5, code);
    },
    /./,
  ],
  [
    'creations per hour: the fourth report of the hour is refused',
    async () => {
      const token = await s.signIn('772123456');
      for (let i = 0; i < 3; i++) {
        expect((await host(i).post('Auth/CreateIncident/', incidentFields({ IncidentCode: `code ${i}` }), token)).body.responseCode).toBe(0);
      }
      return host(3).post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'code 3' }), token);
    },
    /^You have sent very many reports within the last hour/,
  ],
])('%s, alternating between two hosts', async (_case, run, refusal) => {
  await s.addAccount('772123456');
  const refused = await run();
  expect(refused.body.responseCode).toBe(1);
  expect(message(refused)).toMatch(refusal);
});

test('a password reset refused after too many wrong codes leaves the password as it was on both hosts', async () => {
  await s.addAccount('772123456');
  await askResetCode(1);
  const code = s.lastCode('772123456');
  const wrong = code === '000000' ? '111111' : '000000';
  for (let i = 0; i < 5; i++) await reset(i, wrong);
  expect((await reset(0, code)).body.responseCode).toBe(1);
  for (const i of [0, 1]) expect((await signIn(i, PASSWORD)).body.responseCode).toBe(0);
});

(onPostgres ? test : test.skip)('the flood guard counts one address over both hosts', async () => {
  const limit = LIMITS.requestsPerMinute as number;
  const total = async () =>
    Number((await s.query<{ n: string | null }>(sql`SELECT sum(count) AS n FROM request_counts`))[0].n ?? 0);
  // The guard counts in windows of the wall clock's minutes: the run starts early in one.
  while (Date.now() % 60_000 > 40_000) await new Promise((resolve) => setTimeout(resolve, 100));
  const statuses: number[] = [];
  for (let i = 0; i < 2 * limit; i++) {
    statuses.push((await host(i).get('User/GetReceiptKey/')).status);
    // Each host adds its counts to the store's every 200 ms; the next request waits until it has.
    while ((await total()) < i + 1) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const allowed = statuses.filter((status) => status === 200).length;
  // Either host alone would have let every one of them through. Together they let through the
  // limit and at most what one host counted before it heard of the other's last request.
  expect(allowed).toBeGreaterThanOrEqual(limit);
  expect(allowed).toBeLessThanOrEqual(limit + 2);
  expect(statuses.slice(allowed)).toEqual(Array(2 * limit - allowed).fill(429));
});
