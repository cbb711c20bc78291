/*
 * Checks that numbers are compared without spaces or dashes but listed as written: both spellings
 * of 0700123456 reduce to the same digits, so the first stays.
 */
import { distinctNumbers } from './DashboardMenu';

test.each([
  ['two different numbers keep their order', ['0700123456', '0312000000'], ['0700123456', '0312000000']],
  ['the same number twice is listed once', ['0700000000', '0700000000'], ['0700000000']],
  ['spacing and dashes do not make a number different', ['0700 123 456', '0700-123-456'], ['0700 123 456']],
  ['a blank entry is dropped', ['', '0312000000'], ['0312000000']],
])('%s', (_case, configured, listed) => {
  expect(distinctNumbers(configured)).toEqual(listed);
});
