/*
 * Runs the outbox screen against a recording server and in-memory fakes of the device, with two
 * reports of user 42 and one of user 7 in the queue. Each test opens the screen, then changes the
 * queue through the screen's buttons or directly through the offline modules, and checks both what
 * is shown and what is left in storage or was sent. Replies are often held back by a promise, so
 * that the state during sending can be seen before the test lets the server answer. Queue, reply
 * and evidence state is shared by the tests and is started afresh before those that use it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { appendQueued, queuedEntries, queuedRecords, setDelivery, startNewRunForTests, type QueuedIncident } from '../../offline/queue';
import { putEvidence, startNewEvidenceRunForTests } from '../../offline/evidenceStore';
import { recordCreated, sendQueuedEvidence } from '../../offline/evidenceSync';
import { appFilesFake } from '../../platform/fakes/appFiles';
import { accepted, refused, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { loadSession } from '../../session/session';
import { browsing } from '../../content/translations/browsing';
import { connectivity } from '../../platform/fakes/connectivity';
import { nextSyncAt, startSyncService } from '../../services/syncService';
import { queueReply, repliesOf, startNewReplyRunForTests } from '../../offline/replyQueue';
import { OutboxScreen } from './OutboxScreen';

const { deleteTitle: DELETE_TITLE, outboxEmpty: OUTBOX_EMPTY } = browsing;

jest.mock('expo-router', () => ({ router: { back: jest.fn(), push: jest.fn(), replace: jest.fn() } }));

const server = useRecordingServer();

// Made 20 December 2026 at 09:05:07 and at 00:30:00 (the hour after midnight is written 24).
const older: QueuedIncident = ['4220122026090507', '3|7', 'High', 'Two arrested\nOne beaten', 'Okello', 'Plot 4  Main Street'];
/**
 * The code reads 42, 21, 12, 2026, 24, 30, 00: user, day, month, year, hour, minute, second. Hour
 * 24 belongs to the start of the day named, so the row must show 2026-12-21 00:30. Type 9 is
 * missing from the session's type list on purpose.
 */
const newer: QueuedIncident = ['4221122026243000', '9', 'Low', 'Road blocked', '', 'Gulu'];
/**
 * A one-digit user id makes this code one digit shorter: 7, then 20 12 2026 10 00 00. The word
 * SECRET and the place Lira appear in no other report, so finding either on the screen means that
 * another account's report was shown.
 */
const othersReport: QueuedIncident = ['720122026100000', '3', 'Medium', 'SECRET of user 7', '', 'Lira'];

/**
 * The session is loaded after the first render, so the rows can appear late. That is why the tests
 * look for them with findBy or waitFor.
 */
async function openOutbox() {
  renderScreen(<OutboxScreen />);
  await act(() => loadSession());
}

const row = (code: string) => within(screen.getByTestId(`outbox-row-${code}`));
const stateOf = (code: string) => screen.getByTestId(`outbox-state-${code}`).props.children as string;

// The device is reset first, since a reset after storeSession could wipe the session again. The
// modules' own memory is restarted as well, because it outlives a single test.
beforeEach(async () => {
  resetDevice();
  startNewRunForTests();
  startNewReplyRunForTests();
  storeSession({ login_token: 'tok-42', userid: '42', is_admin: '0', typeId: '["3","7"]', typeName: '["Assault","Arrest"]' });
  // Each append is awaited, which fixes the queue's order. The other account's report stands
  // between the two own ones, so the tests also show that leaving it out does not disturb the
  // order of the rest.
  for (const record of [older, othersReport, newer]) await appendQueued(record);
});

test('lists the user\'s reports oldest first, and other accounts\' only as a count', async () => {
  await openOutbox();
  // Type ids and names are matched by position in the session's two lists: 3 is Assault and 7 is
  // Arrest, so '3|7' becomes 'Assault, Arrest'. Id 9 has no name there and falls back to 'Type 9'.
  await waitFor(() => expect(row(older[0]).getByText('Assault, Arrest')).toBeTruthy());
  expect(row(older[0]).getByText('Two arrested')).toBeTruthy();
  // The description has two lines, and only the first belongs in the row.
  expect(row(older[0]).queryByText(/One beaten/)).toBeNull();
  expect(row(older[0]).getByText('Location: Plot 4  Main Street')).toBeTruthy();
  expect(row(older[0]).getByText('Made 2026-12-20 09:05')).toBeTruthy();
  expect(row(newer[0]).getByText('Type 9')).toBeTruthy();
  expect(row(newer[0]).getByText('Made 2026-12-21 00:30')).toBeTruthy();
  // The pattern accepts digits alone after the prefix, and the matches come in screen order, so
  // this compares the order of the rows as well as their number.
  const codes = screen.getAllByTestId(/^outbox-row-\d+$/).map((r) => r.props.testID);
  expect(codes).toEqual([`outbox-row-${older[0]}`, `outbox-row-${newer[0]}`]);
  expect(stateOf(older[0])).toBe('Waiting');
  expect(screen.getByText('1 report of another account waits for it to sign in')).toBeTruthy();
  expect(screen.queryByText(/SECRET/)).toBeNull();
  expect(screen.queryByText(/Lira/)).toBeNull();
});

