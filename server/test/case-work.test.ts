// The desk's case work: who handles a report, notes that stay with the administrators, reports
// of the same event linked, and an SMS from a number without an account recorded as a report.
import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { actorOf, verifyAuditChain } from '../src/domain/audit';
import { assignIncident, notifyAssignee } from '../src/domain/assignment';
import { findByMobile } from '../src/domain/accounts';
import { foldPlace } from '../src/domain/related-incidents';
import { readArchive, writeArchive } from '../src/domain/tar-archives';
import { type Harness, JPEG, fileOf, incidentFields, startServer, storeArgs } from './harness';
import { COMMANDS_TIME_LIMIT_MS, cli } from './processes-support';

/**
 * The server is started with this value and deliver sends it back in the X-Gateway-Secret header,
 * so both must use the same constant.
 */
const SECRET = 'gateway secret 7f3a';
let s: Harness;
let user: string;
let other: string;
let admin: string;
let userId: number;

// Each test gets a server and store of its own, so tests may count rows in whole tables and expect
// exact lists without filtering out what another test left.
beforeEach(async () => {
  s = await startServer({ smsGatewaySecret: SECRET });
  ({ userId, user, other, admin } = await s.signInThree());
});
afterEach(() => s.close());

/**
 * The reply is cast, not checked: if a report is refused here, the failure shows up only in a
 * later assertion that uses the id.
 */
const create = async (token: string, fields: Record<string, string>) =>
  (await s.post('Auth/CreateIncident/', incidentFields(fields), token)).body.IncidentId as number;
/**
 * Details are read with the administrator's token whoever made the report, because this is the
 * desk's view, with notes, links and history in it.
 */
const detail = async (id: number) => (await s.get(`Auth/GetReviewIncidentDetails/?IncidentId=${id}`, admin)).body;
const review = async (query = '', token = admin) => (await s.get(`Auth/GetReviewIncidents/${query}`, token)).body;
/**
 * Reduces each audit entry to action, actor and reason, in the order the server lists them, oldest
 * first. Times and hashes drop out, so tests can compare whole histories exactly.
 */
const history = async (id: number) =>
  ((await detail(id)).History as { Action: string; ActorName: string; Reason: string }[]).map((h) => [h.Action, h.ActorName, h.Reason]);

