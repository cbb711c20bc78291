// One outage, one pair of lines: a store that goes down in steps (some connections still
// answering while others are already refused) is not several outages.
import type { Logger } from '../src/core/logger';
import { OutageWatch } from '../src/http/store-outage';

function watch() {
  const lines: string[] = [];
  let now = 1000;
  const logger: Logger = { info: (line) => void lines.push(line), error: (line) => void lines.push(line) };
  const outage = new OutageWatch(logger, () => now);
  return { outage, lines, at: (time: number) => (now = time) };
}

const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });

test('a request that began before the latest failure and was answered does not end the outage', () => {
  const { outage, lines, at } = watch();
  outage.failed(refused);
  at(1010);
  outage.answered(995); // had its connection before the store began to refuse
  at(1020);
  outage.failed(refused);
  outage.answered(1015); // began between two failures, while the store was going down
  expect(outage.active).toBe(true);
  at(6000);
  outage.answered(5990);
  expect(outage.active).toBe(false);
  expect(lines).toEqual([
    'The database cannot be reached (ECONNREFUSED); requests get 503 with Retry-After until it answers again.',
    'The database answers again after 5.0 s; 2 requests got 503 meanwhile.',
  ]);
});

test('an answer with no outage going on says nothing', () => {
  const { outage, lines } = watch();
  outage.answered();
  expect(lines).toEqual([]);
});
