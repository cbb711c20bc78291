/*
 * Exercises the offline queue against fake stores: how a record is built and encoded, how memory
 * is filled from the store and written back, what survives a failed read or write, and how entries
 * are sealed. Tests append through the queue's own functions and then look at both copies, the
 * records in memory and the texts in the store. A restart is played by emptying the memory while
 * the fake store keeps its data. The queue is module state shared by the tests, so it is reset
 * before each one.
 */
import { resetLockForTests, unlockWithPin } from '../lock/appLock';
import { turnLockOff, turnLockOn } from '../services/lockSettings';
import { newKey, toBase64 } from '../lock/sealing';
import { preferences } from '../platform/fakes/preferences';
import { secureStore, secureStoreFake } from '../platform/fakes/secureStore';
import { openedStoredQueue, storedQueueEntries , storeQueue } from '../testing/storedQueue';
import {
  appendQueued,
  buildQueuedIncident,
  commasToBlanks,
  decodeStoredQueue,
  loadQueue,
  queuedCount,
  queuedRecords,
  startNewRunForTests,
  subscribeQueue,
  type QueuedIncident,
} from './queue';
import * as store from '../storage/store';

const report = (code: string, location = 'Plot 4, Main Street') => ({
  code,
  typeIds: ['3', '7'],
  severity: 'High',
  description: 'Crowd "dispersed" at the gate\nthen arrests',
  people: '',
  location,
});

/** The texts stored under "key", each opened with the phone's data key. */
const storedTexts = openedStoredQueue;

beforeEach(() => {
  preferences.data.clear();
  preferences.fail = false;
  // Without this the memory filled by the test before would still count as loaded, and the next
  // append would write those records into the cleared store.
  startNewRunForTests();
});

describe('a queued report', () => {
  // Only the comma itself is replaced, by exactly one blank. The blank typed after a comma stays,
  // so "4, Main" ends with two blanks, and the two commas of "b,,c" become two.
  test.each([
    ['Plot 4, Main Street', 'Plot 4  Main Street'],
    ['a,b,,c', 'a b  c'],
    ['no commas', 'no commas'],
  ])('location %j is queued as %j', (typed, queued) => {
    expect(commasToBlanks(typed)).toBe(queued);
  });

  test('holds code, types joined by "|", severity, description, people and location, in that order', () => {
    expect(buildQueuedIncident(report('4205032026241509'))).toEqual([
      '4205032026241509',
      '3|7',
      'High',
      'Crowd "dispersed" at the gate\nthen arrests',
      '',
      'Plot 4  Main Street',
    ]);
  });
});

describe('the stored queue', () => {
  // Phones already hold queues in this form, so the exact text matters and not just its meaning:
  // no blanks between the strings, and quotes and line breaks escaped as JSON does it.
  test('is one compact JSON text per report, byte for byte, once opened', async () => {
    await appendQueued(buildQueuedIncident(report('4205032026241509')));
    expect(storedTexts()).toEqual([
      '["4205032026241509","3|7","High","Crowd \\"dispersed\\" at the gate\\nthen arrests","","Plot 4  Main Street"]',
    ]);
  });

  test('keeps letters beyond ASCII as they are', async () => {
    await appendQueued(['7', '3', 'Low', 'Kyabazinga’s guards', 'Nnamdi Okèké', 'Jinja']);
    expect(storedTexts()).toEqual(['["7","3","Low","Kyabazinga’s guards","Nnamdi Okèké","Jinja"]']);
  });

  // The two failures differ: "not json" does not parse, while the two-text array parses but is not
  // six texts long. Both are kept in their stored order, and the good records around them still
  // load.
  test('decodes stored texts into records and keeps what does not decode apart, as stored', () => {
    const texts = ['["a","1","Low","d","","l"]', '["too","short"]', 'not json', '["b","2|3","Medium","d2","p","l2"]'];
    expect(decodeStoredQueue(texts)).toEqual({
      records: [
        ['a', '1', 'Low', 'd', '', 'l'],
        ['b', '2|3', 'Medium', 'd2', 'p', 'l2'],
      ],
      kept: ['["too","short"]', 'not json'],
    });
  });

  // The broken entry was stored first but comes back last, because a save writes all records and
  // then the kept texts.
  test('an entry that cannot be sent survives the write-back after the next change', async () => {
    await storeQueue([['x', 'y'], ['a', '1', 'Low', 'd', '', 'l']]);
    await appendQueued(['b', '2', 'Low', 'd', '', 'l']);
    expect(storedTexts()).toEqual(['["a","1","Low","d","","l"]', '["b","2","Low","d","","l"]', '["x","y"]']);
  });
});

