/*
 * Runs the offline reply queue against a fake phone store and a recording server. A reply is
 * sealed into the store, read back after a simulated restart, and sent with its owner's session.
 * The queue also holds replies in memory, so the tests check the stored texts and the recorded
 * requests besides what the queue itself reports.
 */
import { fromBase64, openText } from '../lock/sealing';
import { preferences } from '../platform/fakes/preferences';
import { secureStore } from '../platform/fakes/secureStore';
import { accepted, refused, useRecordingServer } from '../testing/recordingServer';
import { queueReply, queuedReplies, sendQueuedReplies, startNewReplyRunForTests } from './replyQueue';

const server = useRecordingServer();

const stored = (): string[] => JSON.parse(preferences.data.get('replies') ?? '[]');
/**
 * Opens the entries directly with the data key instead of the queue's own decoding, so one that
 * does not open throws here rather than being set aside.
 */
const opened = () => {
  const key = fromBase64(secureStore.data.get('data_key')!)!;
  return stored().map((text) => JSON.parse(openText(key, text)!));
};
const sentKeys = () => server.requests.map((r) => new Map(r.form()).get('Key'));

beforeEach(() => {
  preferences.data.clear();
  startNewReplyRunForTests();
});

test('a reply is kept sealed on the phone, and nothing of its text is readable in the store', async () => {
  const reply = await queueReply(7, 'Three men, at dawn', '42');
  expect(stored()).toHaveLength(1);
  expect(stored()[0]).toMatch(/^kv1:/);
  expect(preferences.data.get('replies')).not.toContain('dawn');
  expect(opened()).toEqual([{ key: reply.key, incidentId: 7, text: 'Three men, at dawn', userId: '42', at: reply.at }]);
  expect(reply.key).toMatch(/^[0-9a-f]{32}$/);
});

test('a reply not taken stays with why, goes again with the same key after a restart, and leaves once taken', async () => {
  const reply = await queueReply(7, 'Three men', '42');
  server.handle(() => refused('The server is busy.'));
  expect(await sendQueuedReplies({ token: 'tok', userId: '42' })).toBe(0);
  expect(queuedReplies(7)[0].delivery).toMatchObject({ kind: 'notSent', reason: { kind: 'refused', message: 'The server is busy.' } });

  // Empties the memory but not the store, so the second send can take its key only from the stored
  // entry.
  startNewReplyRunForTests();
  server.handle(() => accepted({ IncidentId: 7, MessageId: 3 }));
  expect(await sendQueuedReplies({ token: 'tok', userId: '42' })).toBe(1);
  expect(sentKeys()).toEqual([reply.key, reply.key]);
  expect(server.requests[1].path).toBe('Auth/ReplyToQuestion/');
  expect(server.requests[1].headers.authorization).toBe('Basic tok');
  expect(server.requests[1].form()).toEqual([
    ['IncidentId', '7'],
    ['Text', 'Three men'],
    ['Key', reply.key],
  ]);
  expect(queuedReplies(7)).toEqual([]);
  expect(stored()).toEqual([]);
});

test("another account's session leaves a reply alone, and two sends at once send it once", async () => {
  await queueReply(7, 'Mine', '42');
  expect(await sendQueuedReplies({ token: 'other', userId: '43' })).toBe(0);
  expect(server.requests).toEqual([]);
  // Both calls wait for the load first. Whichever goes on first marks the reply in flight before
  // it waits again, so the other selects nothing and returns 0.
  const both = await Promise.all([sendQueuedReplies({ token: 'tok', userId: '42' }), sendQueuedReplies({ token: 'tok', userId: '42' })]);
  expect(both.sort()).toEqual([0, 1]);
  expect(server.requests).toHaveLength(1);
});

test('a stored entry that does not open is kept as it was', async () => {
  preferences.data.set('replies', JSON.stringify(['kv1:not-a-sealed-reply']));
  await queueReply(8, 'Later', '42');
  // A save writes the readable replies first and the kept texts after them, so the new reply is at
  // index 0.
  expect(stored()[1]).toBe('kv1:not-a-sealed-reply');
  expect(queuedReplies(8)).toHaveLength(1);
});
