/*
 * Checks how a queued report's code, texts and due time become the words the outbox shows,
 * including codes that do not read.
 */
import { nextTryText, outboxRow, stampTime } from './outbox';

// Only the last 14 characters count, so the prefix may vary; month 13 or a letter among them gives
// undefined.
test.each([
  ['4220122026090507', new Date(2026, 11, 20, 9, 5, 7)],
  // The hour after midnight is written "24".
  ['4221122026243000', new Date(2026, 11, 21, 0, 30, 0)],
  ['null05032026241509', new Date(2026, 2, 5, 0, 15, 9)],
  ['4213132026100000', undefined],
  ['42', undefined],
  ['42x0122026090507', undefined],
])('the stamp of %j names %p', (code, when) => {
  expect(stampTime(code)).toEqual(when);
});

test('a row shows the first line of the description, the stored type names, and nothing it cannot read', () => {
  const row = outboxRow(
    { id: 1, record: ['42bad', '3|5', 'Medium', '\nsecond line', '', 'Gulu'], delivery: { kind: 'waiting' } },
    new Map([['3', 'Assault']]),
  );
  expect(row).toMatchObject({ types: 'Assault, Type 5', firstLine: '', made: '', state: 'Waiting', deletable: true });
});

// Seconds round up before the minute check: 59,001 ms becomes 60 s, hence 1 min, and 150 s becomes
// 3 min.
test.each([
  [4_200, 'Next try in 5 s'],
  [0, 'Next try in 0 s'],
  [-3_000, 'Next try in 0 s'],
  [59_000, 'Next try in 59 s'],
  [59_001, 'Next try in 1 min'],
  [150_000, 'Next try in 3 min'],
])('a try due in %i ms shows as %j', (wait, shown) => {
  expect(nextTryText(1_000_000 + wait, 1_000_000)).toBe(shown);
});