describe('the in-memory queue', () => {
  test('is filled from the stored queue before its first change, so nothing stored is overwritten', async () => {
    await storeQueue([['old', '1', 'Low', 'd', '', 'l']]);
    // Nothing has asked for the queue yet, so memory is still empty although the store holds a
    // report. The append fills it first, which puts "old" ahead of "new".
    expect(queuedCount()).toBe(0);
    await appendQueued(['new', '2', 'Low', 'd', '', 'l']);
    expect(queuedRecords().map((r) => r[0])).toEqual(['old', 'new']);
    expect(storedTexts()).toHaveLength(2);
  });

  test('two reports, a restart, then a third: all three are stored, oldest first', async () => {
    await appendQueued(buildQueuedIncident(report('c1')));
    await appendQueued(buildQueuedIncident(report('c2')));
    startNewRunForTests();
    await appendQueued(buildQueuedIncident(report('c3')));
    expect(storedTexts()!.map((t) => (JSON.parse(t) as QueuedIncident)[0])).toEqual(['c1', 'c2', 'c3']);
  });

  // The first call sets the shared fill promise before it waits for anything, so the second call
  // gets that same promise. Two fills would be harmful: the later one replaces the memory and
  // could drop a record appended in between.
  test('two appends started together both land, after one fill', async () => {
    await storeQueue([['old', '1', 'Low', 'd', '', 'l']]);
    const read = jest.spyOn(store, 'readStored');
    await Promise.all([appendQueued(['a', '1', 'Low', 'd', '', 'l']), appendQueued(['b', '1', 'Low', 'd', '', 'l'])]);
    // Counts reads of the queue alone, since other names may be read from the same store.
    expect(read.mock.calls.filter(([name]) => name === 'queue')).toHaveLength(1);
    expect(storedTexts()!.map((t) => (JSON.parse(t) as QueuedIncident)[0])).toEqual(['old', 'a', 'b']);
    read.mockRestore();
  });

  test('a stored queue that cannot be read is not overwritten; the append fails and is tried again later', async () => {
    await storeQueue([['old', '1', 'Low', 'd', '', 'l']]);
    preferences.fail = true;
    // The append rejects while waiting for the fill, before its record is pushed, so "new" never
    // reaches the memory. The failed fill is also forgotten, which lets the later append read the
    // store again and find "old".
    await expect(appendQueued(['new', '1', 'Low', 'd', '', 'l'])).rejects.toThrow();
    preferences.fail = false;
    expect(storedTexts()).toEqual(['["old","1","Low","d","","l"]']);
    await appendQueued(['again', '1', 'Low', 'd', '', 'l']);
    expect(queuedRecords().map((r) => r[0])).toEqual(['old', 'again']);
  });

  test('a report that cannot be written leaves the queue as it was', async () => {
    // Fills the queue beforehand, so that the append below can fail only at its write.
    await loadQueue();
    // Taken before the spy is in place: calling `store.writeStored` inside the mock would call the
    // mock itself without end.
    const write = store.writeStored;
    const saveList = jest
      .spyOn(store, 'writeStored')
      .mockImplementation((name, value) => (name === 'queue' ? Promise.reject(new Error('disk full')) : write(name, value)));
    await expect(appendQueued(['new', '1', 'Low', 'd', '', 'l'])).rejects.toThrow('disk full');
    // The record was pushed before the write was tried, so a count of 0 shows that the failed
    // append took it out again.
    expect(queuedCount()).toBe(0);
    saveList.mockRestore();
  });

  test('tells its listeners of each change', async () => {
    const counts: number[] = [];
    const stop = subscribeQueue(() => counts.push(queuedCount()));
    await appendQueued(['a', '1', 'Low', 'd', '', 'l']);
    stop();
    await appendQueued(['b', '1', 'Low', 'd', '', 'l']);
    // The 0 comes from the fill, which announces an empty queue, and the 1 from the push. The
    // second append is not heard because the listener has stopped.
    expect(counts).toEqual([0, 1]);
  });
});