describe('a reviewer who owns the case', () => {
  test('assigning to oneself or a colleague and unassigning is audited, listed and filtered', async () => {
    const colleagueId = await s.addAccount('772000002', 'admin', 'Joel', 'Okot');
    const colleague = await s.signIn('772000002');
    // Three reports by one user, one for each outcome the filter must tell apart: handled by the
    // caller, handled by a colleague, handled by nobody.
    const mine = await create(user, { IncidentCode: 'u1' });
    const theirs = await create(user, { IncidentCode: 'u2' });
    const nobodys = await create(user, { IncidentCode: 'u3' });

    // Without an AdminId the incident goes to the administrator whose token makes the call; the
    // next call names one explicitly.
    expect((await s.post('Auth/AssignIncident/', { IncidentId: String(mine) }, admin)).body).toMatchObject({
      responseCode: 0,
      AssigneeName: 'Grace Admin',
      Changed: true,
    });
    const toColleague = await s.post('Auth/AssignIncident/', { IncidentId: String(theirs), AdminId: String(colleagueId) }, admin);
    expect(toColleague.body).toMatchObject({ responseCode: 0, messages: { messageDescription: 'The incident is assigned to Joel Okot.' } });

    // Keeps the order of the reply, so the comparisons below check order as well as membership.
    const ids = (reply: { Incidents: { IncidentId: number }[] }) => reply.Incidents.map((i) => i.IncidentId);
    // "me" is resolved from the token: the same query gives Grace her case and, on the next line,
    // gives Joel his.
    expect(ids(await review('?Assignee=me'))).toEqual([mine]);
    expect(ids(await review('?Assignee=me', colleague))).toEqual([theirs]);
    expect(ids(await review('?Assignee=none'))).toEqual([nobodys]);
    const listed = (await review()).Incidents as { IncidentId: number; AssigneeName: string }[];
    // The unfiltered list runs from the newest report to the oldest, and an unassigned one carries
    // an empty name rather than null.
    expect(listed.map((i) => [i.IncidentId, i.AssigneeName])).toEqual([
      [nobodys, ''],
      [theirs, 'Joel Okot'],
      [mine, 'Grace Admin'],
    ]);

    // The colleague is told; an administrator who takes a case is not told of it.
    const told = async (token: string) =>
      ((await s.get('Auth/GetNotificationUserApp/', token)).body.NotificationList as { Title: string; TextMessage: string; IncidentId?: number }[]).filter(
        (n) => n.Title === 'Incident assigned to you',
      );
    // An exact one-element list: a second notice for the same assignment would fail here, while
    // notices with other titles were already filtered out.
    expect(await told(colleague)).toEqual([expect.objectContaining({ TextMessage: 'Grace Admin assigned the incident report u2 to you.', IncidentId: theirs })]);
    expect(await told(admin)).toEqual([]);

    // The assignee gives the case up without help from the administrator who assigned it. The
    // audit entry below therefore names Joel as the actor and has an empty reason.
    expect((await s.post('Auth/UnassignIncident/', { IncidentId: String(theirs) }, colleague)).body).toMatchObject({ AssigneeId: null, Changed: true });
    expect(await history(theirs)).toEqual([
      ['created', 'Amina Nakato', ''],
      ['assigned', 'Grace Admin', `to Joel Okot (account ${colleagueId})`],
      ['unassigned', 'Joel Okot', ''],
    ]);
    // Assigning and unassigning both append to the audit chain, so it is verified after the last
    // of them.
    expect(await verifyAuditChain(s.db)).toMatchObject({ ok: true });
  });

  // notifyAssignee answers whether it told anyone. It is called in three situations: nobody
  // handles the case, the handler made the news herself, and somebody else made it. Only the last
  // gives true.
  test('news on a case reaches the administrator handling it, unless that administrator made it', async () => {
    const id = await create(user, { IncidentCode: 'u1' });
    const grace = (await findByMobile(s.db, '772000001'))!;
    // Counts rows in the table itself, so the returned boolean is checked against what was really
    // stored. The title keeps other notifications out of the count.
    const news = async () =>
      (await s.query<{ title: string }>(sql`SELECT title FROM notifications WHERE account_id = ${grace.id} AND title = 'A reply about a report'`)).length;
    expect(await notifyAssignee(s.db, id, 'A reply about a report', 'The reporter answered.', s.now())).toBe(false);
    // Grace is both assignee and actor here. The call goes straight to the domain function on the
    // server's own database, without a request.
    await assignIncident(s.db, id, grace.id, actorOf(grace), s.now());
    // The last argument is the account that caused the news. It equals the assignee, so nothing is
    // sent; the later call leaves it out and the notice goes through.
    expect(await notifyAssignee(s.db, id, 'A reply about a report', 'Grace answered.', s.now(), grace.id)).toBe(false);
    // Still zero after both calls that returned false: false means no row was written, not merely
    // that no row was new.
    expect(await news()).toBe(0);
    expect(await notifyAssignee(s.db, id, 'A reply about a report', 'The reporter answered.', s.now())).toBe(true);
    expect(await news()).toBe(1);
  });

  test.each([
    ['a user', '2', 'Nothing was changed: only an administrator can handle an incident.'],
    ['nobody', '999999', 'Nothing was changed: only an administrator can handle an incident.'],
  ])('assigning to %s changes nothing', async (_who, adminId, words) => {
    // The first row relies on account 2 being one of the ordinary users that signInThree creates,
    // so changing the order of creation there can break it. Both rows expect the same words,
    // whether or not the account exists.
    const id = await create(user, { IncidentCode: 'u1' });
    const reply = await s.post('Auth/AssignIncident/', { IncidentId: String(id), AdminId: adminId }, admin);
    expect(reply.body).toMatchObject({ responseCode: 1, messages: { messageDescription: words } });
    // Reads the incident back, because a refusal in the reply alone would not show that the
    // assignee stayed empty.
    expect((await detail(id)).AssigneeId).toBeNull();
  });

  test('only administrators assign, note and link', async () => {
    const id = await create(user, { IncidentCode: 'u1' });
    // The caller is the reporter of this very incident, so owning a report gives no right to the
    // desk's actions on it. The refusal is HTTP status 403, unlike the rule violations elsewhere,
    // which are read from responseCode.
    for (const [route, form] of [
      ['Auth/AssignIncident/', { IncidentId: String(id) }],
      ['Auth/AddIncidentNote/', { IncidentId: String(id), Text: 'mine' }],
      ['Auth/LinkIncidents/', { IncidentId: String(id), OtherIncidentId: String(id) }],
    ] as const) {
      expect((await s.post(route, form, user)).status).toBe(403);
    }
  });
});

