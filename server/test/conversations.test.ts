// An incident's conversation: the desk asks, the reporter replies from the app or by SMS, every
// message is audited by its text's hash, and the exported bundle carries it for `verify`.
import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { readArchive, writeArchive } from '../src/domain/tar-archives';
import { questionSmsText, splitCode, textSha256 } from '../src/domain/conversations';
import { twilioSignature } from '../src/endpoints/sms-webhooks';
import { type Harness, incidentFields, startServer, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, type Ran, cli as run } from './processes-support';

const SECRET = 'gateway secret 7f3a';
let s: Harness;
let user: string;
let other: string;
let admin: string;
let userId: number;

// Each test gets a fresh server, so identifiers, sent messages and the audit trail start anew. The
// secret given here is the one `deliver` puts in its header.
beforeEach(async () => {
  s = await startServer({ smsGatewaySecret: SECRET });
  ({ userId, user, other, admin } = await s.signInThree());
});
afterEach(() => s.close());

const ask = (incidentId: number, text: string) => s.post('Auth/AskReporter/', { IncidentId: String(incidentId), Text: text }, admin);
/**
 * The key identifies one reply across retries: sending the same key again is answered with the
 * first message's identifier and adds no second message.
 */
const reply = (incidentId: number, text: string, key: string, token = user) =>
  s.post('Auth/ReplyToQuestion/', { IncidentId: String(incidentId), Text: text, Key: key }, token);
