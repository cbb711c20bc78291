/*
 * Checks the review desk's API calls in both directions: the request each one sends and the
 * outcome it makes of the reply. A test first gives the recording server a handler, then makes one
 * call, then compares the recorded path, headers or form fields and the returned outcome. Replies
 * mimic the server's PascalCase members, while the expected bodies use the camelCase names the
 * readers produce. The file name cases at the end call a pure function and need no server.
 */
import { accepted, refused, useRecordingServer } from '../testing/recordingServer';
import {
  decideIncident,
  dispositionFileName,
  fetchEvidenceFile,
  fetchReviewIncidentDetails,
  fetchReviewIncidents,
  recordUnmatchedSms,
} from './review';

/**
 * Tests look at `server.requests[0]`, so the record has to start empty for each test; a request
 * left over from an earlier one would be checked instead.
 */
const server = useRecordingServer();

/**
 * A valid list entry that tests spread and then override one member at a time. Only `IncidentId`
 * and `State` can fail an entry; missing texts are tolerated. `SourceKind` is not read, so it is
 * absent from the expected results.
 */
const summary = {
  IncidentId: 41,
  IncidentCode: '4205032026241509',
  State: 'new',
  IncidentType: 'Arrest or detention, Assault',
  Severity: 'High',
  PostLocation: 'Kampala',
  Source: 'App',
  SourceKind: 'user',
  Reporter: 'Ann User',
  MadeDate: '2026-12-20 17:03',
  IncidentDate: '2026-12-20 17:05',
};

describe('the review list', () => {
  test('sends only the filters that are set, trimmed, in a fixed order, and reads the counts', async () => {
    // `NewReplies` is left out on purpose of the expectation below: a missing count reads as 0 and
    // does not fail the reply.
    server.handle(() => accepted({ Counts: { new: 3, published: 5, withheld: 1 }, Total: 3, Incidents: [summary] }));
    const outcome = await fetchReviewIncidents('tok', {
      state: 'new',
      typeId: '',
      severity: 'High',
      source: 'user',
      madeFrom: '2026-12-01',
      madeTo: ' ',
      text: ' market & road ',
    });
    // The empty `typeId` and the blank `madeTo` are dropped after trimming. The "&" inside the
    // text must become %26, or it would end the Text parameter early. The closing 200 is the
    // default limit, `REVIEW_PAGE`.
    expect(server.requests[0].path).toBe(
      'Auth/GetReviewIncidents/?State=new&Severity=High&Source=user&MadeFrom=2026-12-01&Text=market%20%26%20road&_start=0&_limit=200',
    );
    expect(server.requests[0].headers.authorization).toBe('Basic tok');
    expect(outcome).toEqual({
      kind: 'accepted',
      body: {
        counts: { new: 3, published: 5, withheld: 1 },
        newReplies: 0,
        total: 3,
        incidents: [
          {
            incidentId: 41,
            incidentCode: '4205032026241509',
            state: 'new',
            incidentType: 'Arrest or detention, Assault',
            severity: 'High',
            postLocation: 'Kampala',
            source: 'App',
            reporter: 'Ann User',
            madeDate: '2026-12-20 17:03',
            incidentDate: '2026-12-20 17:05',
            // A summary without case work: nobody handles it, linked with nothing.
            assigneeName: '',
            group: [],
            unregisteredSender: false,
          },
        ],
      },
    });
  });

  test('sends the assignee filter, and reads who handles each report and its linked group', async () => {
    // The group holds a stray text to show that non-integers are filtered out one by one: [12, 41,
    // 'x'] becomes [12, 41], and the page is still accepted. The incident's own id, 41, stays in.
    server.handle(() =>
      accepted({ Counts: {}, Total: 1, Incidents: [{ ...summary, AssigneeId: 7, AssigneeName: 'Grace Admin', Group: [12, 41, 'x'] }] }),
    );
    const outcome = await fetchReviewIncidents('tok', { state: 'new', assignee: 'me' });
    expect(server.requests[0].path).toBe('Auth/GetReviewIncidents/?State=new&Assignee=me&_start=0&_limit=200');
    expect(outcome).toMatchObject({ kind: 'accepted', body: { incidents: [{ assigneeName: 'Grace Admin', group: [12, 41] }] } });
  });

  // Each row makes a different reader throw: `readState`, `readId` (the text '41' is not converted
  // to a number) and `readList`. Missing counts are not the cause, as they read as zeros. `read`
  // turns the throw into an outcome, so the caller gets no exception and no partial list.
  test.each([
    ['an unknown state', { Incidents: [{ ...summary, State: 'gone' }] }],
    ['an entry without an id', { Incidents: [{ ...summary, IncidentId: '41' }] }],
    ['no list', { Counts: {} }],
  ])('a reply with %s is no reply, not a list', async (_, members) => {
    server.handle(() => accepted(members));
    expect(await fetchReviewIncidents('tok', {})).toMatchObject({ kind: 'noReply' });
  });

  test("a user's 403 is a failure, not an empty list", async () => {
    server.handle(() => ({ status: 403, body: { responseCode: 1, messages: { messageDescription: 'Forbidden' } } }));
    expect(await fetchReviewIncidents('tok', {})).toEqual({ kind: 'httpFailure', status: 403 });
  });
});

