/*
 * Runs an incident's conversation against a scripted server and follows a reply down its two
 * paths: taken at once, or kept on the phone when the connection resets. `conversationServer`
 * answers both the reading and the sending, and the map it returns tells a test what really
 * arrived. Both tests read the question while online, because the Reply button appears only once a
 * question has come back.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { preferences } from '../../../platform/fakes/preferences';
import { startNewReplyRunForTests } from '../../../offline/replyQueue';
import { accepted, useRecordingServer } from '../../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../../testing/renderScreen';
import { until } from '../../../testing/until';
import { IncidentConversation } from './IncidentConversation';

const server = useRecordingServer();

const QUESTION = { MessageId: 1, Kind: 'question', Channel: 'app', Text: 'When did it happen?', Date: '2026-12-20 17:10' };

/** The server's conversation: the question, and every reply it took (once per key). */
function conversationServer(online: () => boolean) {
  // Keyed by the reply's `Key`, so the same reply sent twice still counts once.
  const replies = new Map<string, string>();
  server.handle((req) => {
    // Resets before anything is stored, so a reply sent offline leaves the map empty.
    if (!online()) return { reset: true };
    if (req.path.startsWith('Auth/GetConversation/')) {
      // The question holds id 1, so the first reply taken gets 0 + 2 = 2, which is the `message-2`
      // looked for below.
      const taken = [...replies.values()].map((text, i) => ({ MessageId: i + 2, Kind: 'reply', Channel: 'app', Text: text, Date: '2026-12-20 17:20' }));
      return accepted({ IncidentId: 17, Messages: [QUESTION, ...taken] });
    }
    const form = new Map(req.form());
    replies.set(form.get('Key')!, form.get('Text')!);
    return accepted({ IncidentId: 17, MessageId: 2 });
  });
  return replies;
}

async function replyWith(text: string) {
  fireEvent.press(await screen.findByRole('button', { name: 'Reply' }));
  fireEvent.changeText(screen.getByTestId('reply-text'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

// The session is stored after the reset, which would otherwise clear it; without a session `send`
// returns before keeping anything.
beforeEach(() => {
  resetDevice();
  startNewReplyRunForTests();
  storeSession({ login_token: 'tok', userid: '42' });
});

test('shows the desk as "Reviewer", and a reply as sent once the server took it', async () => {
  const replies = conversationServer(() => true);
  renderScreen(<IncidentConversation incidentId={17} />);
  expect(await screen.findByTestId('message-1')).toHaveTextContent(/2026-12-20 17:10 · Reviewer.*When did it happen\?/);
  await replyWith('At noon');
  await screen.findByText('Your reply was sent.');
  expect([...replies.values()]).toEqual(['At noon']);
  // This row comes from a second read: the queue getting shorter starts a new round of
  // `fetchConversation`.
  expect(await screen.findByTestId('message-2')).toHaveTextContent(/You.*At noon/);
  expect(JSON.parse(preferences.data.get('replies')!)).toEqual([]);
});

test('a reply written offline is kept on the phone, waits in the conversation, and is not shown as sent', async () => {
  let online = true;
  const replies = conversationServer(() => online);
  renderScreen(<IncidentConversation incidentId={17} />);
  await screen.findByTestId('message-1');
  // Switched off only after the question is shown; the handler calls `online()` at each request,
  // so the change applies from the next one.
  online = false;
  await replyWith('Three men');
  await screen.findByText('Your reply is saved on this phone. It will be sent when you are back online.');
  expect(screen.queryByText('Your reply was sent.')).toBeNull();
  await until(() => screen.queryByTestId('pending-reply') !== null);
  expect(screen.getByTestId('pending-reply')).toHaveTextContent(/Not sent: .*Three men/);
  expect(JSON.parse(preferences.data.get('replies')!)).toHaveLength(1);
  expect(replies.size).toBe(0);
});