const conversation = async (incidentId: number, token = admin) => (await s.get(`Auth/GetConversation/?IncidentId=${incidentId}`, token)).body;
const deliver = (from: string, text: string) =>
  s.raw(`${s.api}Gateway/IncomingSms/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Gateway-Secret': SECRET },
    body: new URLSearchParams({ From: from, Text: text }).toString(),
  });

/**
 * The code begins with the reporter's own account id, followed by fourteen digits. The fixed
 * digits are enough because a test creates at most one report this way.
 */
async function appIncident(): Promise<number> {
  const created = await s.post('Auth/CreateIncident/', incidentFields({ IncidentCode: `${userId}05032026100000` }), user);
  return created.body.IncidentId;
}

/** An incident that came by SMS in the app's offline form, from the reporter's own number. */
async function smsIncident(): Promise<{ id: number; code: string }> {
  const code = `${userId}20122026170309`;
  // The text has four parts between bars: name, place, account id and code. The sender's number
  // belongs to the same account, 772123456 after the country prefix.
  const taken = await deliver('+256772123456', `Amina Nakato | Plot 4, Nakasero Market | ${userId} | ${code}`);
  return { id: taken.body.IncidentId, code };
}

test('a question and its reply are kept, audited by their hashes, and read by the desk and the reporter', async () => {
  const id = await appIncident();
  s.advance(120_000);
  // The reporter uses the app after the report: the question need not go by SMS.
  await s.get('Auth/GetMyIncidents/', user);
  // An empty SmsStatus together with an empty `s.sms` shows that the question stayed in the app.
  const asked = await ask(id, 'When did it happen?');
  expect(asked.body).toMatchObject({ responseCode: 0, MessageId: expect.any(Number), SmsStatus: '' });
  expect(s.sms).toEqual([]);

  const notes = (await s.get('Auth/GetNotificationUserApp/', user)).body.NotificationList;
  expect(notes[0]).toMatchObject({ Title: 'Question about your report', IncidentId: id });
  expect(notes[0].TextMessage).toMatch(/^A question about your report /);
  // The notification only announces that there is a question. Its wording must be read through the
  // conversation, so it must not leak into this text.
  expect(notes[0].TextMessage).not.toContain('When did it happen?');

  s.advance(60_000);
  const first = await reply(id, 'At noon, on Tuesday.', 'reply-0001-abcd');
  const again = await reply(id, 'At noon, on Tuesday.', 'reply-0001-abcd');
  expect(first.body).toMatchObject({ responseCode: 0, messages: { messageDescription: 'Your reply is sent.' } });
  expect(again.body).toMatchObject({ responseCode: 0, MessageId: first.body.MessageId, messages: { messageDescription: 'This reply was already received.' } });

  const desk = await conversation(id);
  // Matching the whole array also proves that the repeated reply added nothing: two sends with one
  // key leave a single reply after the question.
  expect(desk.Messages).toEqual([
    expect.objectContaining({ Kind: 'question', AuthorName: 'Grace Admin', Text: 'When did it happen?', SmsStatus: '' }),
    expect.objectContaining({ Kind: 'reply', AuthorName: 'Amina Nakato', Text: 'At noon, on Tuesday.', Channel: 'app' }),
  ]);
  // The reporter reads the questions without the reviewer's name.
  const own = await conversation(id, user);
  expect(own.Messages.map((m: { Kind: string; Text: string }) => [m.Kind, m.Text])).toEqual([
    ['question', 'When did it happen?'],
    ['reply', 'At noon, on Tuesday.'],
  ]);
  expect(JSON.stringify(own)).not.toContain('Grace');

  // The audit trail names each message by its identifier and the SHA-256 of its text. The text
  // itself stays out of the reason, yet a later change to it can be detected.
  const history = (await s.get(`Auth/GetIncidentHistory/?IncidentId=${id}`, admin)).body.History;
  const spoken = history.filter((h: { Action: string }) => h.Action === 'asked' || h.Action === 'answered');
  expect(spoken.map((h: { Action: string; ActorName: string; Reason: string }) => [h.Action, h.ActorName, h.Reason])).toEqual([
    ['asked', 'Grace Admin', `message ${asked.body.MessageId}, sha256 ${textSha256('When did it happen?')}`],
    ['answered', 'Amina Nakato', `message ${first.body.MessageId}, sha256 ${textSha256('At noon, on Tuesday.')}`],
  ]);

  // The reply raises the administrators' notification and the desk's count, until answered.
  const adminNotes = (await s.get('Auth/GetNotificationUserApp/', admin)).body.NotificationList;
  // One notification for two sends: the repeat with the same key doesn't tell the administrators
  // again.
  expect(adminNotes.filter((n: { Title: string }) => n.Title === 'New reply')).toHaveLength(1);
  expect((await s.get('Auth/GetReviewIncidents/', admin)).body.NewReplies).toBe(1);
  // A further question counts as the desk's answer to the waiting reply, so NewReplies drops from
  // 1 to 0.
  await ask(id, 'Thank you. Were there injuries?');
  expect((await s.get('Auth/GetReviewIncidents/', admin)).body.NewReplies).toBe(0);
});

// The sends are wrapped in functions because this table is built before `beforeEach` has set the
// server and tokens. Incident 1 is the one the test creates first in its fresh store. A status of
// 404 is checked as the HTTP status, while 0 means that the refusal is in a non-zero responseCode.
test.each([
  ['another user', () => reply(1, 'Not mine', 'reply-0002-abcd', other), 404],
  ['an incident with no question', () => reply(1, 'Hello', 'reply-0003-abcd'), 0],
  ['an empty reply', () => reply(1, '   ', 'reply-0004-abcd'), 0],
  ['a key of another form', () => reply(1, 'Hello', 'short'), 0],
])('a reply from %s is refused and nothing is kept', async (_, send, status) => {
  await appIncident();
  const answer = await send();
  if (status === 404) expect(answer.status).toBe(404);
  else expect(answer.body.responseCode).not.toBe(0);
  expect(await s.query(sql`SELECT id FROM incident_messages`)).toEqual([]);
  expect(await s.query(sql`SELECT seq FROM audit_records WHERE action = 'answered'`)).toEqual([]);
});

test('only administrators ask, and only the reporter and administrators read', async () => {
  const id = await appIncident();
  // This posts directly because `ask` always uses the administrator's token. A reporter is refused
  // by role with 403, while another user's read gets 404, the same answer as for an incident that
  // doesn't exist.
  expect((await s.post('Auth/AskReporter/', { IncidentId: String(id), Text: 'Who?' }, user)).status).toBe(403);
  expect((await s.get(`Auth/GetConversation/?IncidentId=${id}`, other)).status).toBe(404);
  expect((await ask(id, ' '.repeat(3))).body.responseCode).not.toBe(0);
  expect((await ask(999, 'Who?')).status).toBe(404);
});

test('an SMS question holds the code and the question alone, and a reply from the reporter joins only its own incident', async () => {
  const { id, code } = await smsIncident();
  const second = await appIncident();
  const asked = await ask(id, 'How many people were taken?');
  expect(asked.body.SmsStatus).toBe('Sent');
  expect(s.sms).toEqual([{ to: '772123456', text: questionSmsText(code, 'How many people were taken?') }]);
  const sent = s.sms[0].text;
  // The code itself starts with the account id, so the bare id would always be found in the SMS.
  // The trailing space looks for the id standing on its own.
  for (const part of ['Amina', 'Nakato', 'Nakasero', 'Plot 4', String(userId) + ' ']) expect(sent).not.toContain(part);
  // A string pattern replaces only the first match, so the code is removed twice in case the text
  // holds it twice. Once the question is gone too, any digit left would be a detail the SMS
  // shouldn't carry.
  expect(sent.replace(code, '').replace(code, '').replace('How many people were taken?', '')).not.toMatch(/[0-9]/);

  // Matching needs both the code and the reporter's number. This SMS has the right code from a
  // wrong number, the next has the right number without a code, and the third has both, with the
  // number in its local form starting with 0.
  const stranger = await deliver('+256772654321', `${code} Three men`);
  expect(stranger.body).toMatchObject({ Matched: false, IncidentId: null });
  const noCode = await deliver('+256772123456', 'Three men');
  expect(noCode.body).toMatchObject({ Matched: false });
  const own = await deliver('0772123456', `${code}: Three men, at dawn`);
  expect(own.body).toMatchObject({ Matched: true, IncidentId: id });
  // The gateway delivering it again adds nothing.
  expect((await deliver('0772123456', `${code}: Three men, at dawn`)).body).toMatchObject({ SmsId: own.body.SmsId, Matched: true });

  const desk = await conversation(id);
  // The question's Channel is 'app' although it also went out by SMS; that is shown by SmsStatus
  // instead. The reply is kept without its code and colon.
  expect(desk.Messages.map((m: { Kind: string; Channel: string; Text: string }) => [m.Kind, m.Channel, m.Text])).toEqual([
    ['question', 'app', 'How many people were taken?'],
    ['reply', 'sms', 'Three men, at dawn'],
  ]);
  expect((await conversation(second)).Messages).toEqual([]);
  const waiting = (await s.get('Auth/GetUnmatchedSms/', admin)).body.Messages.map((m: { Text: string }) => m.Text);
  // Unmatched messages wait with their text whole, the code included, so the desk can still see
  // which report was meant. The matched SMS and its second delivery are absent.
  expect(waiting).toEqual([`${code} Three men`, 'Three men']);
});

// Number and code are both right here, so the missing question alone keeps the SMS from joining
// the incident.
test('a code before a question is asked leaves the SMS unmatched', async () => {
  const { code } = await smsIncident();
  expect((await deliver('+256772123456', `${code} more news`)).body).toMatchObject({ Matched: false });
});

// Spaces, a colon or a dash may part the code from the text. A dash inside the code stays, so
// 'KIV-12 - yes' gives 'KIV-12' and 'yes'. With no text after the code, or no code at the start,
// nothing is read.
test.each([
  ['12345 Three men', { code: '12345', text: 'Three men' }],
  ['  12345:Three men ', { code: '12345', text: 'Three men' }],
  ['KIV-12 - yes', { code: 'KIV-12', text: 'yes' }],
  ['12345', undefined],
  ['12345 :  ', undefined],
  [': 12345 yes', undefined],
])('the SMS %j is read as %j', (sms, parts) => {
  expect(splitCode(sms)).toEqual(parts);
});

describe('a question sent through a provider that reports delivery', () => {
  const TOKEN = 'twilio auth token 1234';
  let t: Harness;
  beforeEach(async () => {
    // The counter restarts with each server, so the first SMS a test sends has the identifier SM1,
    // which the delivery report below names.
    let n = 0;
    t = await startServer({
      sms: { send: async () => ({ provider: 'twilio', messageId: `SM${++n}` }) },
      smsWebhooks: { twilioAuthToken: TOKEN },
      publicUrl: 'https://desk.example.org',
    });
  });
  afterEach(() => t.close());

  async function status(sid: string, value: string) {
    const params = { MessageSid: sid, MessageStatus: value };
    // The signature covers the public address, as the provider would sign it, while the request
    // goes to the local one. The server must therefore check against its configured publicUrl and
    // not the address it was reached by.
    const url = `https://desk.example.org/api/Gateway/Twilio/SmsStatus/`;
    return t.raw(`${t.api}Gateway/Twilio/SmsStatus/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Twilio-Signature': twilioSignature(TOKEN, url, params) },
      body: new URLSearchParams(params).toString(),
    });
  }

  // The provider's word is mapped to the desk's own: 'queued' is no outcome yet, so the question
  // still shows as Sent.
  test.each([
    ['delivered', 'Delivered'],
    ['undelivered', 'Failed'],
    ['queued', 'Sent'],
  ])('shows "%s" from the provider as %s beside the question', async (reported, shown) => {
    const reporter = await t.addAccount('772123456');
    await t.addAccount('772000001', 'admin', 'Grace', 'Admin');
    const desk = await t.signIn('772000001');
    // A report by SMS that the desk recorded: the question goes by SMS too.
    const created = await t.post('Auth/CreateOfflineIncident/', { OfflineUserId: String(reporter), ...incidentFields() }, desk);
    const id = created.body.IncidentId;
    expect((await t.post('Auth/AskReporter/', { IncidentId: String(id), Text: 'Where exactly?' }, desk)).body.SmsStatus).toBe('Sent');
    expect((await status('SM1', reported)).status).toBe(200);
    const read = (await t.get(`Auth/GetConversation/?IncidentId=${id}`, desk)).body;
    expect(read.Messages[0]).toMatchObject({ Kind: 'question', SmsStatus: shown });
  });
});

describe('the operator', () => {
  // With `withStore` false the command gets no store, uploads or key options. The bundle checks
  // use this to show that `verify` needs only the bundle and the public key file.
  function cli(args: string[], withStore = true): Promise<Ran> {
    return run(withStore ? [...args, ...storeArgs(s.target), '--uploads', path.join(s.dir, 'uploads'), '--receipt-key', path.join(s.dir, 'receipt-key.pem')] : args);
  }

  test(
    'reads the conversation with thread, and verify checks the exported bundle holds it as audited',
    async () => {
      const { id, code } = await smsIncident();
      // The line break is deliberate: it tests how `thread` prints a text of several lines and
      // whether the export keeps the break.
      await ask(id, 'Who took them?\nPlease say.');
      s.advance(1000);
      await deliver('+256772123456', `${code} Soldiers`);

      const thread = await cli(['thread', '--incident', String(id)]);
      expect(thread.code).toBe(0);
      const lines = thread.stdout.trim().split('\n');
      // Two messages make three lines, because the question's second line is printed on its own,
      // indented by eight spaces and without the message's number, time or author.
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(/^#\d+ {2}\S+Z {2}question {2}Grace Admin \(account \d+\) {2}app and SMS Sent {2}Who took them\?$/);
      expect(lines[1]).toMatch(/^ {8}Please say\.$/);
      expect(lines[2]).toMatch(/^#\d+ {2}\S+Z {2}reply {2}Amina Nakato \(account \d+\) {2}SMS {2}Soldiers$/);

      expect((await cli(['audit', 'verify'])).code).toBe(0);
      const bundle = path.join(s.dir, 'incident.tar');
      expect((await cli(['export', '--incident', String(id), '--out', bundle])).code).toBe(0);
      const keyFile = path.join(s.dir, 'key.pem');
      // The command prints the key and then its fingerprint. Cutting at the word 'Fingerprint'
      // leaves just the key for the file.
      fs.writeFileSync(keyFile, (await cli(['receipt-key'])).stdout.split('Fingerprint')[0]);
      const verified = await cli(['verify', bundle, '--key', keyFile], false);
      expect(verified).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: /) });

      const entries = new Map((await readArchive(bundle)).map((e) => [e.name, e.bytes]));
      const held = JSON.parse((entries.get('conversation.json') as Buffer).toString('utf8'));
      expect(held.map((m: { kind: string; text: string }) => [m.kind, m.text])).toEqual([
        ['question', 'Who took them?\nPlease say.'],
        ['reply', 'Soldiers'],
      ]);
      // Each case alters the bundle in one way and names the fault expected: a text that no longer
      // fits its hash, an audit record whose message is gone, and the whole file missing. The
      // second shows that dropping a message together with its hash is still noticed, because the
      // audit record names it.
      const cases: [string, (e: Map<string, Buffer>) => void, RegExp][] = [
        [
          'a changed reply',
          (e) => e.set('conversation.json', Buffer.from(JSON.stringify(held.map((m: { text: string }, i: number) => (i === 1 ? { ...m, text: 'Police' } : m))))),
          /^FAULT: altered file: conversation.json \(message \d+\)/,
        ],
        [
          'a reply left out with its hash',
          (e) => e.set('conversation.json', Buffer.from(JSON.stringify(held.slice(0, 1)))),
          /^FAULT: altered file: conversation.json \(audit record \d+ names a message it does not hold\)/,
        ],
        ['no conversation', (e) => void e.delete('conversation.json'), /^FAULT: missing file: conversation.json/],
      ];
      for (const [, change, fault] of cases) {
        // A copy of the map keeps the cases apart. The changes set or delete entries and never
        // write into the buffers, so copying the map alone is enough.
        const copy = new Map(entries);
        change(copy);
        // The length of the pattern's source serves as a file name. It differs among these three
        // cases, so each bundle gets its own file.
        const out = path.join(s.dir, `changed-${fault.source.length}.tar`);
        await writeArchive(copy, out);
        const checked = await cli(['verify', out, '--key', keyFile], false);
        expect(checked.code).toBe(1);
        // Only the last line printed is compared, so progress lines before the verdict don't
        // matter.
        expect(checked.stdout.trim().split('\n').pop()).toMatch(fault);
      }
    },
    COMMANDS_TIME_LIMIT_MS,
  );
});