test('the detail reads files and history, oldest record first as sent', async () => {
  // Members such as `PeopleInvolved` are left out, and the detail must still be accepted. `Files`
  // and `History` are required lists. The history is mapped without sorting, so its order is the
  // server's.
  server.handle(() =>
    accepted({
      ...summary,
      WithheldReason: '',
      Description: 'Taken at the market',
      Latitude: 0.34,
      Longitude: null,
      ReporterName: 'Ann User',
      ReporterMobile: '700000001',
      Files: [{ FileId: 7, Kind: 'photo', ContentType: 'image/jpeg', Size: 2048, UploadedDate: '2026-12-20 17:06', Sha256: 'ab' }],
      History: [
        { Seq: 1, Date: '2026-12-20 17:05', ActorName: 'Ann User', Action: 'created', Reason: '' },
        { Seq: 2, Date: '2026-12-20 17:09', ActorName: 'Grace Admin', Action: 'published', Reason: '' },
      ],
    }),
  );
  const outcome = await fetchReviewIncidentDetails('tok', 41);
  expect(server.requests[0].path).toBe('Auth/GetReviewIncidentDetails/?IncidentId=41');
  // If the outcome is not accepted, the expression is `false` and the match fails, so the check
  // cannot pass by accident.
  expect(outcome.kind === 'accepted' && outcome.body).toMatchObject({
    state: 'new',
    latitude: 0.34,
    longitude: null,
    files: [{ fileId: 7, kind: 'photo', contentType: 'image/jpeg', size: 2048 }],
    history: [
      { seq: 1, actorName: 'Ann User', action: 'created' },
      { seq: 2, actorName: 'Grace Admin', action: 'published' },
    ],
  });
});