test.each<[string, Reply, RegExp]>([
  ['the server\'s refusal text', refused('This type of incident is closed.'), /^Not sent \(last try \d{4}-\d\d-\d\d \d\d:\d\d\): This type of incident is closed\.$/],
  ['a server error', { status: 502, body: 'bad gateway' }, /^Not sent \(last try .*\): Server error \(502\)$/],
  ['no connection', { reset: true }, /^Not sent \(last try .*\): No connection$/],
])('"Send now" shows sending, then not sent with %s', async (_, reply, text) => {
  const held: (() => void)[] = [];
  // Every request adds its own release function to the list and stays unanswered until that is
  // called; this keeps the 'Sending…' state on the screen long enough to check.
  server.handle(() => ({ ...reply, delay: new Promise<void>((r) => held.push(r)) }));
  await openOutbox();
  fireEvent.press(await screen.findByRole('button', { name: 'Send now' }));
  await waitFor(() => expect(stateOf(older[0])).toBe('Sending…'));
  expect(row(older[0]).getByRole('button', { name: `Delete report ${older[0]}` })).toBeDisabled();
  // Both requests must have arrived before the releases are called. A request arriving after the
  // loop would add a release that nobody calls and would hang.
  await waitFor(() => expect(held).toHaveLength(2));
  for (const release of held) release();
  await waitFor(() => expect(stateOf(older[0])).toMatch(text));
  await waitFor(() => expect(stateOf(newer[0])).toMatch(text));
  // Only this user's reports went out.
  expect(server.requests.map((r) => new Map(r.form()).get('IncidentCode')).sort()).toEqual([older[0], newer[0]]);
});

test('a try that ran out of time says so', async () => {
  await openOutbox();
  // The queue lists entries in the order they were appended, so the first one is the older report.
  const [entry] = queuedEntries();
  // Months count from 0 in Date, so 11 is December. The time is built as local time and the row
  // shows 09:30, so the test does not depend on the machine's time zone.
  act(() => setDelivery(entry.id, { kind: 'notSent', reason: { kind: 'timeLimit' }, at: new Date(2026, 11, 20, 9, 30).getTime() }));
  expect(stateOf(older[0])).toBe('Not sent (last try 2026-12-20 09:30): The server did not answer in time');
});

test('accepted reports leave the list; with none left it says nothing waits', async () => {
  server.handle(() => accepted({ IncidentId: 5 }));
  await openOutbox();
  fireEvent.press(await screen.findByRole('button', { name: 'Send now' }));
  expect(await screen.findByText(OUTBOX_EMPTY)).toBeTruthy();
  // The other account's report was neither sent nor removed by this user's sync.
  expect(queuedRecords()).toEqual([othersReport]);
});

test('a report that got no reply shows when the sync tries again on its own, until the try is dropped', async () => {
  connectivity.state = 'offline';
  // With the random source fixed at 0, chance plays no part in what the service plans.
  const stop = startSyncService({ random: () => 0 });
  try {
    await openOutbox();
    await waitFor(() => expect(screen.getByTestId(`outbox-row-${older[0]}`)).toBeTruthy());
    const [first] = queuedEntries();
    // Marking the report as failed for want of a connection is what makes the running service plan
    // a further try; the test sends nothing itself.
    await act(async () => setDelivery(first.id, { kind: 'notSent', reason: { kind: 'noConnection' }, at: Date.now() }));
    expect(nextSyncAt()).toBeDefined();
    expect(screen.getByTestId('outbox-next-try').props.children).toMatch(/^Next try in [1-5] s$/);
  } finally {
    // Stopping in finally keeps the service's timers out of later tests even when a check fails.
    // It also drops the planned try, which the last check waits to see vanish from the screen.
    act(() => stop());
  }
  await waitFor(() => expect(screen.queryByTestId('outbox-next-try')).toBeNull());
});

