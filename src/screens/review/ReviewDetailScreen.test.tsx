/*
 * Renders the review detail screen against a recording server and checks both what it shows and
 * what it sends. `detail` builds the incident's reply, `answer` decides which reply each request
 * gets, and `open` renders the screen and waits until the incident is on it. Where a decision
 * succeeds or the incident has moved, the server's state lives in a local variable that the
 * decision's reply changes, so the next read of the detail returns the new state. `answer` has to
 * run before the screen is rendered, because the screen asks for the detail as it opens.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { accepted, refused, useRecordingServer, type RecordedRequest, type Reply } from '../../testing/recordingServer';
import { setRouteParams } from '../../testing/fakeParams';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { until } from '../../testing/until';
import { ReviewDetailScreen } from './ReviewDetailScreen';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));

const server = useRecordingServer();

/**
 * Eight bytes, matching the `Size: 8` of file 7 in `detail`. The thumbnail test compares them
 * again in base64.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

/**
 * `history` holds only what comes after the arrival. Entry 1 is always "created", so the extra
 * ones are numbered from 2, and each is spread last so that its own `Reason` replaces the empty
 * default. `detail('published', [{ Action: 'published' }])` therefore has Seq 1 "created" and Seq
 * 2 "published" by Grace Admin. The withheld reason is filled only for the state "withheld".
 */
function detail(state: string, history: { Action: string; Reason?: string }[] = []) {
  return accepted({
    IncidentId: 41,
    IncidentCode: '4205032026241509',
    State: state,
    WithheldReason: state === 'withheld' ? 'Names a witness' : '',
    IncidentType: 'Arrest or detention',
    Severity: 'High',
    Description: 'Two people taken at the market',
    PeopleInvolved: 'Ann, Bo',
    PostLocation: 'Kampala',
    Latitude: 0.3476,
    Longitude: 32.5825,
    Source: 'App',
    SourceKind: 'user',
    ReporterId: 5,
    ReporterName: 'Ann User',
    ReporterMobile: '700000001',
    RecordedBy: '',
    MadeDate: '2026-12-20 17:03',
    IncidentDate: '2026-12-20 17:05',
    CompletedByAppDate: '',
    Receipt: null,
    Files: [
      { FileId: 7, Kind: 'photo', ContentType: 'image/jpeg', Size: 8, UploadedDate: '2026-12-20 17:06' },
      { FileId: 8, Kind: 'document', ContentType: 'application/pdf', Size: 153600, UploadedDate: '2026-12-20 17:06' },
    ],
    History: [
      { Seq: 1, Date: '2026-12-20 17:05', ActorName: 'Ann User', Action: 'created', Reason: '' },
      ...history.map((h, i) => ({ Seq: i + 2, Date: '2026-12-20 17:10', ActorName: 'Grace Admin', Reason: '', ...h })),
    ],
  });
}

/** Answers the detail with `current()`, the photo with its bytes and a decision with `decision`. */
function answer(current: () => Reply, decision: (req: RecordedRequest) => Reply = () => accepted({ State: 'published' })) {
  // `current` is called anew for each read, which lets a test change the incident between two of
  // them. A path that is neither the detail nor a file falls through to `decision`, so a callback
  // that changes the state does so for each such request.
  server.handle((req) => {
    if (req.path.startsWith('Auth/GetReviewIncidentDetails/')) return current();
    if (req.path.startsWith('Auth/GetIncidentFile/')) return { body: PHOTO, contentType: 'image/jpeg' };
    return decision(req);
  });
}

/**
 * The route parameter is set first because the screen reads it while rendering. The description
 * appears only once the detail has loaded, so waiting for it means the rows and buttons are there
 * when a test goes on.
 */
async function open() {
  setRouteParams({ incidentId: '41' });
  renderScreen(<ReviewDetailScreen />);
  await screen.findByText('Two people taken at the market');
}

/**
 * The search is limited to the "State" row because words such as "Published" also occur in the
 * history. The pattern passes over the row's label and finds the value.
 */
const stateShown = () => within(screen.getByLabelText('State')).getByText(/New|Published|Withheld/).props.children;

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok', is_admin: '1' });
});

