/*
 * Checks both ways a wait ends: an error naming what was awaited, or a return once the condition
 * holds.
 */
import { until } from './until';

jest.setTimeout(8000);

test('a wait that never ends gives up before the test would, naming what it waited for', async () => {
  const started = Date.now();
  await expect(until(() => false, 'the reply')).rejects.toThrow('timed out waiting for the reply');
  // With the 8000 ms limit, the margin is min(5000, 8000 / 4) = 2000, leaving 6000.
  expect(Date.now() - started).toBeGreaterThanOrEqual(6000);
});

test('a wait returns as soon as its condition holds', async () => {
  let tries = 0;
  await until(() => ++tries > 3);
  expect(tries).toBe(4);
});