describe('the decisions', () => {
  // A reason given with publish is not sent, and a return sends one only when it is not empty. `as
  // const` keeps the decisions as literal types, which `decideIncident` requires.
  test.each([
    ['publish', 'Names a witness', 'Auth/PublishIncident/', [['IncidentId', '41']]],
    ['return', '', 'Auth/ReturnIncidentToReview/', [['IncidentId', '41']]],
    ['return', 'Wrong place given', 'Auth/ReturnIncidentToReview/', [['IncidentId', '41'], ['Reason', 'Wrong place given']]],
    ['withhold', 'Names a witness', 'Auth/WithholdIncident/', [['IncidentId', '41'], ['Reason', 'Names a witness']]],
  ] as const)('%s with reason "%s" posts to %s with the incident (and the reason)', async (decision, reason, path, fields) => {
    // The reader only requires one of the three states and does not compare it with the decision,
    // so 'new' serves for withhold too.
    server.handle(() => accepted({ IncidentId: 41, State: decision === 'publish' ? 'published' : 'new', Changed: true }));
    const outcome = await decideIncident('tok', decision, 41, reason);
    expect(server.requests[0].method).toBe('POST');
    expect(server.requests[0].path).toBe(path);
    expect(server.requests[0].form()).toEqual(fields);
    expect(outcome).toMatchObject({ kind: 'accepted', body: { changed: true } });
  });

  test('the state the administrator decided from goes last, as "State"', async () => {
    server.handle(() => accepted({ IncidentId: 41, State: 'published', Changed: true }));
    // The empty reason only holds the place before `seen`. A public text, if passed, would follow
    // State.
    await decideIncident('tok', 'publish', 41, '', 'new');
    expect(server.requests[0].form()).toEqual([['IncidentId', '41'], ['State', 'new']]);
  });

  test("a refusal carries the server's words", async () => {
    server.handle(() => refused('Please give the reason for withholding.'));
    // The client does not stop an empty reason: withhold sends `Reason` even when blank, and the
    // refusal comes from the server.
    const outcome = await decideIncident('tok', 'withhold', 41, '');
    expect(outcome.kind === 'refused' && outcome.envelope.messages?.messageDescription).toBe('Please give the reason for withholding.');
  });
});

test('recording an unmatched SMS sends its id before the fields of an SMS record', async () => {
  server.handle(() => accepted({ IncidentId: 52, SmsId: 3 }));
  const outcome = await recordUnmatchedSms('tok', 3, [['OfflineUserId', '12'], ['IncidentTypeId', '[1]']]);
  expect(server.requests[0].path).toBe('Auth/RecordUnmatchedSms/');
  expect(server.requests[0].form()).toEqual([['SmsId', '3'], ['OfflineUserId', '12'], ['IncidentTypeId', '[1]']]);
  expect(outcome).toMatchObject({ kind: 'accepted', body: { incidentId: 52 } });
});

describe('one evidence file', () => {
  test('gives the bytes as sent, with their type and disposition, asked with the token', async () => {
    // These bytes are not valid UTF-8, so reading the body as text anywhere on the way would
    // change them and fail the comparison.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x80, 0xfe]);
    server.handle(() => ({ body: bytes, contentType: 'image/jpeg' }));
    const outcome = await fetchEvidenceFile('tok', 7);
    expect(server.requests[0].path).toBe('Auth/GetIncidentFile/?FileId=7');
    expect(server.requests[0].headers.authorization).toBe('Basic tok');
    expect(outcome.kind === 'accepted' && Buffer.from(outcome.body.bytes)).toEqual(bytes);
    expect(outcome.kind === 'accepted' && outcome.body.contentType).toBe('image/jpeg');
  });

  test("another account's 404 is a failure with the server's envelope", async () => {
    // File calls bypass `read`, so this outcome comes straight from the HTTP layer, with the error
    // envelope kept beside the status.
    server.handle(() => ({ status: 404, body: { responseCode: 1, messages: { messageDescription: 'File not found' } } }));
    expect(await fetchEvidenceFile('tok', 7)).toMatchObject({ kind: 'httpFailure', status: 404, envelope: { responseCode: 1 } });
  });

  // The extended name wins when it decodes: %C3%A9 gives "é". In the third row %E0 starts a
  // sequence that ".pdf" cannot continue, so decoding throws and the plain name is used.
  test.each([
    [`attachment; filename="evidence-7.pdf"; filename*=UTF-8''Ripoti%20ya%20tukio%20%C3%A9t%C3%A9.pdf`, 'Ripoti ya tukio été.pdf'],
    ['attachment; filename="evidence-7.pdf"', 'evidence-7.pdf'],
    [`attachment; filename="evidence-7.pdf"; filename*=UTF-8''bad%E0.pdf`, 'evidence-7.pdf'],
    ['inline', ''],
  ])('the name in %s is %j', (disposition, name) => {
    expect(dispositionFileName(disposition)).toBe(name);
  });
});