describe('notes that stay inside', () => {
  // Two fragments of this text are searched for later: "local partner" in the replies, and the
  // unusual "7Q9" as a search term that no other field contains. Changing the words means changing
  // those checks too.
  const NOTE = 'called the local partner, confirmed 7Q9';

  test('a note is shown at the desk with its author and its hash in the trail', async () => {
    const id = await create(user, { IncidentCode: 'u1' });
    // The blanks around the text are there to be trimmed: the note comes back without them.
    const added = await s.post('Auth/AddIncidentNote/', { IncidentId: String(id), Text: `  ${NOTE}  ` }, admin);
    expect(added.body).toMatchObject({ responseCode: 0, messages: { messageDescription: 'The note is saved.' } });
    const { Notes } = await detail(id);
    expect(Notes).toEqual([expect.objectContaining({ AuthorName: 'Grace Admin', Text: NOTE, Sha256: added.body.Sha256 })]);
    // The hash in the trail is the one the reply gave and the detail view shows, which ties the
    // record to the note without repeating it.
    expect(await history(id)).toContainEqual(['note-added', 'Grace Admin', `note sha256:${added.body.Sha256}`]);
    // The trail holds the hash, never the words.
    expect(JSON.stringify(await s.query(sql`SELECT * FROM audit_records`))).not.toContain('local partner');
    // Text that is empty once trimmed is refused, so no note consists of blanks alone.
    expect((await s.post('Auth/AddIncidentNote/', { IncidentId: String(id), Text: '   ' }, admin)).body).toMatchObject({ responseCode: 1 });
  });

  test('a note never reaches the reporter, another user or the public, by any endpoint that returns incidents', async () => {
    // The incident gets a photo and is published, so that the image and public endpoints have
    // something to return. On an unpublished report the public checks would pass without testing
    // anything.
    const id = await create(user, { IncidentCode: 'u1', PostLocation: 'Nakasero market' });
    await s.upload('Auth/UpdateIncidentImage/', String(id), fileOf(3000, JPEG), 'a.jpg', user);
    await s.post('Auth/PublishIncident/', { IncidentId: String(id) }, admin);
    await s.post('Auth/AddIncidentNote/', { IncidentId: String(id), Text: NOTE }, admin);
    // Pairs of route and token; undefined means a visitor who is not signed in. An administrator
    // is included for GetAdminIncidents, which must leave notes out although that reader may see
    // them at the desk.
    const readers: [string, string | undefined][] = [
      [`Auth/GetIncidentDetailsById/?IncidentId=${id}`, user],
      [`Auth/GetIncidentDetailsById/?IncidentId=${id}`, other],
      ['Auth/GetMyIncidents/', user],
      ['Auth/GetAdminIncidents/', admin],
      [`Auth/GetAPIIncidentImages/?IncidentId=${id}`, user],
      ['Auth/GetNotificationUserApp/', user],
      ['User/GetPublicIncidents/', undefined],
      ['User/GetPublicIncidents/?location=Nakasero', undefined],
      [`User/GetPublicIncidents/?location=${encodeURIComponent('7Q9')}`, undefined],
      ['User/GetPublicIncidentPlaces/', undefined],
    ];
    for (const [route, token] of readers) {
      const reply = await s.get(route, token);
      // The route is put on both sides of the comparison so that a failure in the loop says which
      // endpoint it came from.
      expect([route, reply.status]).toEqual([route, 200]);
      expect([route, JSON.stringify(reply.body)]).toEqual([route, expect.not.stringContaining('local partner')]);
      // Looks for the field's name too, so even an empty Notes list in one of these replies fails.
      expect([route, JSON.stringify(reply.body)]).toEqual([route, expect.not.stringContaining('Notes')]);
    }
    // The public search finds the incident by its place, never by a note's words.
    expect((await s.get('User/GetPublicIncidents/?location=Nakasero')).body).toHaveLength(1);
    // The empty result means something only because the search by place just above found the
    // incident.
    expect((await s.get(`User/GetPublicIncidents/?location=${encodeURIComponent('local partner')}`)).body).toEqual([]);
  });
});

