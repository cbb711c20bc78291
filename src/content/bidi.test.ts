/*
 * Checks that server text gets isolate marks in a right-to-left language only, and that wrapping
 * adds one mark at each end without touching what lies between.
 */
import { isolated, serverText } from './bidi';

test.each([
  ['ar', 'Incorrect mobile number or password.', '\u2068Incorrect mobile number or password.\u2069'],
  ['ar', 'رقم الهاتف غير صحيح.', '\u2068رقم الهاتف غير صحيح.\u2069'],
  ['ar', '', ''],
  ['en', 'Incorrect mobile number or password.', 'Incorrect mobile number or password.'],
  ['fr', 'Numéro incorrect.', 'Numéro incorrect.'],
])('in %s, the server text %p is shown as %p', (language, text, shown) => {
  expect(serverText(text, language)).toBe(shown);
});

test('an isolated text keeps every character of the original between the marks', () => {
  const text = 'Please wait 25 seconds (code 700000001).';
  // Each mark is a single UTF-16 unit, so cutting one unit from either end leaves exactly the
  // text.
  expect(isolated(text).slice(1, -1)).toBe(text);
  expect([...isolated(text)].filter((c) => c === '\u2068' || c === '\u2069')).toHaveLength(2);
});
