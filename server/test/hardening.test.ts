// What a stranger with an account of their own, or a taken phone, must not be able to do:
// keep a session alive, lock an owner out, flood the store, or read names of people.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';


import { type Harness, JPEG, PASSWORD, fileOf, incidentFields, startServer } from './harness';

/**
 * Each block's beforeEach puts a fresh server here and afterEach closes it, so accounts, sessions,
 * limit counts and the moved clock never carry over from one test to the next.
 */
let s: Harness;
afterEach(() => s.close());

/** A sign-in sent from a chosen loopback address, as another client on the network would. */
// `any`: the reply envelope, read member by member.
function signInFrom(address: string, mobile: string, password: string): Promise<any> {
  const body = new URLSearchParams({ MobileNumber: mobile, Password: password, token: 'null', requested_from: 'Android' }).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(`${s.api}User/PostVerifyLogin`, {
      method: 'POST',
      localAddress: address,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    });
    req.on('response', (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('sessions', () => {
  beforeEach(async () => {
    s = await startServer();
    await s.addAccount('772123456');
  });
  // Used as a probe: 200 means the token's session is live, 401 that it has ended. A successful
  // probe also counts as use of the session.
  const types = (token: string) => s.get('Auth/GetTypes/', token).then((r) => r.status);

  test('log-out ends the calling session only', async () => {
    const [phone, other] = [await s.signIn('772123456'), await s.signIn('772123456')];
    const reply = await s.post('Auth/Logout/', {}, phone);
    expect(reply.body).toMatchObject({ responseCode: 0 });
    expect(await types(phone)).toBe(401);
    expect(await types(other)).toBe(200);
  });

  test('a password reset ends every session of the account, an old token included', async () => {
    const taken = await s.signIn('772123456');
    await s.post('User/PostSentOTPUser', { MobileNumber: '772123456', IsAdmin: '0' });
    // The code must be requested first, because lastCode throws when no SMS to the number is
    // recorded. The harness waits for the server to go idle after each reply, so the SMS is
    // already there.
    const reply = await s.post('User/UserForgetPassword', {
      MobileNumber: '772123456',
      Password: 'brand new one',
      OTP: s.lastCode('772123456'),
      IsAdmin: '0',
    });
    expect(reply.body.responseCode).toBe(0);
    expect(await types(taken)).toBe(401);
  });

  test('a session ends after 90 days without use, and use keeps it alive', async () => {
    const used = await s.signIn('772123456');
    const idle = await s.signIn('772123456');
    // The probes fall on days 45, 90 and 135, so `used` never rests longer than 45 days, while
    // `idle` has rested 135 by the end. Probing `idle` inside the loop would renew it and spoil
    // the test.
    for (let day = 0; day < 3; day++) {
      s.advance(45 * 24 * 60 * 60_000);
      expect(await types(used)).toBe(200);
    }
    expect(await types(idle)).toBe(401);
  });
});

describe('sign-in limits', () => {
  beforeEach(async () => {
    s = await startServer();
    await s.addAccount('772123456');
  });

  test('a stranger guessing from another address cannot lock the owner out', async () => {
    for (let i = 0; i < 12; i++) await signInFrom('127.0.0.2', '772123456', 'guess');
    // The right password is refused too, so once the limit is reached the answer no longer depends
    // on the password.
    const stranger = await signInFrom('127.0.0.2', '772123456', PASSWORD);
    expect(stranger.messages.messageDescription).toMatch(/Too many sign-in attempts/);
    expect(await signInFrom('127.0.0.1', '772123456', PASSWORD)).toMatchObject({ responseCode: 0 });
  });

  test('guesses spread over many numbers from one address are stopped', async () => {
    const replies = [];
    for (let i = 0; i < 55; i++) {
      // The numbers run from 772100000 to 772100054, one guess each, so only a count kept per
      // address can stop them.
      replies.push(await signInFrom('127.0.0.3', `7721${String(i).padStart(5, '0')}`, 'guess'));
    }
    // Index 49 is the 50th guess, the last to get the ordinary answer; index 50 is the 51st and is
    // refused.
    expect(replies[49].messages.messageDescription).toBe('Incorrect mobile number or password.');
    expect(replies[50].messages.messageDescription).toMatch(/Too many sign-in attempts/);
    // Another address is not affected.
    expect((await signInFrom('127.0.0.1', '772123456', PASSWORD)).responseCode).toBe(0);
  });

  test('codes to one number are capped per day and address, and code requests per address per hour', async () => {
    const ask = (mobile: string) => s.post('User/PostSentOTPUser', { MobileNumber: mobile, IsAdmin: '0' });
    const daily = [];
    // Six requests, 30 seconds apart, all fall within three minutes. Five send an SMS and the
    // sixth is refused.
    for (let i = 0; i < 6; i++) {
      daily.push((await ask('772123456')).body.messages.messageDescription);
      s.advance(30_000);
    }
    expect(s.sms).toHaveLength(5);
    expect(daily[5]).toMatch(/Too many codes were sent to this number today/);
    // A full day takes the six requests above out of both the daily and the hourly count, so the
    // next loop starts from zero.
    s.advance(24 * 60 * 60_000);
    const hourly = [];
    // Each request names a different number, 779000000 to 779000030, which keeps the per-number
    // cap out of play. The 30th is still answered and the 31st refused. None of these numbers has
    // an account here, and the reply does not say so.
    for (let i = 0; i < 31; i++) hourly.push((await ask(`77900${String(i).padStart(4, '0')}`)).body.messages.messageDescription);
    expect(hourly[29]).toMatch(/code is on its way/);
    expect(hourly[30]).toMatch(/Too many requests from this network/);
  });
});

describe('volume', () => {
  let user: string;
  let incidentId: number;
  beforeEach(async () => {
    s = await startServer({ limits: { incidentsPerHour: 3, bytesPerAccount: 10_000 } });
    await s.addAccount('772123456');
    user = await s.signIn('772123456');
    // This incident counts towards the limit of three. In the first test c1 and c2 therefore use
    // up the hour and c3 is the one refused.
    incidentId = (await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: 'c0' }), user)).body.IncidentId;
  });

  test('new incidents per hour are limited; a repeated code is still answered', async () => {
    const create = (code: string) => s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: code }), user);
    await create('c1');
    await create('c2');
    const refused = await create('c3');
    expect(refused.body).toMatchObject({ responseCode: 1, messages: { messageDescription: expect.stringMatching(/very many reports/) } });
    // The limit is already reached here, yet c1 succeeds: a phone that repeats a report it has
    // already sent gets its answer and is not counted as making a new one.
    expect((await create('c1')).body).toMatchObject({ responseCode: 0 });
    // One millisecond past the hour, the earlier incidents no longer count. The refused c3 can
    // then be sent again under the same code.
    s.advance(60 * 60_000 + 1);
    expect((await create('c3')).body.responseCode).toBe(0);
  });

  test('the bytes stored per account are limited', async () => {
    const big = () => s.upload('Auth/UpdateIncidentDocumentFile/', String(incidentId), fileOf(6000, '%PDF-1.4'), 'a.pdf', user);
    expect((await big()).status).toBe(200);
    // 6000 bytes are already held, and 6000 more would make 12000 against a limit of 10000. The
    // second file goes through the image endpoint, which shows that documents and images draw on
    // one allowance.
    const refused = await s.upload('Auth/UpdateIncidentImage/', String(incidentId), fileOf(6000, JPEG), 'a.jpg', user);
    expect(refused.status).toBe(409);
    expect(refused.body.messages.messageDescription).toMatch(/as much evidence as it may/);
  });
});

