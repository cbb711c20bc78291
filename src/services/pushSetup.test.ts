/*
 * Drives the push set-up against in-memory fakes for the tray, the push client and the
 * preferences. Messages go in either through handlePushMessage directly or through the callbacks
 * that firebaseCloudMessaging_Listeners installed, and the tests then read the fake tray or the
 * stored token.
 */
import { notificationsFake } from '../platform/fakes/localNotifications';
import { pushFake } from '../platform/fakes/pushClient';
import { preferences } from '../platform/fakes/preferences';
import { firebaseCloudMessaging_Listeners, handlePushMessage } from './pushSetup';
import { readStored, writeStored } from '../storage/store';

beforeEach(() => {
  notificationsFake.tray.clear();
  notificationsFake.shown = 0;
  preferences.data.clear();
});

test('two messages in a row leave one notification: the second replaces the first', async () => {
  await handlePushMessage({ notification: { title: 'First', body: 'one' } });
  await handlePushMessage({ notification: { title: 'Second', body: 'two' } });
  expect(notificationsFake.shown).toBe(2);
  // Both messages are shown under id 0, so the count reaches 2 while the tray holds one entry.
  expect([...notificationsFake.tray.entries()]).toEqual([[0, { title: 'Second', body: 'two', channelId: 'channel_ID' }]]);
});

// Each of these makes handlePushMessage throw inside its own try block, so the awaited call still
// resolves and nothing reaches the tray.
test.each([
  ['without "notification"', { data: { title: 'x' } }],
  ['with a title that is not text', { notification: { title: 5, body: 'b' } }],
  ['with a notification that is not a map', { notification: 'hello' }],
])('a message %s shows nothing', async (_name, message) => {
  await handlePushMessage(message);
  expect(notificationsFake.shown).toBe(0);
});

test('an absent title or body is passed on as absent', async () => {
  await handlePushMessage({ notification: { body: 'only a body' } });
  expect(notificationsFake.tray.get(0)).toEqual({ title: undefined, body: 'only a body', channelId: 'channel_ID' });
});

test('the start screen set-up stores the push token; the last installation is the one in force', async () => {
  pushFake.token = 'token-1';
  await firebaseCloudMessaging_Listeners({ iosPermission: true, storeToken: true });
  const first = pushFake.callbacks;
  await firebaseCloudMessaging_Listeners({ iosPermission: false, storeToken: false });
  expect(pushFake.callbacks).not.toBe(first);
  // The second installation passes storeToken false and writes nothing, so the token is the one
  // the first stored.
  expect(await readStored('fireToken')).toBe('token-1');
  pushFake.callbacks!.onResume({ notification: { title: 'Opened', body: 'from background' } });
  // onResume discards the promise of handlePushMessage, so a timer turn gives the notification
  // time to arrive.
  await new Promise((r) => setTimeout(r, 0));
  expect(notificationsFake.tray.get(0)?.title).toBe('Opened');
});

test('a failure to get the push token keeps the stored one', async () => {
  void writeStored('fireToken', 'old');
  pushFake.token = undefined;
  await firebaseCloudMessaging_Listeners({ iosPermission: false, storeToken: true });
  // The set-up does not wait for the token request, so its failure has to settle before the read
  // means anything.
  await new Promise((r) => setTimeout(r, 0));
  expect(await readStored('fireToken')).toBe('old');
});
