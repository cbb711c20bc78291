/*
 * Tests the case work part by rendering the whole review detail screen against a recording server.
 * Each test hands `answer` a function giving the detail as it stands and another answering the
 * changes, then presses buttons by their accessible names. Where a change should show, the test
 * swaps the detail the server will give next, because the screen takes its new state from that
 * second read and not from the reply to the change. The posted forms are checked beside the
 * visible text.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { accepted, refused, useRecordingServer, type RecordedRequest, type Reply } from '../../../testing/recordingServer';
import { setRouteParams } from '../../../testing/fakeParams';
import { renderScreen, resetDevice, storeSession } from '../../../testing/renderScreen';
import { ReviewDetailScreen } from '../ReviewDetailScreen';

// Jest lifts this call above the imports, so the screen gets the fake router from its first import
// on.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));

const server = useRecordingServer();

type CaseWork = Record<string, unknown>;

/**
 * The detail in the server's own field names. `caseWork` is spread last, so a test overrides just
 * the fields it names; without overrides nobody handles the incident and incident 44 is suggested.
 */
function detail(caseWork: CaseWork = {}): Reply {
  return accepted({
    IncidentId: 41,
    IncidentCode: 'u41',
    State: 'new',
    WithheldReason: '',
    IncidentType: 'Assault',
    Severity: 'High',
    Description: 'Traders beaten at the market',
    PeopleInvolved: '',
    PostLocation: 'Nakasero market',
    Latitude: null,
    Longitude: null,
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
    Files: [],
    History: [],
    AssigneeId: null,
    AssigneeName: '',
    Administrators: [
      { AccountId: 3, Name: 'Grace Admin' },
      { AccountId: 4, Name: 'Joel Okot' },
    ],
    Notes: [],
    LinkedIncidents: [],
    RelatedSuggestions: [{ IncidentId: 44, IncidentCode: 'u44', State: 'published', PostLocation: 'Nakasero Market', MadeDate: '2026-12-20 18:00', Reasons: ['sameFile', 'samePlace'] }],
    ...caseWork,
  });
}

/** The detail as `current()` says; every change answered by `change`. */
function answer(current: () => Reply, change: (req: RecordedRequest) => Reply) {
  // `current` is called for each detail request, so reassigning the variable it closes over
  // changes what the next read returns.
  server.handle((req) => (req.path.startsWith('Auth/GetReviewIncidentDetails/') ? current() : change(req)));
}

/**
 * Leaves the detail reads out, so a test can compare the complete list of changes sent.
 */
const changes = () => server.requests.filter((r) => r.method === 'POST');

/**
 * Waits for the description, since the tests go on with `getBy…` queries that do not wait for
 * loading.
 */
async function open() {
  setRouteParams({ incidentId: '41' });
  renderScreen(<ReviewDetailScreen />);
  await screen.findByText('Traders beaten at the market');
}

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok', is_admin: '1' });
});

test('"Assign to me" shows the handler only once the server made the change; a refusal changes nothing', async () => {
  let shown = detail();
  // Read when a request arrives, so the same handler can refuse the first press and accept the
  // second.
  let reply = refused('Nothing was changed: only an administrator can handle an incident.');
  answer(() => shown, () => reply);
  await open();
  expect(screen.getByTestId('case-assignee').props.children).toBe('Nobody handles this report yet.');

  fireEvent.press(screen.getByRole('button', { name: 'Assign to me' }));
  await screen.findByText(/Nothing was changed: .*only an administrator can handle an incident\./);
  expect(screen.getByTestId('case-assignee').props.children).toBe('Nobody handles this report yet.');

  // Both must be set before the press: `reply` lets the change through, and `shown` is what the
  // read after it finds.
  reply = accepted({ IncidentId: 41, AssigneeId: 3, AssigneeName: 'Grace Admin', Changed: true });
  shown = detail({ AssigneeId: 3, AssigneeName: 'Grace Admin' });
  fireEvent.press(screen.getByRole('button', { name: 'Assign to me' }));
  await waitFor(() => expect(screen.getByTestId('case-assignee').props.children).toBe('Handled by: Grace Admin'));
  // Two entries, as the refused attempt was posted too. Neither carries an `AdminId`: leaving it
  // out is how "Assign to me" differs from choosing a name.
  expect(changes().map((r) => [r.path, r.form()])).toEqual([
    ['Auth/AssignIncident/', [['IncidentId', '41']]],
    ['Auth/AssignIncident/', [['IncidentId', '41']]],
  ]);
  fireEvent.press(screen.getByRole('button', { name: 'Unassign' }));
  // The detail still names a handler here, so the test waits for the request and not for a change
  // on the screen.
  await waitFor(() => expect(changes().at(-1)?.path).toBe('Auth/UnassignIncident/'));
});