describe('reports of the same event', () => {
  // In milliseconds, the unit the test clock is advanced by.
  const HOUR = 60 * 60_000;
  type Report = { at: number; type: string; place: string; lat?: string; lon?: string; photo?: number };
  // Each case overrides only what it names, and the rest stays equal to this report. A case that
  // changes the type alone therefore shows that place and position are not enough without it.
  const base: Report = { at: 0, type: '[3]', place: 'Nakasero Market', lat: '0.3136', lon: '32.5811' };

  /** Two reports; whether the second is suggested on the first, and why. */
  test.each<[string, Partial<Report>, string[]]>([
    ['the same photo, another type, days apart and far away', { at: 72 * HOUR, type: '[7]', place: 'Gulu', lat: '2.7724', lon: '32.2881', photo: 1 }, ['sameFile']],
    ['the same type 1.5 km away within a day', { at: 23 * HOUR, place: 'Wandegeya', lat: '0.3271', lon: '32.5811' }, ['nearby']],
    ['the same type 3 km away, places written apart', { at: HOUR, place: 'Wandegeya', lat: '0.3406', lon: '32.5811' }, []],
    ['the same type at the same place folded, no positions', { at: HOUR, place: '  nakaséro   MARKET ', lat: '', lon: '' }, ['samePlace']],
    ['the same place and position but 25 hours apart', { at: 25 * HOUR, place: 'Nakasero Market' }, []],
    ['the same place and position but of another type', { type: '[7]' }, []],
  ])('%s', async (_case, second, reasons) => {
    // The distances come from the latitudes alone: 0.3271 - 0.3136 is 0.0135 degrees, about 1.5 km
    // at 111 km a degree, and 0.3406 - 0.3136 is 0.027 degrees, about 3 km. They lie on either
    // side of the 2 km limit, as 23 and 25 hours lie on either side of a day.
    const b = { ...base, ...second };
    // The length of the code decides the photo's size unless a case sets one: "first" gives 3015
    // bytes and "second-report" gives 3023. With photo 1, both are 3001. Codes of equal length
    // would give both reports the same file and add a sameFile reason.
    const report = async (r: Report, code: string) => {
      const id = await create(user, {
        IncidentCode: code,
        IncidentTypeId: r.type,
        PostLocation: r.place,
        longitude: r.lat ?? '',
        latitude: r.lon ?? '',
      });
      // A photo of its own unless the case gives both the same one.
      await s.upload('Auth/UpdateIncidentImage/', String(id), fileOf(3000 + (r.photo ?? code.length + 10), JPEG), 'p.jpg', user);
      return id;
    };
    // The first report takes only the photo from the case, since a shared file has to be on both;
    // type, place and position stay those of the base.
    const first = await report({ ...base, photo: second.photo }, 'first');
    // The clock moves between the two reports, so "at" is the gap between them. Advancing before
    // the first or after the second would leave them at the same moment.
    s.advance(b.at);
    const next = await report(b, 'second-report');
    const suggested = (await detail(first)).RelatedSuggestions as { IncidentId: number; Reasons: string[] }[];
    // Spreading the received suggestion accepts its other fields as they are, so only the id, the
    // reasons and the count of one are checked. If nothing was suggested, the lengths differ and
    // the test still fails.
    expect(suggested).toEqual(reasons.length === 0 ? [] : [{ ...suggested[0], IncidentId: next, Reasons: reasons }]);
    // The suggestion reads the same from either side.
    expect(((await detail(next)).RelatedSuggestions as { Reasons: string[] }[]).map((x) => x.Reasons)).toEqual(reasons.length === 0 ? [] : [reasons]);
  });

  test.each([
    ['Nakasero Market', 'nakasero market'],
    ['Nakaséro  Márket', 'NAKASERO MARKET'],
    [' Kampala\tRoad ', 'kampalaroad'],
  ])('"%s" and "%s" are the same place', (a, b) => {
    // Folding ignores case, accents and blanks of every kind in these rows: the last one has outer
    // spaces and a tab on one side and no blank at all on the other.
    expect(foldPlace(a)).toBe(foldPlace(b));
  });

  test('a link changes nothing of either incident, shows on both, groups them in the list and is audited on both', async () => {
    // The first two differ only in code and in the case of one letter, so they are suggested to
    // each other; c has another place and a distant position.
    const a = await create(user, { IncidentCode: 'a', PostLocation: 'Nakasero Market' });
    const b = await create(user, { IncidentCode: 'b', PostLocation: 'Nakasero market' });
    const c = await create(user, { IncidentCode: 'c', PostLocation: 'Gulu', longitude: '2.7724', latitude: '32.2881' });
    // One is published and the other withheld, so a link that carried state or visibility from one
    // report to the other would show in the snapshots.
    await s.post('Auth/PublishIncident/', { IncidentId: String(a) }, admin);
    await s.post('Auth/WithholdIncident/', { IncidentId: String(b), Reason: 'names a witness' }, admin);
    // Whole rows are selected, so a change in any column of any incident is caught, not only in
    // the state.
    const snapshot = () => s.query(sql`SELECT * FROM incidents ORDER BY id`);
    const notifications = () => s.query(sql`SELECT * FROM notifications ORDER BY id`);
    // Taken after publishing and withholding, which alter incidents themselves; from here on, only
    // linking happens.
    const [before, told] = [await snapshot(), await notifications()];

    expect((await detail(a)).RelatedSuggestions.map((x: { IncidentId: number }) => x.IncidentId)).toEqual([b]);
    expect((await s.post('Auth/LinkIncidents/', { IncidentId: String(a), OtherIncidentId: String(b) }, admin)).body).toMatchObject({ responseCode: 0, Changed: true });
    // b and c are far apart, so an administrator can link reports that place and position would
    // not bring together.
    expect((await s.post('Auth/LinkIncidents/', { IncidentId: String(b), OtherIncidentId: String(c) }, admin)).body).toMatchObject({ Changed: true });
    // A link has no direction: naming b and a in the other order finds the existing one and
    // reports no change. Linking an incident to itself, on the next line, is refused instead.
    expect((await s.post('Auth/LinkIncidents/', { IncidentId: String(b), OtherIncidentId: String(a) }, admin)).body).toMatchObject({ Changed: false });
    expect((await s.post('Auth/LinkIncidents/', { IncidentId: String(a), OtherIncidentId: String(a) }, admin)).body).toMatchObject({ responseCode: 1 });

    expect(await snapshot()).toEqual(before);
    expect(await notifications()).toEqual(told);
    // Once linked, b is no longer offered as a suggestion on a.
    expect((await detail(a)).RelatedSuggestions).toEqual([]);
    // Direct links only, with b in the middle holding both. The group below is wider.
    expect((await detail(b)).LinkedIncidents.map((x: { IncidentId: number }) => x.IncidentId)).toEqual([a, c]);
    const groups = Object.fromEntries((await review()).Incidents.map((i: { IncidentId: number; Group: number[] }) => [i.IncidentId, i.Group]));
    // Groups follow links through other incidents: a-b and b-c put a and c together although no
    // link joins them. Each incident is in its own group, and all three carry the same list.
    expect(groups).toEqual({ [a]: [a, b, c], [b]: [a, b, c], [c]: [a, b, c] });

    // The ends are given in the opposite order to when the link was made, and it is still found.
    expect((await s.post('Auth/UnlinkIncidents/', { IncidentId: String(c), OtherIncidentId: String(b) }, admin)).body).toMatchObject({ Changed: true });
    expect(await snapshot()).toEqual(before);
    expect((await history(c)).slice(-2)).toEqual([
      ['linked', 'Grace Admin', `incident ${b}`],
      ['unlinked', 'Grace Admin', `incident ${b}`],
    ]);
    // The link between b and c was removed without a record on a, although a was in the same
    // group: only the two ends of a link are audited.
    expect((await history(a)).at(-1)).toEqual(['linked', 'Grace Admin', `incident ${b}`]);
    expect(await verifyAuditChain(s.db)).toMatchObject({ ok: true });
  });

  test('a dismissed suggestion is not suggested again, and the dismissal is audited', async () => {
    // Both use the default fields, so they agree in type and place. The suggestion is confirmed
    // before it is dismissed, otherwise the empty lists afterwards would prove nothing.
    const a = await create(user, { IncidentCode: 'a' });
    const b = await create(user, { IncidentCode: 'b' });
    expect((await detail(a)).RelatedSuggestions).toHaveLength(1);
    expect((await s.post('Auth/DismissRelatedIncident/', { IncidentId: String(a), OtherIncidentId: String(b) }, admin)).body).toMatchObject({ Changed: true });
    expect((await detail(a)).RelatedSuggestions).toEqual([]);
    // Dismissed from a, it is gone from b as well: the decision belongs to the pair. The audit
    // entry checked next is likewise on b and names a.
    expect((await detail(b)).RelatedSuggestions).toEqual([]);
    expect((await history(b)).at(-1)).toEqual(['link-dismissed', 'Grace Admin', `incident ${a}`]);
  });
});

