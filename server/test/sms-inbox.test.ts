// SMS delivered by a gateway: matched to the account it names, kept once, or left for an
// administrator.
import { sql } from 'kysely';

import { parseOfflineSms } from '../src/domain/sms-records';
import { senderIs } from '../src/domain/sender-match';
import { type Harness, incidentFields, startServer } from './harness';

/**
 * Posts messages to the gateway endpoint as an SMS provider would and checks what becomes of them
 * in the replies, in rows read straight from the store and in the administrator's endpoints. The
 * hooks start a new server before each test and close it afterwards, so the session tokens and
 * account ids in the shared variables hold for one test alone. A delivery that matches an account
 * turns into an incident, and one that does not waits until an administrator records or dismisses
 * it. The sender and text rules behind that matching are also tested directly, as plain function
 * calls.
 */
const SECRET = 'gateway secret 7f3a';
let s: Harness;
let user: string;
let admin: string;
let userId: number;
let otherId: number;

beforeEach(async () => {
  s = await startServer({ smsGatewaySecret: SECRET });
  ({ userId, user, admin } = await s.signInThree());
  // Destructuring throws here if the account is absent, so a changed fixture fails in the hook and
  // not later with an undefined id.
  [{ id: otherId }] = await s.query<{ id: number }>(sql`SELECT id FROM accounts WHERE mobile = '772654321'`);
});
afterEach(() => s.close());

/**
 * The secret travels in a header, apart from the form. URLSearchParams writes the plus of
 * "+256..." as %2B; a bare plus would be decoded as a blank and the sender would no longer match.
 */
