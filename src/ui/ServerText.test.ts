/*
 * Checks when server text is wrapped in direction marks: only when its first letter with a
 * direction runs against the screen. The table passes the screen's direction in; the last test
 * goes through serverWords with the language switched.
 */
import { i18n } from '../content/i18n';
import { serverWords } from '../screens/shared/outcome';
import { isolateServerText } from './ServerText';

const isolated = (text: string) => `\u2068${text}\u2069`;

// The opening quotation mark in the second row has no direction, so the L after it decides. "123."
// has no such letter at all and comes back unchanged.
test.each<[string, boolean, string]>([
  ['Incorrect mobile number or password.', true, isolated('Incorrect mobile number or password.')],
  ['"Login as Admin" is for administrators.', true, isolated('"Login as Admin" is for administrators.')],
  ['رقم الهاتف المحمول أو كلمة المرور غير صحيحة.', true, 'رقم الهاتف المحمول أو كلمة المرور غير صحيحة.'],
  ['Incorrect mobile number or password.', false, 'Incorrect mobile number or password.'],
  ['Numéro de mobile incorrect.', false, 'Numéro de mobile incorrect.'],
  ['تم حفظ الصورة.', false, isolated('تم حفظ الصورة.')],
  ['123.', true, '123.'],
])('%p on a right-to-left screen (%p) reads %p', (text, rightToLeft, shown) => {
  expect(isolateServerText(text, rightToLeft)).toBe(shown);
});

test("a refusal in English keeps its full stop at its end in an Arabic screen", async () => {
  await i18n.changeLanguage('ar');
  try {
    const words = serverWords()({ responseCode: 1, messages: { messageDescription: 'Incorrect mobile number or password.' } });
    expect(words).toBe(isolated('Incorrect mobile number or password.'));
  } finally {
    // The i18n instance is shared, so English is put back even when the expectation fails.
    await i18n.changeLanguage('en');
  }
});