describe('sealed at rest', () => {
  const six = (code: string): QueuedIncident => [code, '3|7', 'High', 'Soldiers at the Nakawa checkpoint', 'Amina Otieno', 'Plot 4  Main Street'];

  test('no stored entry is readable text; opened with the key each is today\'s six-text JSON', async () => {
    await appendQueued(six('4205032026241509'));
    await appendQueued(six('4205032026241510'));
    const stored = preferences.data.get('key')!;
    for (const word of ['Nakawa', 'Amina', 'Main Street', '4205032026241509', 'High']) expect(stored).not.toContain(word);
    expect(storedQueueEntries()!.every((text) => text.startsWith('kv1:'))).toBe(true);
    expect(openedStoredQueue()).toEqual([JSON.stringify(six('4205032026241509')), JSON.stringify(six('4205032026241510'))]);
  });

  test('under another key nothing opens, and nothing is lost: the entries are kept as they were', async () => {
    await appendQueued(six('c1'));
    const sealed = storedQueueEntries()!;
    secureStore.data.set('data_key', toBase64(newKey()));
    // The lock and the queue both start afresh, so the next fill works with the replaced key
    // rather than the one that sealed the entry.
    resetLockForTests();
    startNewRunForTests();
    await loadQueue();
    expect(queuedRecords()).toEqual([]);
    await appendQueued(six('c2'));
    // The new record is written first, so the entries after it are the kept ones. They must equal
    // the old sealed texts exactly: they are written back unopened, and the former key could still
    // open them.
    expect(storedQueueEntries()!.slice(1)).toEqual(sealed);
  });

  test('an older install\'s plain entries are read and sealed at the next write, none lost', async () => {
    const plain = [six('old1'), six('old2')].map((record) => JSON.stringify(record));
    preferences.data.set('key', JSON.stringify(plain));
    await loadQueue();
    expect(queuedRecords().map((r) => r[0])).toEqual(['old1', 'old2']);
    // Loading only reads; the plain entries stay plain in the store until a change writes the
    // whole queue back.
    expect(preferences.data.get('key')).toContain('Nakawa');
    await appendQueued(six('new'));
    expect(preferences.data.get('key')).not.toContain('Nakawa');
    expect(openedStoredQueue()).toEqual([...plain, JSON.stringify(six('new'))]);
  });

  test('in the browser the lock seals the queue when turned on and unseals it when turned off', async () => {
    // Plays the browser without a lock, where no data key exists and entries are stored as plain
    // JSON.
    secureStoreFake.deviceBound = false;
    secureStore.data.clear();
    resetLockForTests();
    await appendQueued(six('w1'));
    expect(preferences.data.get('key')).toContain('Nakawa');
    await turnLockOn('482913', false);
    expect(preferences.data.get('key')).not.toContain('Nakawa');
    // A restart: the queue cannot be read until the PIN is given, and is then complete.
    resetLockForTests();
    startNewRunForTests();
    // Started but not awaited: the fill needs the data key, which arrives only with the PIN, so
    // awaiting it here would never end.
    const loaded = loadQueue();
    await unlockWithPin('482913');
    await loaded;
    expect(queuedRecords().map((r) => r[0])).toEqual(['w1']);
    expect((await turnLockOff('482913')).kind).toBe('unlocked');
    expect(JSON.parse(preferences.data.get('key')!)).toEqual([JSON.stringify(six('w1'))]);
    // The reset before each test does not touch this switch, so it is put back by hand.
    secureStoreFake.deviceBound = true;
  });
});