const deliver = (from: string, text: string, secret = SECRET) =>
  s.raw(`${s.api}Gateway/IncomingSms/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Gateway-Secret': secret },
    body: new URLSearchParams({ From: from, Text: text }).toString(),
  });
/**
 * The default code begins with the account's id, which the parser demands: id 7 gives
 * "720122026170309".
 */
const smsOf = (id: number, code = `${id}20122026170309`) => `Amina Nakato | Plot 4, Main Street | ${id} | ${code}`;
const incidents = () => s.query<{ id: number; source: string; state: string; code: string }>(sql`SELECT id, source, state, code FROM incidents ORDER BY id`);

test("an SMS from the account's own number becomes its SMS record, once however often it is delivered", async () => {
  const first = await deliver('+256772123456', smsOf(userId));
  const second = await deliver('+256772123456', smsOf(userId));
  expect(first.body).toMatchObject({ responseCode: 0, Matched: true, IncidentId: expect.any(Number) });
  expect(second.body).toMatchObject({ responseCode: 0, SmsId: first.body.SmsId, IncidentId: first.body.IncidentId });
  // Comparing the whole list proves that the second delivery added no incident; the next check
  // does the same for the inbox.
  expect(await incidents()).toEqual([{ id: first.body.IncidentId, source: 'sms', state: 'new', code: `${userId}20122026170309` }]);
  expect(await s.query(sql`SELECT state FROM sms_inbox`)).toEqual([{ state: 'matched' }]);
  // The phone's own copy later completes it, as it completes an administrator's record.
  const phone = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: `${userId}20122026170309` }), user);
  // The shared IncidentCode ties the two together: the app's report gets the id of the incident
  // the SMS had made, not a new one.
  expect(phone.body.IncidentId).toBe(first.body.IncidentId);
  const detail = (await s.get(`Auth/GetReviewIncidentDetails/?IncidentId=${phone.body.IncidentId}`, admin)).body;
  expect(detail).toMatchObject({ Source: 'SMS, completed by the app', Description: incidentFields().Description });
  const history = detail.History.map((h: { Action: string; ActorName: string }) => [h.Action, h.ActorName]);
  expect(history).toEqual([['sms-recorded', 'SMS gateway'], ['completed', 'Amina Nakato']]);
});

// The messages are functions because this table is built while the file loads, before the hook has
// set userId and otherId.
test.each([
  ["naming another account's identifier", () => ['772123456', smsOf(otherId)]],
  ['from a number that is no account of the identifier', () => ['772999999', smsOf(userId)]],
  ['in a form of its own', () => ['772123456', 'Help, police at the market']],
])('an SMS %s is kept unmatched for an administrator', async (_, message) => {
  const [from, text] = message();
  const reply = await deliver(from, text);
  // Code 0 tells the gateway that the message was taken, although nothing matched. The null
  // IncidentId is what tells it apart from a matched one.
  expect(reply.body).toMatchObject({ responseCode: 0, Matched: false, IncidentId: null });
  expect(await incidents()).toEqual([]);
  const waiting = (await s.get('Auth/GetUnmatchedSms/', admin)).body;
  expect(waiting).toMatchObject({ Total: 1, Messages: [{ SmsId: reply.body.SmsId, From: from, Text: text }] });
});

test.each([
  ['a wrong secret', 'not the secret'],
  ['no secret', ''],
])('%s is refused and nothing is kept', async (_, secret) => {
  // The default secret replaces only undefined, so the empty string goes out as an empty header
  // value.
  const reply = await deliver('+256772123456', smsOf(userId), secret);
  expect(reply.status).toBe(403);
  expect(await s.query(sql`SELECT id FROM sms_inbox`)).toEqual([]);
  expect(await incidents()).toEqual([]);
});

test('without a configured secret the endpoint takes nothing', async () => {
  // A second server, started without smsGatewaySecret. The hook closes only the shared one, hence
  // the finally.
  const plain = await startServer();
  try {
    // An empty secret must not count as equal to one that was never set; the answer is 404, where
    // a wrong secret gets 403.
    const reply = await plain.post('Gateway/IncomingSms/', { From: '772123456', Text: 'x', Secret: '' });
    expect(reply.status).toBe(404);
  } finally {
    await plain.close();
  }
});

test('an administrator records an unmatched SMS by hand, or dismisses one, each audited', async () => {
  // Neither text has the barred form, so both messages stay unmatched and can be handled by hand.
  const a = (await deliver('772111000', 'Arrests at Gulu market, Amina')).body.SmsId;
  const b = (await deliver('772111000', 'test message')).body.SmsId;
  const recorded = await s.post(
    'Auth/RecordUnmatchedSms/',
    { SmsId: String(a), OfflineUserId: String(userId), ...incidentFields({ IncidentCode: 'gulu-1' }) },
    admin,
  );
  expect(recorded.body).toMatchObject({ responseCode: 0, SmsId: a, IncidentId: expect.any(Number) });
  const dismissed = await s.post('Auth/DismissUnmatchedSms/', { SmsId: String(b), Reason: 'A test' }, admin);
  expect(dismissed.body).toMatchObject({ responseCode: 0, SmsId: b });
  // A message can be dealt with once: a repeated dismissal is refused, and it leaves no further
  // entry in the trail below.
  expect((await s.post('Auth/DismissUnmatchedSms/', { SmsId: String(b) }, admin)).body.responseCode).toBe(1);
  expect((await s.get('Auth/GetUnmatchedSms/', admin)).body.Total).toBe(0);
  const trail = (await s.get('Auth/GetAuditTrail/', admin)).body.Records;
  // The trail runs newest first, so the dismissal precedes the recording made before it. The
  // dismissal's reason also carries the message's id.
  expect(trail.map((r: { Action: string; Reason: string; ActorName: string }) => [r.Action, r.ActorName, r.Reason])).toEqual([
    ['sms-dismissed', 'Grace Admin', `SMS ${b}: A test`],
    ['sms-recorded', 'Grace Admin', ''],
  ]);
});

// A sender is the account's national number alone, after a 0, or after the deployment's country
// code (bare, after "+" or after "00"); another country's code before the same digits is not.
test.each([
  ['national', '772123456', true],
  ['0-prefixed', '0772123456', true],
  ['+CC', '+256772123456', true],
  ['00CC', '00256772123456', true],
  ['CC without a plus', '256772123456', true],
  ['another country code', '+254772123456', false],
  ['another one-digit code', '1772123456', false],
  ['another code after 00', '001772123456', false],
  ['two zeros', '00772123456', false],
  ['extra digits', '99990772123456', false],
  ['one digit more', '7721234567', false],
  ['another number', '772123457', false],
  ['letters', '77212345a6', false],
  ['a name', 'KIVORA', false],
  ['blanks', '+256 772 123 456', false],
  ['a plus alone', '+', false],
  ['empty', '', false],
])('the sender (%s) %s is the account 772123456: %s', (_, sender, expected) => {
  // The whole sender has to fit. Comparing only the last nine digits would accept +254772123456
  // and 99990772123456, and "00772123456" fails because 256 does not follow the two zeros.
  expect(senderIs(sender, '772123456', '256')).toBe(expected);
});

test('reads the offline SMS form, a location with a bar in it too', () => {
  // The name is taken from the front and the id and code from the end; whatever lies between is
  // the location, so "Plot 4" and "Gulu" are joined again with their bar.
  expect(parseOfflineSms('Amina | Plot 4 | Gulu | 42 | 4220122026170309')).toEqual({
    name: 'Amina',
    location: 'Plot 4 | Gulu',
    userId: 42,
    code: '4220122026170309',
  });
  // The code starts with 43 while the id is 42, and such a message is not taken as the offline
  // form.
  expect(parseOfflineSms('Amina | Plot 4 | 42 | 4320122026170309')).toBeUndefined();
});

test.each([
  ['Auth/RecordUnmatchedSms/', ''],
  ['Auth/RecordUnmatchedSms/', 'abc'],
  ['Auth/RecordUnmatchedSms/', '999'],
  ['Auth/DismissUnmatchedSms/', ''],
  ['Auth/DismissUnmatchedSms/', '1 2'],
  ['Auth/DismissUnmatchedSms/', '999'],
])('%s of SmsId %p is not found, whatever else the form holds', async (path, smsId) => {
  // A report that would be refused, and a reason too long: the message is looked for first.
  const reply = await s.post(path, { SmsId: smsId, OfflineUserId: 'x', Reason: 'r'.repeat(1001) }, admin);
  expect([reply.status, reply.body.messages.messageDescription]).toEqual([404, 'SMS not found']);
});

test('an unmatched SMS is named between blanks, and its dismissal keeps a reason of 1000 characters', async () => {
  const id = (await deliver('772111000', 'test message')).body.SmsId;
  const long = await s.post('Auth/DismissUnmatchedSms/', { SmsId: ` ${id} `, Reason: 'r'.repeat(1001) }, admin);
  // The refusal leaves the message waiting, which is why the same id can still be dismissed next.
  expect(long.body).toMatchObject({ responseCode: 1, messages: { messageDescription: 'The reason may have at most 1000 characters.' } });
  // The field is 1002 characters long with its two blanks, so the limit must be measured after
  // trimming.
  const done = await s.post('Auth/DismissUnmatchedSms/', { SmsId: ` ${id} `, Reason: ` ${'r'.repeat(1000)} ` }, admin);
  expect(done.body).toMatchObject({ responseCode: 0, SmsId: id });
});

test.each([
  ['?_limit=ten', '"_limit" must be a whole number of 0 or more.'],
  ['?_start=-1', '"_start" must be a whole number of 0 or more.'],
  ['?_start=x&_limit=y', '"_limit" must be a whole number of 0 or more.'],
])('the unmatched messages paged by %s is a 400 that names the field', async (query, text) => {
  // In the last case both fields are wrong and _limit is the one named, although _start comes
  // first in the query.
  const reply = await s.get(`Auth/GetUnmatchedSms/${query}`, admin);
  expect([reply.status, reply.body.messages.messageDescription]).toEqual([400, text]);
});

test('the unmatched messages come a page at a time, oldest first', async () => {
  const ids = [];
  // Delivered one after another, so the order of the ids is the order of arrival.
  for (const text of ['one', 'two', 'three']) ids.push((await deliver('772111000', text)).body.SmsId);
  // _start counts from 0: 1 skips "one" and the page holds only "two", while Total still counts
  // all three.
  const page = (await s.get('Auth/GetUnmatchedSms/?_start=1&_limit=1', admin)).body;
  expect([page.Total, page.Messages.map((m: { SmsId: number }) => m.SmsId)]).toEqual([3, [ids[1]]]);
});