test('"Delete" asks first; "Cancel" keeps the report, "Delete" removes exactly that one', async () => {
  await openOutbox();
  fireEvent.press(await screen.findByRole('button', { name: `Delete report ${older[0]}` }));
  expect(screen.getByText(DELETE_TITLE)).toBeTruthy();
  expect(screen.getByText('It will be removed from this phone and never be sent.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(queuedRecords()).toHaveLength(3);

  fireEvent.press(screen.getByRole('button', { name: `Delete report ${older[0]}` }));
  // The search is limited to the dialog, so the press cannot land on a button in one of the rows.
  fireEvent.press(within(screen.getByTestId('outbox-delete-dialog')).getByRole('button', { name: 'Delete' }));
  await waitFor(() => expect(screen.queryByTestId(`outbox-row-${older[0]}`)).toBeNull());
  // Comparing the whole queue shows that the other two records are still there, unchanged and in
  // their old order.
  expect(queuedRecords()).toEqual([othersReport, newer]);
  expect(server.requests).toHaveLength(0);
});

describe('a report\'s queued files', () => {
  // Runs after the outer beforeEach, so the three reports are already queued when the file store
  // is emptied.
  beforeEach(() => {
    appFilesFake.reset();
    startNewEvidenceRunForTests();
  });

  test('show in its row: waiting, then why they were not sent; deleting the report removes them', async () => {
    // 2048 bytes divided by 1024 gives the 2 KB shown in the row.
    await putEvidence(older[0], 'photo', { name: 'IMG_1.jpg', bytes: new Uint8Array(2048) });
    await openOutbox();
    expect(await row(older[0]).findByText('IMG_1.jpg (2 KB): Waits for the report')).toBeTruthy();

    // The server accepts the other report but names no incident for this one.
    await act(() => recordCreated(older[0], undefined));
    expect(
      row(older[0]).getByText(
        'IMG_1.jpg (2 KB): Not sent: The server did not say which incident the report became, so its files cannot be sent.',
      ),
    ).toBeTruthy();

    fireEvent.press(row(older[0]).getByRole('button', { name: `Delete report ${older[0]}` }));
    fireEvent.press(await screen.findByTestId('outbox-delete-dialog-yes'));
    // The screen starts removing the files without waiting for it, so the store may still hold
    // them just after the press.
    await waitFor(() => expect([...appFilesFake.data.keys()]).toEqual([]));
  });

  test('show the bytes of a file on its way, and leave only once the server has stored it', async () => {
    // The promise runs its function at once, so release is set before the server handler can be
    // used. The exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handle(() => ({ ...accepted(), delay: held }));
    await putEvidence(older[0], 'photo', { name: 'IMG_1.jpg', bytes: new Uint8Array(300 * 1024) });
    await openOutbox();
    // With an incident number known, here 17, the file may be sent; without one it would stay
    // behind, as in the test above.
    await act(() => recordCreated(older[0], 17));
    let sent: Promise<number> | undefined;
    // The promise is kept instead of awaited: the server holds its answer until release is called,
    // so waiting here would never end.
    act(() => {
      sent = sendQueuedEvidence({ token: 'tok-42', userId: '42' });
    });
    expect(await row(older[0]).findByText(/^IMG_1\.jpg \(300 KB\): \d+ of 300 KB$/)).toBeTruthy();
    expect(row(older[0]).queryByText(/Sent/)).toBeNull();
    release();
    // The result counts the files that were sent, here the single photo.
    expect(await act(() => sent!)).toBe(1);
    await waitFor(() => expect(row(older[0]).queryByText(/IMG_1\.jpg/)).toBeNull());
  });
});

test("the user's replies wait below the reports, another account's are not shown, and \"Send now\" sends them", async () => {
  // Only the reply path is accepted. 'Send now' sends the reports too, and their refusal keeps
  // them in the list, so the replies leave for their own reason.
  server.handle((req) => (req.path === 'Auth/ReplyToQuestion/' ? accepted({ IncidentId: 17, MessageId: 2 }) : refused('Closed for now.')));
  await queueReply(17, 'Three men, at dawn', '42');
  await queueReply(18, 'SECRET reply of user 7', '7');
  await openOutbox();
  const replies = within(await screen.findByTestId('outbox-replies'));
  expect(replies.getByText('Replies waiting to be sent')).toBeTruthy();
  expect(replies.getByText('Reply about incident 17')).toBeTruthy();
  expect(replies.getByText(/Three men, at dawn/)).toBeTruthy();
  expect(replies.getByText('Waiting to be sent')).toBeTruthy();
  expect(screen.queryByText(/SECRET/)).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Send now' }));
  await waitFor(() => expect(screen.queryByTestId('outbox-replies')).toBeNull());
  // The two reports went to the server as well, so the requests are narrowed to the reply path
  // before the texts are compared.
  const sent = server.requests.filter((r) => r.path === 'Auth/ReplyToQuestion/').map((r) => new Map(r.form()).get('Text'));
  expect(sent).toEqual(['Three men, at dawn']);
});

test('a waiting reply is deleted from the phone only after the question is confirmed', async () => {
  await queueReply(17, 'Never mind', '42');
  await openOutbox();
  fireEvent.press(await screen.findByRole('button', { name: 'Delete reply about incident 17' }));
  expect(screen.getByText('Delete this reply?')).toBeTruthy();
  fireEvent.press(within(screen.getByTestId('outbox-reply-delete-dialog')).getByRole('button', { name: 'Cancel' }));
  // Cancel must leave the stored reply alone, so the store is checked here and not just the
  // dialog.
  expect(repliesOf('42')).toHaveLength(1);
  fireEvent.press(screen.getByRole('button', { name: 'Delete reply about incident 17' }));
  fireEvent.press(within(screen.getByTestId('outbox-reply-delete-dialog')).getByRole('button', { name: 'Delete' }));
  await waitFor(() => expect(screen.queryByTestId('outbox-replies')).toBeNull());
  expect(repliesOf('42')).toEqual([]);
  expect(server.requests).toHaveLength(0);
});