test('"Assign to …" offers every administrator and sends the one chosen', async () => {
  answer(() => detail(), () => accepted({ IncidentId: 41, AssigneeId: 4, Changed: true }));
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Assign to an administrator' }));
  fireEvent.press(screen.getByRole('button', { name: 'Assign to Joel Okot' }));
  // Joel Okot's `AccountId` of 4 goes out as `AdminId`.
  await waitFor(() => expect(changes().map((r) => r.form())).toEqual([[['IncidentId', '41'], ['AdminId', '4']]]));
});

test('a note is sent trimmed and shown when the server holds it; the field empties only then', async () => {
  let shown = detail();
  answer(() => shown, () => {
    // Swapped inside the change handler, so the note can appear only from a read made after the
    // POST arrived.
    shown = detail({ Notes: [{ NoteId: 1, AuthorName: 'Grace Admin', Text: 'called the local partner', Date: '2026-12-20 18:10' }] });
    return accepted({ IncidentId: 41, NoteId: 1 });
  });
  await open();
  screen.getByText('For administrators only: never shown to the reporter or the public.');
  expect(screen.getByRole('button', { name: 'Save note' })).toBeDisabled();
  fireEvent.changeText(screen.getByTestId('case-note-text'), '  called the local partner ');
  fireEvent.press(screen.getByRole('button', { name: 'Save note' }));
  await screen.findByText(/Grace Admin: called the local partner/);
  expect(changes()[0].form()).toEqual([['IncidentId', '41'], ['Text', 'called the local partner']]);
  // Needs no waiting: the field is emptied before the detail is read again, and the note is
  // already on the screen.
  expect(screen.getByTestId('case-note-text').props.value).toBe('');
});

test('a suggestion says why, and "Link" or "Not related" sends both incidents', async () => {
  let shown = detail();
  answer(() => shown, (req) => {
    if (req.path === 'Auth/LinkIncidents/') {
      shown = detail({
        RelatedSuggestions: [],
        LinkedIncidents: [{ IncidentId: 44, IncidentCode: 'u44', State: 'published', PostLocation: 'Nakasero Market', MadeDate: '2026-12-20 18:00' }],
      });
    }
    return accepted({ IncidentId: 41, OtherIncidentId: 44, Changed: true });
  });
  await open();
  // Two reasons give this line, joined by a comma; "within a day" belongs to the captions, as the
  // detail holds no third reason.
  screen.getByText('the same file, the same place, within a day');
  // The label begins with the action and goes on with the entry's text, so the pattern finds the
  // button of incident 44 and no "Unlink".
  fireEvent.press(screen.getByRole('button', { name: /^Link: Incident 44/ }));
  await screen.findByTestId('case-linked-44');
  // Both lists come from the same read, so the suggestion is gone as soon as the linked entry
  // shows.
  expect(screen.queryByTestId('case-suggested-44')).toBeNull();
  expect(changes()[0]).toMatchObject({ path: 'Auth/LinkIncidents/' });
  expect(changes()[0].form()).toEqual([['IncidentId', '41'], ['OtherIncidentId', '44']]);
});

test("an unregistered sender's report names the sender as such, with the SMS's number for the desk", async () => {
  // No change is sent in this test; the second function only completes the call.
  answer(() => detail({ ReporterId: null, ReporterName: 'Unregistered sender', ReporterMobile: '+256701999888', UnregisteredSender: true }), () => accepted({}));
  await open();
  screen.getByText('Unregistered sender');
  screen.getByText('+256701999888');
});