test('shows the detail, the photo fetched with the token as a thumbnail, the document and the history', async () => {
  answer(() => detail('new'));
  await open();
  for (const [label, value] of [
    ['Code', '4205032026241509'],
    ['Reporter', 'Ann User'],
    ["Reporter's number", '700000001'],
    ['Position', '0.3476, 32.5825'],
    ['Made', '2026-12-20 17:03'],
    ['Received', '2026-12-20 17:05'],
  ]) {
    // A row's text content is its label directly followed by its value, so "Made" is compared with
    // "Made2026-12-20 17:03". The position row joins latitude and longitude with a comma.
    expect(screen.getByLabelText(label)).toHaveTextContent(label + value);
  }
  const thumbnail = await screen.findByLabelText('Open photo 1 full screen');
  // File 7 is the photo. Its request has to carry the stored token in a header, and the picture is
  // then given to the image as a data URI built from the answered bytes.
  const photoRequest = server.requests.find((r) => r.path === 'Auth/GetIncidentFile/?FileId=7');
  expect(photoRequest?.headers.authorization).toBe('Basic tok');
  expect(within(thumbnail).getByLabelText('Photo 1').props.source).toEqual({ uri: `data:image/jpeg;base64,${PHOTO.toString('base64')}` });
  // 153600 bytes divided by 1024 gives the 150 KB shown.
  expect(screen.getByText('Document, 150 KB')).toBeTruthy();
  // The document is fetched only when opened.
  expect(server.requests.some((r) => r.path === 'Auth/GetIncidentFile/?FileId=8')).toBe(false);
  expect(screen.getByText(/2026-12-20 17:05 · Ann User · Report arrived/)).toBeTruthy();
  // A new incident is already in review, so `decisionsFor` offers only publishing and withholding.
  expect(screen.queryByLabelText('Return to review')).toBeNull();
});

test('"Publish" is asked first, then shows the state and the history the server now has', async () => {
  // Stands for the server's record. The detail reply reads it and the decision reply changes it,
  // so "Published" can only come from a read made after the decision.
  let state = 'new';
  answer(
    () => (state === 'new' ? detail('new') : detail('published', [{ Action: 'published' }])),
    () => {
      state = 'published';
      return accepted({ IncidentId: 41, State: 'published', Changed: true });
    },
  );
  await open();
  fireEvent.press(screen.getByLabelText('Publish'));
  // The first press only opens the question; nothing may be posted before "Confirm".
  expect(server.requests.some((r) => r.method === 'POST')).toBe(false);
  fireEvent.press(await screen.findByText('Confirm'));
  await screen.findByText('The incident was published.');
  const post = server.requests.find((r) => r.method === 'POST');
  expect(post?.path).toBe('Auth/PublishIncident/');
  // `State` is the state the screen was showing when the decision was made, not the one asked for.
  // No reason belongs to a publish, and the empty one is left out of the form.
  expect(post?.form()).toEqual([['IncidentId', '41'], ['State', 'new']]);
  expect(stateShown()).toBe('Published');
  expect(screen.getByText(/Grace Admin · Published/)).toBeTruthy();
});

// One case for each way a decision can fail: a refusal with the server's words, an HTTP error
// without a message, which gets a general text, and a connection that breaks before a reply.
test.each<[string, Reply, string]>([
  ['refused', refused('The incident was already published.'), 'Nothing was changed: The incident was already published.'],
  ['forbidden', { status: 403, body: { responseCode: 1 } }, 'Nothing was changed: Something went wrong'],
  ['unanswered', { reset: true }, 'Nothing was changed: the server could not be reached. Please try again.'],
])('a %s decision says so and changes nothing on the screen', async (_, reply, message) => {
  answer(() => detail('new'), () => reply);
  await open();
  fireEvent.press(screen.getByLabelText('Publish'));
  fireEvent.press(await screen.findByText('Confirm'));
  await screen.findByText(message);
  expect(stateShown()).toBe('New');
  expect(screen.queryByText(/Grace Admin/)).toBeNull();
  // The one read is that of opening the screen. A second would mean the failure had been handled
  // like a decision that was made or an incident that had moved.
  expect(server.requests.filter((r) => r.path.startsWith('Auth/GetReviewIncidentDetails/'))).toHaveLength(1);
});

test('a publish from an outdated screen is refused with what a colleague did, and the detail is read again', async () => {
  let state = 'new';
  const moved = 'Nothing was changed: a colleague withheld it at 14:02 (reason: journalist asked us not to publish).';
  answer(
    () => (state === 'new' ? detail('new') : detail('withheld', [{ Action: 'withheld', Reason: 'journalist asked us not to publish' }])),
    () => {
      // The colleague's withhold landed after this screen was read.
      state = 'withheld';
      // The refusal names the state the incident is in now. As "withheld" differs from the "new"
      // on the screen, the screen reads the detail again; a refusal without `State` would leave it
      // as it was.
      return { body: { responseCode: 1, messages: { messageDescription: moved }, IncidentId: 41, State: 'withheld' } };
    },
  );
  await open();
  fireEvent.press(screen.getByLabelText('Publish'));
  fireEvent.press(await screen.findByText('Confirm'));
  await screen.findByText(moved);
  expect(server.requests.find((r) => r.method === 'POST')?.form()).toEqual([['IncidentId', '41'], ['State', 'new']]);
  // The message is shown before the second read has finished, so the state has to be waited for
  // separately.
  await until(() => stateShown() === 'Withheld');
  expect(screen.queryByText('The incident was published.')).toBeNull();
  expect(screen.getByLabelText('Return to review')).toBeTruthy();
});

