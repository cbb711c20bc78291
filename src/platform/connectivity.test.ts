/*
 * Checks what probe answers when its request resolves, rejects or stays pending.
 */
import { probe } from './connectivity.shared';

test.each([
  ['a reply means online', () => Promise.resolve(), 'online'],
  ['a network error means offline', () => Promise.reject(new TypeError('fetch failed')), 'offline'],
  ['a check that never ends is inconclusive', () => new Promise<void>(() => undefined), 'unknown'],
] as const)('%s', async (_name, reach, expected) => {
  // The pending row waits out these 50 ms instead of the default 8000.
  expect(await probe(reach, 50)).toBe(expected);
});
