// Outgoing SMS through the providers' HTTP APIs, against local stand-ins that answer as each
// provider's documentation says: the request's shape and authentication, the provider's id of
// the message, retries only where another try can help, and the counts of sent and failed.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Registry } from 'prom-client';
import { sql } from 'kysely';

import { createMetrics } from '../src/http/metrics';
import {
  AfricasTalkingSmsGateway,
  type Delivery,
  HttpSmsGateway,
  SmsSendError,
  TwilioSmsGateway,
} from '../src/domain/sms-providers';
import { type Harness, startServer } from './harness';

type Seen = { method: string; path: string; headers: http.IncomingHttpHeaders; body: string };
type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | 'silence';

/** A provider's stand-in: records each request and gives the next scripted answer (the last repeats). */
async function standIn(...answers: Answer[]) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // Recording waits for the end of the body, so a test never sees half a request.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      // The request is already in the list, hence the minus one. With two answers, requests 1, 2
      // and 3 get answers 0, 1 and 1.
      const answer = answers[Math.min(seen.length - 1, answers.length - 1)];
      // The request stays open without a reply, which makes the gateway run into its own timeout.
      if (answer === 'silence') return;
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((resolve) => {
      // An unanswered or kept-alive connection would hold up the callback of close, and with it
      // the end of the test.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

const TWILIO_CREATED = { status: 201, body: { sid: 'SM0123456789abcdef0123456789abcdef', status: 'queued' } };
const TWILIO_INVALID_TO = {
  status: 400,
  body: { code: 21211, message: "The 'To' number +256000 is not a valid phone number.", more_info: 'https://www.twilio.com/docs/errors/21211', status: 400 },
};
const AT_SENT = {
  status: 201,
  body: {
    SMSMessageData: {
      Message: 'Sent to 1/1 Total Cost: UGX 30.0000',
      Recipients: [{ statusCode: 101, number: '+256772123456', status: 'Success', cost: 'UGX 30.0000', messageId: 'ATXid_1a2b3c' }],
    },
  },
};
/**
 * The HTTP status is 201 here just as for a message that was sent; only the recipient's own
 * statusCode tells of the refusal. A gateway that looked at the HTTP status alone would report
 * success.
 */
const AT_INVALID_NUMBER = {
  status: 201,
  body: { SMSMessageData: { Message: 'Sent to 0/1', Recipients: [{ statusCode: 403, number: '+256000', status: 'InvalidPhoneNumber', cost: '0', messageId: 'None' }] } },
};

let stand: Awaited<ReturnType<typeof standIn>> | undefined;
afterEach(async () => {
  await stand?.close();
  stand = undefined;
});

const waits: number[] = [];
// Emptied in place, because the sleep function below pushes to this same array.
beforeEach(() => void waits.splice(0));
/**
 * The sleep resolves at once and notes the milliseconds asked for, so the retry tests take no real
 * pause. The timeout of 300 ms does run in real time. Overrides are spread last and so win over
 * these defaults.
 */
const delivery = (baseUrl: string, more: Partial<Delivery> = {}): Delivery => ({
  countryCode: '256',
  baseUrl,
  backoffMs: 200,
  timeoutMs: 300,
  sleep: async (ms) => void waits.push(ms),
  ...more,
});
const twilio = (baseUrl: string, more: Partial<Delivery> = {}, from = '+256700000000') =>
  new TwilioSmsGateway({ accountSid: 'AC11111111111111111111111111111111', authToken: 'twilio token', from }, delivery(baseUrl, more));

describe('a registration code', () => {
  let s: Harness;
  afterEach(() => s.close());

  test("reaches Twilio's Messages API in its form, and its status callback is kept against the registration", async () => {
    stand = await standIn(TWILIO_CREATED);
    s = await startServer({ sms: twilio(stand.url) });
    const reply = await s.post('User/PostRegisterUser', {
      FirstName: 'Okello', LastName: 'Peter', mobilenumber: '772123456', Address: 'Plot 4', Location: 'Gulu',
      Password: 'new secret', City: 'Gulu', State: 'Northern', district: 'Gulu', Country: 'Uganda', token: 'null', requested_from: 'Android',
    });
    expect(reply.body.responseCode).toBe(0);
    const [request] = stand.seen;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/2010-04-01/Accounts/AC11111111111111111111111111111111/Messages.json');
    // Basic authentication with the account SID as user name and the token as password, joined by
    // a colon.
    expect(request.headers.authorization).toBe(`Basic ${Buffer.from('AC11111111111111111111111111111111:twilio token').toString('base64')}`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(request.body);
    // The full list of keys also shows that no StatusCallback is sent when none is configured.
    expect([...form.keys()]).toEqual(['To', 'From', 'Body']);
    expect(form.get('To')).toBe('+256772123456');
    expect(form.get('From')).toBe('+256700000000');
    // The word boundary after six digits keeps a seven-digit code from passing.
    expect(form.get('Body')).toMatch(/^Your KIVORA code is [0-9]{6}\b/);
    const [registration] = await s.query<{ id: number }>(sql`SELECT id FROM registrations`);
    // The row joins the provider's message id to the registration's id. A later status callback
    // brings only the message id, so without this row it could not be traced back.
    expect(await s.query(sql`SELECT provider, message_id, purpose, subject_id, status FROM sms_deliveries`)).toEqual([
      { provider: 'twilio', message_id: TWILIO_CREATED.body.sid, purpose: 'registration', subject_id: registration.id, status: 'sent' },
    ]);
  });

  test("of a password, sent with Twilio's status callback, is followed to its delivery", async () => {
    stand = await standIn(TWILIO_CREATED);
    const statusCallback = 'https://reports.example.org/api/Gateway/Twilio/SmsStatus/';
    const gateway = new TwilioSmsGateway(
      { accountSid: 'AC11111111111111111111111111111111', authToken: 'twilio token', from: 'MG0123456789abcdef0123456789abcdef', statusCallback },
      delivery(stand.url),
    );
    // The webhook's token has to equal the key that signs the callback below. The public URL is
    // needed since the signature covers the address Twilio was given, not the local one on which
    // the test server listens.
    s = await startServer({ sms: gateway, publicUrl: 'https://reports.example.org', smsWebhooks: { twilioAuthToken: 'twilio token' } });
    const accountId = await s.addAccount('772123456');
    expect((await s.post('User/PostSentOTPUser', { MobileNumber: '772123456', IsAdmin: '0' })).body.responseCode).toBe(0);
    const form = new URLSearchParams(stand.seen[0].body);
    // A sender starting with MG names a messaging service, so it goes out as MessagingServiceSid
    // and From is left out; the phone number in the test above went out as From.
    expect([...form.keys()]).toEqual(['To', 'MessagingServiceSid', 'Body', 'StatusCallback']);
    expect(form.get('StatusCallback')).toBe(statusCallback);
    // Twilio's callback, signed as it signs: the URL, then each parameter sorted by name.
    const params: Record<string, string> = { MessageSid: TWILIO_CREATED.body.sid, MessageStatus: 'delivered', AccountSid: 'AC11111111111111111111111111111111' };
    // Names and values are joined without separators after the URL: AccountSid and its value, then
    // MessageSid, then MessageStatus, ending in "MessageStatusdelivered".
    const signed = statusCallback + Object.keys(params).sort().map((name) => name + params[name]).join('');
    const signature = crypto.createHmac('sha1', 'twilio token').update(signed).digest('base64');
    const reply = await s.raw(`${s.api}Gateway/Twilio/SmsStatus/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Twilio-Signature': signature },
      body: new URLSearchParams(params).toString(),
    });
    expect(reply.body).toMatchObject({ responseCode: 0, messages: { messageDescription: 'Status recorded.' } });
    // The callback found the row by its MessageSid and moved it on to delivered. For a password
    // code the subject is the account, not a registration.
    expect(await s.query(sql`SELECT purpose, subject_id, status FROM sms_deliveries`)).toEqual([
      { purpose: 'password', subject_id: accountId, status: 'delivered' },
    ]);
  });

  test('that Twilio refuses with a 400 is asked once, and the registration is refused as before', async () => {
    stand = await standIn(TWILIO_INVALID_TO);
    s = await startServer({ sms: twilio(stand.url) });
    const reply = await s.post('User/PostRegisterUser', {
      FirstName: 'Okello', LastName: 'Peter', mobilenumber: '772123456', Address: 'Plot 4', Location: 'Gulu',
      Password: 'new secret', City: 'Gulu', State: 'Northern', district: 'Gulu', Country: 'Uganda', token: 'null', requested_from: 'Android',
    });
    // The user is told only that the sending failed; the provider's reason goes to the log.
    expect(reply.body).toEqual({ responseCode: 1, messages: { messageDescription: 'The SMS with your code could not be sent. Please try again later.' } });
    expect(stand.seen).toHaveLength(1);
    // The provider's message quotes the number; the log carries only its code.
    const log = s.log.join('\n');
    expect(log).toContain('twilio: answered 400 (code 21211)');
    expect(log).not.toContain('772123456');
    expect(log).not.toContain('twilio token');
  });
});

describe('retries', () => {
  // Each row gives the scripted answers, the number of requests expected, the pauses in
  // milliseconds and whether the message gets through. The pause doubles from 200 to 400, a
  // Retry-After of 2 seconds replaces it with 2000, and three tries have only two pauses because
  // none follows the last.
  test.each<[string, Answer[], number, number[], boolean]>([
    ['a 500 is tried again and then sent', [{ status: 500 }, TWILIO_CREATED], 2, [200], true],
    ['a 503 twice waits longer each time', [{ status: 503 }, { status: 503 }, TWILIO_CREATED], 3, [200, 400], true],
    ['a 429 waits for its Retry-After', [{ status: 429, headers: { 'Retry-After': '2' }, body: { code: 20429 } }, TWILIO_CREATED], 2, [2000], true],
    ['no answer in time is tried again', ['silence', TWILIO_CREATED], 2, [200], true],
    ['a 400 is never tried again', [TWILIO_INVALID_TO, TWILIO_CREATED], 1, [], false],
    ['a 401 is never tried again', [{ status: 401, body: { code: 20003 } }, TWILIO_CREATED], 1, [], false],
    ['a 500 each time gives up after three tries', [{ status: 500 }], 3, [200, 400], false],
  ])('%s', async (_, answers, requests, paused, sent) => {
    stand = await standIn(...answers);
    const outcome = twilio(stand.url).send('772123456', 'hello');
    // The outcome is awaited before the counts are read, as requests and pauses are complete only
    // then.
    if (sent) await expect(outcome).resolves.toEqual({ provider: 'twilio', messageId: TWILIO_CREATED.body.sid });
    else await expect(outcome).rejects.toBeInstanceOf(SmsSendError);
    expect(stand.seen).toHaveLength(requests);
    expect(waits).toEqual(paused);
  });

  test('a Retry-After longer than is worth waiting fails the message at once', async () => {
    // 3600 seconds are 3,600,000 ms, far above the 60,000 allowed, so the gateway gives up after
    // its first request.
    stand = await standIn({ status: 429, headers: { 'Retry-After': '3600' } });
    await expect(twilio(stand.url, { maxRetryAfterMs: 60_000 }).send('772123456', 'hello')).rejects.toThrow('429');
    expect(stand.seen).toHaveLength(1);
  });
});

test("Africa's Talking gets its form with the apiKey header, and a recipient it refuses fails without a retry", async () => {
  // One answer for each of the two sends, in this order.
  stand = await standIn(AT_SENT, AT_INVALID_NUMBER);
  const gateway = new AfricasTalkingSmsGateway({ username: 'kivora', apiKey: 'at key', from: 'KIVORA' }, delivery(stand.url));
  await expect(gateway.send('0772123456', 'hello there')).resolves.toEqual({ provider: 'africastalking', messageId: 'ATXid_1a2b3c' });
  const [request] = stand.seen;
  expect(request.path).toBe('/version1/messaging');
  expect(request.headers.apikey).toBe('at key');
  expect(request.headers.accept).toBe('application/json');
  // The number was given as 0772123456: the leading 0 gives way to the country code.
  expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual({ username: 'kivora', to: '+256772123456', message: 'hello there', from: 'KIVORA' });
  await expect(gateway.send('000', 'hello')).rejects.toThrow('refused the recipient (status 403)');
  // Two requests for two sends: the refused recipient was not tried again.
  expect(stand.seen).toHaveLength(2);
});

test('the generic bridge gets JSON with a bearer token', async () => {
  stand = await standIn({ status: 202, body: { id: 77 } });
  // The base URL from the delivery options takes the place of the gateway's own url as a whole,
  // path included, which is why the request arrives at /sms/send.
  const gateway = new HttpSmsGateway({ url: `${'http://unused.invalid'}/send`, token: 'bridge token' }, delivery(`${stand.url}/sms/send`));
  // The bridge answered with the number 77, and the id comes back as a string like those of the
  // other providers.
  await expect(gateway.send('772123456', 'hello')).resolves.toEqual({ provider: 'http', messageId: '77' });
  // The body is compared as text, so the order of its fields counts too.
  expect(stand.seen[0]).toMatchObject({ path: '/sms/send', body: '{"to":"+256772123456","text":"hello"}' });
  expect(stand.seen[0].headers).toMatchObject({ authorization: 'Bearer bridge token', 'content-type': 'application/json' });
});

test('/metrics counts sent and failed messages by provider', async () => {
  stand = await standIn(TWILIO_CREATED, TWILIO_CREATED, TWILIO_INVALID_TO);
  // A registry of its own keeps these counters apart from those of other tests, which matters as
  // exact totals are expected.
  const metrics = createMetrics(new Registry());
  const observe = (provider: string, outcome: 'sent' | 'failed') => metrics.sms(provider, outcome);
  const gateway = twilio(stand.url, { observe });
  await gateway.send('772123456', 'one');
  await gateway.send('772123456', 'two');
  await expect(gateway.send('772123456', 'three')).rejects.toThrow();
  // Nothing is expected to listen on port 1, so this send fails without any answer, and that
  // counts as failed as well. A single attempt leaves out the retries.
  await expect(new HttpSmsGateway({ url: `${stand.url}/x`, token: 't' }, delivery('http://127.0.0.1:1/', { observe, attempts: 1 })).send('772123456', 'x')).rejects.toThrow();
  // The server gets the metrics object that has already counted the messages, so starting it after
  // the sends loses nothing.
  const s = await startServer({ metrics: { metrics, token: 'metrics token' } });
  try {
    const text = await (await fetch(`${s.origin}/metrics`, { headers: { Authorization: 'Bearer metrics token' } })).text();
    expect(text).toContain('kivora_sms_messages_total{provider="twilio",outcome="sent"} 2');
    expect(text).toContain('kivora_sms_messages_total{provider="twilio",outcome="failed"} 1');
    expect(text).toContain('kivora_sms_messages_total{provider="http",outcome="failed"} 1');
  } finally {
    await s.close();
  }
});