describe('an SMS from a number without an account', () => {
  const TEXT = 'Soldiers beat traders at Nakasero market this morning - Okello';
  // Posts as the SMS gateway does, with the shared secret in a header and no account's token.
  const deliver = (from: string, text: string) =>
    s.raw(`${s.api}Gateway/IncomingSms/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Gateway-Secret': SECRET },
      body: new URLSearchParams({ From: from, Text: text }).toString(),
    });
  // The desk's form for an unmatched SMS. The empty OfflineUserId and IncidentCode are what make
  // it a report without an account; a test that passes its own fields overrides them. The
  // description differs from the SMS by "(checked)", which shows whose words are stored.
  const record = (smsId: number, fields: Record<string, string> = {}) =>
    s.post(
      'Auth/RecordUnmatchedSms/',
      { SmsId: String(smsId), ...incidentFields({ OfflineUserId: '', IncidentCode: '', Description: `${TEXT} (checked)`, PostLocation: 'Nakasero market', longitude: '', latitude: '', ...fields }) },
      admin,
    );

  test('is recorded as the report of an unregistered sender, its number for the desk alone, audited', async () => {
    const sms = (await deliver('+256701999888', TEXT)).body;
    expect(sms).toMatchObject({ Matched: false });
    const recorded = await record(sms.SmsId);
    expect(recorded.body).toMatchObject({ responseCode: 0, messages: { messageDescription: 'Incident recorded for an unregistered sender.' }, Receipt: expect.any(Object) });
    const id = recorded.body.IncidentId as number;
    // Recording settles the SMS, so a repeated submission is refused rather than making a second
    // incident.
    expect((await record(sms.SmsId)).body).toMatchObject({ responseCode: 1, messages: { messageDescription: 'This SMS was already settled.' } });

    expect(await s.query(sql`SELECT reporter_id, source, state, description FROM incidents WHERE id = ${id}`)).toEqual([
      { reporter_id: null, source: 'sms', state: 'new', description: `${TEXT} (checked)` },
    ]);
    // Still the three accounts from the sign-in: no account is created for the sender. Number is
    // needed because the PostgreSQL driver returns a count as a string.
    expect(Number((await s.query<{ n: number }>(sql`SELECT count(*) AS n FROM accounts`))[0].n)).toBe(3);
    // The desk sees the full number, while the list in the next check names the sender only as
    // unregistered.
    expect(await detail(id)).toMatchObject({ ReporterName: 'Unregistered sender', ReporterMobile: '+256701999888', UnregisteredSender: true, ReporterId: null });
    expect((await review()).Incidents[0]).toMatchObject({ IncidentId: id, Reporter: 'Unregistered sender' });
    expect((await s.get('Auth/GetUnmatchedSms/', admin)).body.Total).toBe(0);
    // The history opens with sms-recorded by the administrator; there is no created entry, since
    // no account made the report.
    expect(await history(id)).toEqual([['sms-recorded', 'Grace Admin', `SMS ${sms.SmsId} of an unregistered sender`]]);

    // Published, it is read by everyone, and nothing they read holds the sender's number.
    expect((await s.post('Auth/PublishIncident/', { IncidentId: String(id) }, admin)).body).toMatchObject({ responseCode: 0, State: 'published' });
    for (const [route, token] of [
      ['User/GetPublicIncidents/', undefined],
      ['User/GetPublicIncidentPlaces/', undefined],
      [`Auth/GetIncidentDetailsById/?IncidentId=${id}`, other],
      ['Auth/GetNotificationUserApp/', other],
    ] as const) {
      const text = JSON.stringify((await s.get(route, token)).body);
      // The digits are searched for without a prefix, so both +256701999888 and 0701999888 would
      // be caught.
      expect([route, text]).toEqual([route, expect.not.stringContaining('701999888')]);
    }
    // Shows that the other user really reads the published report, so the missing number above is
    // not just an error reply.
    expect((await s.get(`Auth/GetIncidentDetailsById/?IncidentId=${id}`, other)).body).toMatchObject({ responseCode: 0, Description: `${TEXT} (checked)` });
    expect(await verifyAuditChain(s.db)).toMatchObject({ ok: true });
  });

  test('is asked by SMS at the number it came from, and a reply from that number, in any form, joins it', async () => {
    const sms = (await deliver('+256701999888', TEXT)).body;
    const id = (await record(sms.SmsId)).body.IncidentId as number;
    // The form sent no code, so it is read back from the incident; the sender's reply has to begin
    // with it.
    const code = (await detail(id)).IncidentCode as string;
    const asked = await s.post('Auth/AskReporter/', { IncidentId: String(id), Text: 'Which market gate?' }, admin);
    expect(asked.body).toMatchObject({ responseCode: 0, SmsStatus: 'Sent' });
    expect(s.sms.at(-1)).toMatchObject({ to: '+256701999888' });

    // One digit off, with the right code: knowing the code is not enough to join the conversation.
    expect((await deliver('+256701999889', `${code} The east gate`)).body).toMatchObject({ Matched: false });
    // The national form 0701999888 and the stored +256701999888 count as the same number.
    expect((await deliver('0701999888', `${code} The east gate`)).body).toMatchObject({ Matched: true, IncidentId: id });
    const messages = (await s.get(`Auth/GetConversation/?IncidentId=${id}`, admin)).body.Messages as { Kind: string; AuthorName: string; Text: string }[];
    // The code that steered the reply to its incident is removed from the text, leaving only "The
    // east gate".
    expect(messages.map((m) => [m.Kind, m.AuthorName, m.Text])).toEqual([
      ['question', 'Grace Admin', 'Which market gate?'],
      ['reply', 'Unregistered sender', 'The east gate'],
    ]);
    expect(await verifyAuditChain(s.db)).toMatchObject({ ok: true });
  });

  test("the desk's form is checked as any report's; nothing is recorded from a refused one", async () => {
    const sms = (await deliver('+256701999888', TEXT)).body;
    expect((await record(sms.SmsId, { Description: ' ' })).body).toMatchObject({ responseCode: 1, messages: { messageDescription: 'Please describe the incident.' } });
    // The SMS stays in the unmatched list, so the administrator can correct the form and submit it
    // again.
    expect((await s.get('Auth/GetUnmatchedSms/', admin)).body.Total).toBe(1);
    expect(await s.query(sql`SELECT id FROM incidents`)).toEqual([]);
  });

  test("an SMS recorded under a user's identifier is still that user's report", async () => {
    const sms = (await deliver('+256772123456', 'beaten at the market')).body;
    // Filling in OfflineUserId is what separates this from the cases above: the incident gets that
    // account as its reporter instead of null.
    const recorded = await record(sms.SmsId, { OfflineUserId: String(userId), IncidentCode: `${userId}20122026170309` });
    expect(recorded.body).toMatchObject({ responseCode: 0 });
    expect(await s.query(sql`SELECT reporter_id FROM incidents`)).toEqual([{ reporter_id: userId }]);
  });
});

describe('the commands', () => {
  // The commands run as processes of their own, on the same store, uploads and key as the test
  // server. They see what was created over HTTP and sign with the key the server uses.
  const run = (args: string[]) =>
    cli([...args, ...storeArgs(s.target), '--uploads', path.join(s.dir, 'uploads'), '--receipt-key', path.join(s.dir, 'receipt-key.pem')]);

  test(
    'assign gives an incident to an administrator as --as names, and links lists links and suggestions',
    async () => {
      await s.addAccount('772000002', 'admin', 'Joel', 'Okot');
      const a = await create(user, { IncidentCode: 'a' });
      const b = await create(user, { IncidentCode: 'b' });
      const c = await create(user, { IncidentCode: 'c' });
      await s.post('Auth/LinkIncidents/', { IncidentId: String(a), OtherIncidentId: String(b) }, admin);

      // --admin says who gets the case and --as who is acting; the history checked next therefore
      // names Grace, not Joel.
      expect(await run(['assign', '--incident', String(a), '--admin', '772000002', '--as', '772000001'])).toMatchObject({
        code: 0,
        stdout: `Incident ${a} is assigned to Joel Okot.\n`,
      });
      expect(await history(a)).toContainEqual(['assigned', 'Grace Admin', expect.stringMatching(/^to Joel Okot/)]);
      expect(await run(['assign', '--incident', String(a), '--admin', '772123456'])).toMatchObject({
        code: 1,
        stderr: expect.stringContaining('There is no administrator with the mobile number 772123456.'),
      });
      // Leaving out --admin is a usage error with code 2, distinct from code 1 for a command that
      // was understood but refused.
      expect(await run(['assign', '--incident', String(a)])).toMatchObject({ code: 2 });

      const links = await run(['links', '--incident', String(a)]);
      expect(links.code).toBe(0);
      // filter(Boolean) drops the empty piece after the final newline. The linked incident is
      // listed once, as linked, and not again among the suggestions, although it has the same
      // default position as c.
      expect(links.stdout.split('\n').filter(Boolean)).toEqual([
        expect.stringMatching(new RegExp(`^linked     ${b}  b  new  made `)),
        expect.stringMatching(new RegExp(`^suggested  ${c}  c  new  made .*\\(within 2 km\\)$`)),
      ]);
    },
    COMMANDS_TIME_LIMIT_MS,
  );

  test(
    'a bundle carries the notes marked internal and the links, and verify checks each note against the trail',
    async () => {
      const a = await create(user, { IncidentCode: 'a' });
      const b = await create(user, { IncidentCode: 'b' });
      await s.post('Auth/LinkIncidents/', { IncidentId: String(a), OtherIncidentId: String(b) }, admin);
      await s.post('Auth/AddIncidentNote/', { IncidentId: String(a), Text: 'possible duplicate of b' }, admin);
      const bundle = path.join(s.dir, 'a.tar');
      expect(await run(['export', '--incident', String(a), '--out', bundle])).toMatchObject({ code: 0 });
      const key = path.join(s.dir, 'key.pem');
      // The command prints the public key followed by its fingerprint; only the part before that
      // word is kept as the key file.
      fs.writeFileSync(key, (await run(['receipt-key'])).stdout.split('Fingerprint')[0]);
      // Verification is given just the bundle and the public key, not the store options that run
      // adds, so the bundle has to prove itself without the database.
      const verify = (file: string) => cli(['verify', file, '--key', key]);
      expect(await verify(bundle)).toMatchObject({ code: 0, stdout: expect.stringMatching(/^OK: incident /) });

      const entries = new Map((await readArchive(bundle)).map((e) => [e.name, e.bytes]));
      const read = (name: string) => JSON.parse((entries.get(name) as Buffer).toString('utf8'));
      expect(read('internal-notes.json')).toMatchObject({ internal: true, notes: [{ authorName: 'Grace Admin', text: 'possible duplicate of b' }] });
      expect(read('links.json')).toEqual([{ incidentId: b, incidentCode: 'b' }]);
      // The note's words are kept to the file marked internal and do not leak into the report
      // beside it.
      expect(JSON.stringify(read('report.json'))).not.toContain('possible duplicate');

      // A note's words changed after the export no longer fit the hash the trail holds.
      const notes = read('internal-notes.json');
      notes.notes[0].text = 'confirmed by the partner';
      // Setting an existing name keeps its place in the map, so the rewritten archive differs from
      // the exported one in this entry's content and not in its order.
      entries.set('internal-notes.json', Buffer.from(JSON.stringify(notes)));
      const altered = path.join(s.dir, 'altered.tar');
      await writeArchive(entries, altered);
      // The whole output is compared: the altered note is reported by file name, as the single
      // fault, with exit code 1.
      expect(await verify(altered)).toMatchObject({ code: 1, stdout: 'FAULT: altered file: internal-notes.json\n' });
    },
    COMMANDS_TIME_LIMIT_MS,
  );
});
