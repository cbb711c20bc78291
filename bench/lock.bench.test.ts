/**
 * The cost of the lock in this process (Node; a phone's JavaScript engine is several times
 * slower): the PIN check against a wrong-PIN floor, and appending to a queue of 200 reports with
 * every entry sealed against the same append with plain entries (the browser build without the
 * lock). Each figure is the median of several runs.
 */
import { resetLockForTests, setPin, unlockWithPin, lockNow } from '../src/lock/appLock';
import { appendQueued, startNewRunForTests } from '../src/offline/queue';
import type { QueuedIncident } from '../src/offline/queuedIncident';
import { preferences } from '../src/platform/fakes/preferences';
import { secureStore, secureStoreFake } from '../src/platform/fakes/secureStore';
import { emit, median } from './support/report';

const QUICK = process.env.KIVORA_BENCH_QUICK === '1';
const RUNS = QUICK ? 1 : 5;
const REPORTS = QUICK ? 20 : 200;
const PIN = '40718293';

const record = (i: number): QueuedIncident => [
  `42${String(20261220101500 + i)}`,
  '3|7',
  'High',
  `Report ${i}: soldiers at the checkpoint beat a vendor and took his phone`.repeat(3),
  'Two officers, one in plain clothes',
  'Plot 9  Jinja Road',
];

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** The time of one append to a queue of 200, sealed or plain: the mean of the next 50. */
async function appendTo200(sealed: boolean): Promise<number> {
  preferences.data.clear();
  secureStore.data.clear();
  secureStoreFake.deviceBound = sealed;
  resetLockForTests();
  startNewRunForTests();
  for (let i = 0; i < REPORTS; i++) await appendQueued(record(i));
  const total = await timed(async () => {
    for (let i = 0; i < 50; i++) await appendQueued(record(REPORTS + i));
  });
  return total / 50;
}

test('the PIN check and the sealed queue', async () => {
  await setPin(PIN, { biometrics: false });
  const unlocks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    lockNow();
    unlocks.push(await timed(() => unlockWithPin(PIN)));
  }
  emit({ benchmark: 'app lock', figure: 'PIN check (scrypt N=2^14, r=8)', value: Math.round(median(unlocks)), unit: 'ms' });

  const sealed: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    sealed.push(await appendTo200(true));
    plain.push(await appendTo200(false));
  }
  emit({
    benchmark: `offline queue, ${REPORTS} reports`,
    figure: 'one append, sealed vs plain',
    value: Math.round(median(sealed) * 1000),
    unit: 'µs',
    baseline: Math.round(median(plain) * 1000),
  });
  emit({
    benchmark: `offline queue, ${REPORTS} reports`,
    figure: 'stored size, sealed vs plain',
    value: await (async () => {
      await appendTo200(true);
      return preferences.data.get('key')!.length;
    })(),
    unit: 'chars',
    baseline: await (async () => {
      await appendTo200(false);
      return preferences.data.get('key')!.length;
    })(),
  });
});
