// Calls gathered while others are on their way: sent together, answered in their order, and
// sent again one by one when their batch fails.
import { Batcher } from '../src/store/batches';

/** A store whose sends wait until the test lets them go, and that records what it was sent. */
function slowStore(failMany = false) {
  const sent: string[][] = [];
  const gates: (() => void)[] = [];
  const wait = () => new Promise<void>((resolve) => gates.push(resolve));
  const store = {
    sent,
    release: () => gates.splice(0).forEach((open) => open()),
    pending: () => gates.length,
    one: async (item: number) => {
      sent.push([`${item}`]);
      await wait();
      if (item < 0) throw new Error(`bad ${item}`);
      return item * 10;
    },
    many: async (items: number[]) => {
      sent.push(items.map(String));
      await wait();
      if (failMany) throw new Error('batch refused');
      return items.map((item) => item * 10);
    },
  };
  return store;
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

test('a call alone goes at once; calls made meanwhile go together, each answered with its own', async () => {
  const store = slowStore();
  const batcher = new Batcher(store, { inFlight: 1, largest: 3 });
  const first = batcher.add(1);
  const later = [2, 3, 4, 5].map((n) => batcher.add(n));
  expect(store.sent).toEqual([['1']]);
  store.release();
  expect(await first).toBe(10);
  await settled();
  // The four that waited: the largest batch, then the rest.
  expect(store.sent).toEqual([['1'], ['2', '3', '4']]);
  store.release();
  await settled();
  expect(store.sent).toEqual([['1'], ['2', '3', '4'], ['5']]);
  store.release();
  expect(await Promise.all(later)).toEqual([20, 30, 40, 50]);
});

test('a failed batch is sent again call by call, so one bad call fails alone', async () => {
  const store = slowStore(true);
  const batcher = new Batcher(store, { inFlight: 1, largest: 10 });
  const first = batcher.add(1);
  const rest = [2, -3, 4].map((n) => batcher.add(n).catch((error: Error) => error.message));
  store.release();
  await first;
  while (store.pending() < 1) await settled();
  store.release();
  while (store.pending() < 3) await settled();
  store.release();
  expect(await Promise.all(rest)).toEqual([20, 'bad -3', 40]);
  expect(store.sent).toEqual([['1'], ['2', '-3', '4'], ['2'], ['-3'], ['4']]);
});

test('calls of one turn of the event loop go together when the batcher gathers them', async () => {
  const store = slowStore();
  const batcher = new Batcher(store, { inFlight: 1, largest: 10, gatherTurn: true });
  const answers = Promise.all([1, 2, 3].map((n) => batcher.add(n)));
  expect(store.sent).toEqual([]);
  while (store.pending() < 1) await settled();
  expect(store.sent).toEqual([['1', '2', '3']]);
  store.release();
  expect(await answers).toEqual([10, 20, 30]);
});
