// The SMS providers' webhooks as the providers call them: Twilio's signed form with its empty
// TwiML reply, Africa's Talking's callbacks with the operator's secret, each message taken once
// by the provider's id, delivery reports kept against the message they are about, and refused
// callers logged once a minute and turned away apart from the flood guard.
import crypto from 'node:crypto';
import net from 'node:net';

import { sql } from 'kysely';

import { MAX_UNMATCHED_PER_SENDER } from '../src/endpoints/sms-inbox';
import { type Harness, startServer } from './harness';

const AUTH_TOKEN = 'twilio auth token 0f9e';
const AT_SECRET = 'callback secret 5b7c1d2e';
const PUBLIC = 'https://reports.example.org';

/** Twilio's signature as its documentation defines it: the URL, then each name and value sorted by name. */
function twilioSign(url: string, params: Record<string, string>, token = AUTH_TOKEN): string {
  const data = url + Object.keys(params).sort().map((name) => `${name}${params[name]}`).join('');
  return crypto.createHmac('sha1', token).update(Buffer.from(data, 'utf8')).digest('base64');
}

let s: Harness;
let userId: number;
beforeEach(async () => {
  const sources = new net.BlockList();
  sources.addSubnet('198.51.100.0', 24, 'ipv4');
  s = await startServer({
    publicUrl: PUBLIC,
    trustProxy: '127.0.0.1',
    smsWebhooks: { twilioAuthToken: AUTH_TOKEN, africasTalkingSecret: AT_SECRET, africasTalkingSources: sources },
  });
  userId = await s.addAccount('772123456');
});
afterEach(() => s.close());

const smsOf = (id: number) => `Amina Nakato | Plot 4, Main Street | ${id} | ${id}20122026170309`;

/** Twilio's incoming-message form, with the fields it sends besides the ones the server reads. */
const twilioForm = (more: Record<string, string> = {}) => ({
  ToCountry: 'UG',
  SmsMessageSid: 'SMaaaa0000000000000000000000000001',
  NumMedia: '0',
  From: '+256772123456',
  Body: smsOf(userId),
  MessageSid: 'SMaaaa0000000000000000000000000001',
  AccountSid: 'AC11111111111111111111111111111111',
  To: '+256700000000',
  ApiVersion: '2010-04-01',
  ...more,
});

