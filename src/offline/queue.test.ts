import { preferences } from '../platform/fakes/preferences';
import { openedStoredQueue } from '../testing/storedQueue';
import { SharedPref } from '../utils/SharedPref';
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
  startNewRunForTests();
});

describe('a queued report', () => {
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

  test('an entry that cannot be sent survives the write-back after the next change', async () => {
    await SharedPref.saveList([['x', 'y'], ['a', '1', 'Low', 'd', '', 'l']]);
    await appendQueued(['b', '2', 'Low', 'd', '', 'l']);
    expect(storedTexts()).toEqual(['["a","1","Low","d","","l"]', '["b","2","Low","d","","l"]', '["x","y"]']);
  });
});

describe('the in-memory queue', () => {
  test('is filled from the stored queue before its first change, so nothing stored is overwritten', async () => {
    await SharedPref.saveList([['old', '1', 'Low', 'd', '', 'l']]);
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

  test('two appends started together both land, after one fill', async () => {
    await SharedPref.saveList([['old', '1', 'Low', 'd', '', 'l']]);
    const getList = jest.spyOn(SharedPref, 'getList');
    await Promise.all([appendQueued(['a', '1', 'Low', 'd', '', 'l']), appendQueued(['b', '1', 'Low', 'd', '', 'l'])]);
    expect(getList).toHaveBeenCalledTimes(1);
    expect(storedTexts()!.map((t) => (JSON.parse(t) as QueuedIncident)[0])).toEqual(['old', 'a', 'b']);
    getList.mockRestore();
  });

  test('a stored queue that cannot be read is not overwritten; the append fails and is tried again later', async () => {
    await SharedPref.saveList([['old', '1', 'Low', 'd', '', 'l']]);
    preferences.fail = true;
    await expect(appendQueued(['new', '1', 'Low', 'd', '', 'l'])).rejects.toThrow();
    preferences.fail = false;
    expect(storedTexts()).toEqual(['["old","1","Low","d","","l"]']);
    await appendQueued(['again', '1', 'Low', 'd', '', 'l']);
    expect(queuedRecords().map((r) => r[0])).toEqual(['old', 'again']);
  });

  test('a report that cannot be written leaves the queue as it was', async () => {
    await loadQueue();
    const saveList = jest.spyOn(SharedPref, 'saveListTexts').mockRejectedValueOnce(new Error('disk full'));
    await expect(appendQueued(['new', '1', 'Low', 'd', '', 'l'])).rejects.toThrow('disk full');
    expect(queuedCount()).toBe(0);
    saveList.mockRestore();
  });

  test('tells its listeners of each change', async () => {
    const counts: number[] = [];
    const stop = subscribeQueue(() => counts.push(queuedCount()));
    await appendQueued(['a', '1', 'Low', 'd', '', 'l']);
    stop();
    await appendQueued(['b', '1', 'Low', 'd', '', 'l']);
    expect(counts).toEqual([0, 1]);
  });
});
