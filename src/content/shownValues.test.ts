import { i18n, shownDateTime, shownNumber } from './i18n';
import { countedText, shownMoment, shownServerDate } from './shownValues';

afterEach(() => i18n.changeLanguage('en'));

describe("a server's date", () => {
  // Reformatted: written the reader's way with the same figures; otherwise shown exactly as it came.
  test.each([
    ['en', '2026-03-05 00:15', false],
    ['fr', '2026-03-05 00:15', true],
    ['ar', '2026-12-20 23:59', true],
    ['fr', '02/03/2026', false],
    ['fr', '2026-02-30 10:00', false],
    ['fr', '2026-03-05 24:00', false],
    ['fr', ' 2026-03-05 00:15', false],
    ['ar', '', false],
  ])('in %s, %j is reformatted: %s', async (code, text, reformatted) => {
    await i18n.changeLanguage(code);
    expect(shownServerDate(text)).toBe(reformatted ? shownDateTime(new Date(text.replace(' ', 'T'))) : text);
  });

  test('keeps the wall-clock figures the server wrote', async () => {
    await i18n.changeLanguage('fr');
    expect(shownServerDate('2026-03-05 00:15')).toMatch(/00:15/);
  });
});

test.each([
  ['en', 1, '1 report waiting to be sent'],
  ['en', 12, '12 reports waiting to be sent'],
  ['fr', 1, "Rapports en attente d'envoi : 1"],
  ['fr', 1200, `Rapports en attente d'envoi : ${new Intl.NumberFormat('fr').format(1200)}`],
  ['sw', 0, 'Ripoti zinazosubiri kutumwa: 0'],
])('in %s a count of %d reads %j', async (code, count, text) => {
  await i18n.changeLanguage(code);
  expect(countedText(count, 'queueNoticeOne', 'queueNoticeMany')).toBe(text);
});

test('a moment the app holds keeps its fixed form in English and follows the language otherwise', async () => {
  const at = new Date(2026, 11, 20, 14, 5);
  expect(shownMoment(at)).toBe('20/12/2026 14:05');
  await i18n.changeLanguage('sw');
  expect(shownMoment(at)).toBe(shownDateTime(at));
});

// Small whole numbers skip the formatter where the language writes them as plain digits: the
// result must be the formatter's own, in every language and on either side of that shortcut.
test.each(['en', 'fr', 'sw', 'ar'])('in %s a number reads as the language formats it', async (code) => {
  await i18n.changeLanguage(code);
  const format = new Intl.NumberFormat(code);
  for (const value of [0, 7, 59, 999, 1000, 12345, 2.5, -3]) expect(shownNumber(value)).toBe(format.format(value));
});