describe('privacy and addresses', () => {
  beforeEach(async () => {
    s = await startServer();
  });

  test('names of people in a published incident reach only the reporter and administrators', async () => {
    const { user, other, admin } = await s.signInThree();
    const created = await s.post('Auth/CreateIncident/', incidentFields({ PeopleInvolved: 'Two organisers' }), admin);
    const read = (token: string) =>
      s.get(`Auth/GetIncidentDetailsById/?IncidentId=${created.body.IncidentId}`, token).then((r) => r.body);
    expect((await read(admin)).PeopleInvolved).toBe('Two organisers');
    for (const token of [user, other]) {
      // For other readers the member stays in the reply as an empty string, and the rest of the
      // incident is still delivered.
      expect(await read(token)).toMatchObject({ responseCode: 0, PeopleInvolved: '', Description: expect.any(String) });
    }
  });

  test('a malformed query is a 400', async () => {
    await s.addAccount('772123456');
    const token = await s.signIn('772123456');
    // "%ZZ" is not a valid percent escape. URLSearchParams would quietly keep it as literal text,
    // so the refusal needs a stricter check of the query.
    const reply = await s.get('Auth/GetIncidentDetailsById/?IncidentId=%ZZ', token);
    expect(reply.status).toBe(400);
    expect(reply.body.responseCode).toBe(1);
  });

  // The router decodes a path before it matches it: an encoded prefix reaches the same routes and
  // must meet the same checks.
  test.each([['/api/'], ['/%61pi/'], ['/%61%70%69/']])(
    'a request under %s gets the API headers and the strict query check',
    async (prefix) => {
      await s.addAccount('772123456');
      const token = await s.signIn('772123456');
      const call = (query: string) =>
        s.raw(`${s.origin}${prefix}Auth/GetIncidentFile/?${query}`, {
          headers: { Authorization: `Basic ${token}`, Origin: 'https://evil.example' },
        });
      // The headers are checked on a well-formed query and on a refused one, since an early
      // refusal could otherwise leave without them. Only the malformed query has its status
      // checked, as no file with id 1 has been uploaded.
      for (const reply of [await call('FileId=1'), await call('FileId=%ZZ')]) {
        expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
        expect(reply.headers.get('vary')).toMatch(/Origin/);
      }
      expect((await call('FileId=%ZZ')).status).toBe(400);
    },
  );

  test('the notification picture is addressed by the listening address, never by Host', async () => {
    await s.addAccount('772123456');
    const token = await s.signIn('772123456');
    await s.post('Auth/CreateIncident/', incidentFields(), token);
    const reply = await s.raw(`${s.api}Auth/GetNotificationUserApp/`, {
      headers: { Authorization: `Basic ${token}`, Host: 'evil.example' },
    });
    // The expected address carries the port the server really listens on; an address built from
    // the request's Host header would name evil.example instead.
    expect(reply.body.NotificationList[0].Image).toBe(`${s.origin}/api/static/notification.png`);
  });

  test('data files are for the server user alone', () => {
    // The mask drops the file-type bits that stat reports along with the permissions: a
    // directory's 0o40700 becomes 0o700, access for the owner and nobody else.
    expect(fs.statSync(path.join(s.dir, 'uploads')).mode & 0o777).toBe(0o700);
  });
});
