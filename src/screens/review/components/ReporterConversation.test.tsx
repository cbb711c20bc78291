/*
 * Renders the conversation by itself against a recording server that keeps a small list of
 * messages. The list grows only when a question is accepted, so a new message can reach the screen
 * only through a second read. The tests cover the order and captions of the messages, a question
 * that was taken, and two ways for one to fail.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { accepted, refused, useRecordingServer, type Reply } from '../../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../../testing/renderScreen';
import { until } from '../../../testing/until';
import { ReporterConversation } from './ReporterConversation';

const server = useRecordingServer();

/**
 * One question with an SMS status and one reply that came by SMS without a status, so both
 * captions are exercised.
 */
const MESSAGES = [
  { MessageId: 1, Kind: 'question', Channel: 'app', Text: 'When did it happen?', Date: '2026-12-20 17:10', AuthorName: 'Grace Admin', SmsStatus: 'Delivered' },
  { MessageId: 2, Kind: 'reply', Channel: 'sms', Text: 'At noon', Date: '2026-12-20 17:30', AuthorName: 'Ann User', SmsStatus: '' },
];

function answer(ask: () => Reply) {
  // Set afresh by each call, so a message added in one test does not reach the next.
  let messages = MESSAGES;
  server.handle((req) => {
    if (req.path.startsWith('Auth/GetConversation/')) return accepted({ IncidentId: 41, Messages: messages });
    const reply = ask();
    // Code 0 marks an accepted reply. A reset connection has no body, hence the optional access;
    // it leaves the list alone, as a refusal does.
    if ((reply.body as { responseCode?: number } | undefined)?.responseCode === 0) {
      // Builds a new array and leaves `MESSAGES` as it was. The text is taken from the posted
      // form, so the list holds what was really sent.
      messages = [...messages, { ...MESSAGES[0], MessageId: 3, Text: new Map(req.form()).get('Text')!, SmsStatus: '' }];
    }
    return reply;
  });
}

/**
 * Returns right after pressing "Send", without awaiting the answer; the caller waits for the
 * outcome it expects.
 */
async function askWith(text: string) {
  const asked = jest.fn();
  renderScreen(<ReporterConversation incidentId={41} onAsked={asked} />);
  await screen.findByText(/When did it happen\?/);
  fireEvent.press(screen.getByRole('button', { name: 'Ask the reporter' }));
  fireEvent.changeText(screen.getByTestId('ask-question'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  return asked;
}

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok', is_admin: '1' });
});

test('shows each message newest last with who and when, and how a question sent by SMS fared', async () => {
  answer(() => accepted());
  renderScreen(<ReporterConversation incidentId={41} onAsked={jest.fn()} />);
  const first = await screen.findByTestId('message-1');
  expect(first).toHaveTextContent(/2026-12-20 17:10 · Grace Admin/);
  expect(within(first).getByTestId('sms-status-1')).toHaveTextContent('SMS: Delivered');
  expect(screen.getByTestId('message-2')).toHaveTextContent(/2026-12-20 17:30 · Ann User · by SMS.*At noon/);
  // `getAllByTestId` finds the messages in the order they are rendered, so the ids show the order
  // on the screen.
  const order = screen.getAllByTestId(/^message-/).map((m) => m.props.testID);
  expect(order).toEqual(['message-1', 'message-2']);
  expect(server.requests[0].path).toBe('Auth/GetConversation/?IncidentId=41');
});

test('a question is shown as sent only after the server took it', async () => {
  answer(() => accepted({ IncidentId: 41, MessageId: 3, SmsStatus: 'Sent' }));
  const asked = await askWith('  Were there injuries?  ');
  await screen.findByText('The question was sent to the reporter, also by SMS.');
  const post = server.requests.find((r) => r.path === 'Auth/AskReporter/')!;
  // The spaces typed around the question are gone from the form.
  expect(post.form()).toEqual([
    ['IncidentId', '41'],
    ['Text', 'Were there injuries?'],
  ]);
  // The component does not add the question itself, so message 3 proves that the conversation was
  // read again.
  await screen.findByTestId('message-3');
  expect(asked).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('ask-question')).toBeNull();
});

// The first column fills the `%s` in the test's name; the others give the server's answer and the
// words expected for it.
test.each([
  ['refused', () => refused('The question may have at most 1000 characters.'), 'Nothing was changed: The question may have at most 1000 characters.'],
  ['unanswered', (): Reply => ({ reset: true }), 'Nothing was changed: the server could not be reached. Please try again.'],
])('a %s question says nothing was changed and keeps the text', async (_, reply, words) => {
  answer(reply);
  const asked = await askWith('Were there injuries?');
  await until(() => screen.queryByText(words, { exact: false }) !== null);
  // The field is still open with its text, so the question can be sent again without retyping.
  expect(screen.getByTestId('ask-question').props.value).toBe('Were there injuries?');
  expect(asked).not.toHaveBeenCalled();
  expect(screen.queryByTestId('message-3')).toBeNull();
});