function twilioPost(path: string, params: Record<string, string>, signature: string, from = '203.0.113.9') {
  return s.raw(`${s.api}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Twilio-Signature': signature, 'X-Forwarded-For': from },
    body: new URLSearchParams(params).toString(),
  });
}
const signedTwilio = (params = twilioForm()) =>
  twilioPost('Gateway/Twilio/IncomingSms/', params, twilioSign(`${PUBLIC}/api/Gateway/Twilio/IncomingSms/`, params));

const inbox = () => s.query<{ sender: string; state: string }>(sql`SELECT sender, state FROM sms_inbox ORDER BY id`);

describe('Twilio', () => {
  test('a message with a valid signature is taken once, also when Twilio sends it twice, with an empty TwiML reply', async () => {
    const first = await signedTwilio();
    const again = await signedTwilio();
    for (const reply of [first, again]) {
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('text/xml; charset=utf-8');
      expect(reply.body).toBe('<?xml version="1.0" encoding="UTF-8"?><Response></Response>');
    }
    expect(await inbox()).toEqual([{ sender: '+256772123456', state: 'matched' }]);
    expect(await s.query(sql`SELECT source FROM incidents`)).toEqual([{ source: 'sms' }]);
  });

  test.each<[string, () => Promise<{ status: number }>]>([
    ['a wrong signature', () => twilioPost('Gateway/Twilio/IncomingSms/', twilioForm(), twilioSign(`${PUBLIC}/api/Gateway/Twilio/IncomingSms/`, twilioForm(), 'another token'))],
    ['no signature', () => twilioPost('Gateway/Twilio/IncomingSms/', twilioForm(), '')],
    ['a changed parameter', () => {
      const signature = twilioSign(`${PUBLIC}/api/Gateway/Twilio/IncomingSms/`, twilioForm());
      return twilioPost('Gateway/Twilio/IncomingSms/', twilioForm({ From: '+256772999999' }), signature);
    }],
    ['an added parameter', () => {
      const signature = twilioSign(`${PUBLIC}/api/Gateway/Twilio/IncomingSms/`, twilioForm());
      return twilioPost('Gateway/Twilio/IncomingSms/', { ...twilioForm(), Extra: '1' }, signature);
    }],
    ['a signature over the address behind the proxy, not the public one', () =>
      twilioPost('Gateway/Twilio/IncomingSms/', twilioForm(), twilioSign(`${s.api}Gateway/Twilio/IncomingSms/`, twilioForm()))],
  ])('%s is refused and nothing is kept', async (_, send) => {
    expect((await send()).status).toBe(403);
    expect(await inbox()).toEqual([]);
  });

  test("without --public-url the URL is the trusted proxy's forwarded scheme and host", async () => {
    const behind = await startServer({ trustProxy: '127.0.0.1', smsWebhooks: { twilioAuthToken: AUTH_TOKEN } });
    try {
      const params = twilioForm();
      const call = (url: string) =>
        behind.raw(`${behind.api}Gateway/Twilio/IncomingSms/`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            'X-Forwarded-Proto': 'https',
            'X-Forwarded-Host': 'sms.example.org',
            'X-Twilio-Signature': twilioSign(url, params),
          },
          body: new URLSearchParams(params).toString(),
        });
      expect((await call(`${behind.api}Gateway/Twilio/IncomingSms/`)).status).toBe(403);
      expect((await call('https://sms.example.org/api/Gateway/Twilio/IncomingSms/')).status).toBe(200);
    } finally {
      await behind.close();
    }
  });

  test('a refused address is logged once a minute at warn, and turned away after ten refusals', async () => {
    const wrong = () => twilioPost('Gateway/Twilio/IncomingSms/', twilioForm(), 'bad', '203.0.113.50');
    const statuses: number[] = [];
    for (let i = 0; i < 11; i += 1) statuses.push((await wrong()).status);
    expect(statuses).toEqual([...Array(10).fill(403), 429]);
    const warnings = s.log.filter((line) => line.includes('webhook refused')).map((line) => JSON.parse(line));
    expect(warnings).toEqual([expect.objectContaining({ level: 'warn', msg: 'Twilio webhook refused from 203.0.113.50: wrong signature' })]);
    // Another address, Twilio's own, is still taken.
    expect((await signedTwilio()).status).toBe(200);
    s.advance(61_000);
    expect((await wrong()).status).toBe(403);
    expect(s.log.filter((line) => line.includes('webhook refused'))).toHaveLength(2);
  });

  test('a status callback is kept against the code it reports on; a later "sent" does not take "delivered" back', async () => {
    await s.db.insertInto('sms_deliveries').values({
      provider: 'twilio', message_id: 'SMbbbb', purpose: 'password', subject_id: userId, status: 'sent', sent_at: 1, updated_at: 1,
    }).execute();
    const report = async (status: string) => {
      const params = { MessageSid: 'SMbbbb', MessageStatus: status, AccountSid: 'AC1', ErrorCode: '' };
      return twilioPost('Gateway/Twilio/SmsStatus/', params, twilioSign(`${PUBLIC}/api/Gateway/Twilio/SmsStatus/`, params));
    };
    expect((await report('delivered')).body).toMatchObject({ responseCode: 0 });
    expect((await report('sent')).status).toBe(200);
    expect(await s.query(sql`SELECT status FROM sms_deliveries`)).toEqual([{ status: 'delivered' }]);
    expect((await twilioPost('Gateway/Twilio/SmsStatus/', { MessageSid: 'SMbbbb', MessageStatus: 'failed' }, 'bad')).status).toBe(403);
    expect(await s.query(sql`SELECT status FROM sms_deliveries`)).toEqual([{ status: 'delivered' }]);
  });
});

describe("Africa's Talking", () => {
  const atForm = (more: Record<string, string> = {}) => ({
    from: '+256772123456',
    to: '8080',
    text: smsOf(userId),
    id: 'ATXid_in_1',
    date: '2026-03-05 09:00:00',
    linkId: 'link-1',
    networkCode: '64101',
    ...more,
  });
  const atPost = (query: string, params: Record<string, string>, headers: Record<string, string> = {}, from = '198.51.100.7') =>
    s.raw(`${s.api}Gateway/AfricasTalking/IncomingSms/${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': from, ...headers },
      body: new URLSearchParams(params).toString(),
    });

  test('a callback with the secret in its address is taken once, also when it comes again', async () => {
    const query = `?secret=${encodeURIComponent(AT_SECRET)}`;
    const first = await atPost(query, atForm());
    const again = await atPost(query, atForm());
    expect(first.body).toMatchObject({ responseCode: 0, Matched: true });
    expect(again.body).toMatchObject({ responseCode: 0, SmsId: first.body.SmsId });
    expect(await inbox()).toEqual([{ sender: '+256772123456', state: 'matched' }]);
    expect(s.log.join('\n')).not.toContain(AT_SECRET);
  });

  test('the secret may come as the password of basic authentication', async () => {
    const basic = `Basic ${Buffer.from(`kivora:${AT_SECRET}`).toString('base64')}`;
    expect((await atPost('', atForm(), { Authorization: basic })).body).toMatchObject({ responseCode: 0 });
  });

  test.each([
    ['without its secret', '', {}, '198.51.100.7'],
    ['with a wrong secret', '?secret=not-the-secret', {}, '198.51.100.7'],
    ['with a wrong password', '', { Authorization: `Basic ${Buffer.from('kivora:wrong').toString('base64')}` }, '198.51.100.7'],
    ['from an address outside its sources', `?secret=${encodeURIComponent(AT_SECRET)}`, {}, '203.0.113.9'],
  ])('a callback %s is refused', async (_, query, headers, from) => {
    expect((await atPost(query, atForm(), headers, from)).status).toBe(403);
    expect(await inbox()).toEqual([]);
  });

  test('a delivery report is kept against the message it is about', async () => {
    await s.db.insertInto('sms_deliveries').values({
      provider: 'africastalking', message_id: 'ATXid_out_1', purpose: 'registration', subject_id: 5, status: 'sent', sent_at: 1, updated_at: 1,
    }).execute();
    const reply = await s.raw(`${s.api}Gateway/AfricasTalking/DeliveryReport/?secret=${encodeURIComponent(AT_SECRET)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': '198.51.100.7' },
      body: new URLSearchParams({ id: 'ATXid_out_1', status: 'Failed', phoneNumber: '+256772123456', networkCode: '64101', failureReason: 'UserInBlacklist', retryCount: '0' }).toString(),
    });
    expect(reply.body).toMatchObject({ responseCode: 0 });
    expect(await s.query(sql`SELECT status FROM sms_deliveries`)).toEqual([{ status: 'failed' }]);
  });
});

test('without their settings the providers\' webhooks take nothing', async () => {
  const plain = await startServer();
  try {
    for (const path of ['Gateway/Twilio/IncomingSms/', 'Gateway/Twilio/SmsStatus/', 'Gateway/AfricasTalking/IncomingSms/', 'Gateway/AfricasTalking/DeliveryReport/']) {
      expect((await plain.post(path, { From: '+256772123456', Body: 'x' })).status).toBe(404);
    }
  } finally {
    await plain.close();
  }
});

test('one sender has at most a capped number of unmatched messages waiting; others are still taken', async () => {
  const generic = await startServer({ smsGatewaySecret: 'gateway secret 7f3a' });
  try {
    const deliver = (from: string, text: string) => generic.post('Gateway/IncomingSms/', { From: from, Text: text, Secret: 'gateway secret 7f3a' });
    for (let i = 0; i < MAX_UNMATCHED_PER_SENDER; i += 1) {
      expect((await deliver('+256781000000', `message ${i}`)).body).toMatchObject({ responseCode: 0 });
    }
    const over = await deliver('+256781000000', 'one more');
    expect(over.body).toMatchObject({ responseCode: 1 });
    expect((await deliver('+256782000000', 'someone else')).body).toMatchObject({ responseCode: 0, Matched: false });
    const waiting = (await generic.query<{ n: number }>(sql`SELECT count(*) AS n FROM sms_inbox`))[0];
    expect(Number(waiting.n)).toBe(MAX_UNMATCHED_PER_SENDER + 1);
  } finally {
    await generic.close();
  }
});