test('"Withhold" asks the reason and sends it; without one it cannot be sent', async () => {
  let state = 'published';
  answer(
    () => (state === 'published' ? detail('published') : detail('withheld', [{ Action: 'withheld', Reason: 'Names a witness' }])),
    () => {
      state = 'withheld';
      return accepted({ IncidentId: 41, State: 'withheld', Changed: true });
    },
  );
  await open();
  fireEvent.press(screen.getByLabelText('Withhold'));
  const dialog = await screen.findByTestId('withhold-dialog');
  // With an empty reason the button is disabled, so this press must neither send anything nor
  // close the dialog that the next lines go on using.
  fireEvent.press(within(dialog).getByTestId('withhold-dialog-yes'));
  expect(server.requests.some((r) => r.method === 'POST')).toBe(false);
  fireEvent.changeText(within(dialog).getByLabelText('Reason for withholding'), '  Names a witness ');
  fireEvent.press(within(dialog).getByTestId('withhold-dialog-yes'));
  await screen.findByText('The incident was withheld.');
  const post = server.requests.find((r) => r.method === 'POST');
  expect(post?.path).toBe('Auth/WithholdIncident/');
  // The reason was typed with spaces on both sides and is sent trimmed. `State` is again the one
  // shown before the decision.
  expect(post?.form()).toEqual([['IncidentId', '41'], ['Reason', 'Names a witness'], ['State', 'published']]);
  // The dialog's field had the same label. With the dialog closed, it belongs to the row that the
  // detail shows for a withheld incident.
  expect(screen.getByLabelText('Reason for withholding')).toHaveTextContent('Reason for withholdingNames a witness');
  expect(screen.getByText(/Grace Admin · Withheld — Names a witness/)).toBeTruthy();
});

test('a detail the server refuses says why and offers to try again', async () => {
  // `open` cannot be used here, since it waits for a description that a refused detail never
  // brings.
  answer(() => ({ status: 404, body: { responseCode: 1, messages: { messageDescription: 'Incident not found' } } }));
  setRouteParams({ incidentId: '41' });
  renderScreen(<ReviewDetailScreen />);
  await screen.findByText('The incident could not be loaded.');
  // The handler is replaced before "Try again" is pressed, so the second read is the one that
  // succeeds.
  answer(() => detail('new'));
  fireEvent.press(screen.getByLabelText('Try again'));
  await screen.findByText('Two people taken at the market');
  // Once loaded, the detail also asks for its photo. Waiting for that request keeps the test from
  // ending before it has gone out.
  await until(() => server.requests.some((r) => r.path.startsWith('Auth/GetIncidentFile/')));
});

// Three spaces trim to nothing, so the first case sends no `Reason` field at all rather than an
// empty one. The second sends its text without the surrounding spaces.
test.each([
  ['without a reason sends none', '   ', [['IncidentId', '41'], ['State', 'published']]],
  ['with a reason sends it', '  Wrong place given ', [['IncidentId', '41'], ['Reason', 'Wrong place given'], ['State', 'published']]],
])('"Return to review" %s', async (_, typed, fields) => {
  let state = 'published';
  answer(
    () => detail(state),
    () => {
      state = 'new';
      return accepted({ IncidentId: 41, State: 'new', Changed: true });
    },
  );
  await open();
  fireEvent.press(screen.getByLabelText('Return to review'));
  // The publish question has the same test ID, but only one decision can be asked at a time, so
  // the ID finds the dialog of the return.
  const dialog = await screen.findByTestId('review-confirm');
  expect(within(dialog).getByText('Return this incident to review? It will no longer be public.')).toBeTruthy();
  fireEvent.changeText(within(dialog).getByLabelText('Reason (optional)'), typed);
  fireEvent.press(within(dialog).getByText('Confirm'));
  await screen.findByText('The incident was returned to review.');
  const post = server.requests.find((r) => r.method === 'POST');
  expect(post?.path).toBe('Auth/ReturnIncidentToReview/');
  expect(post?.form()).toEqual(fields);
});
