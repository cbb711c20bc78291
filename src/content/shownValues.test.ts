/*
 * Pins the shown form of server dates, counts, moments, file sizes and numbers in several
 * languages. The functions under test read the current language when they are called, so a test
 * awaits the switch of the shared i18n instance before it calls them. Expected texts are literals
 * where the form is fixed, and are built with Intl or shownDateTime where the platform's language
 * data decides it.
 */
import { i18n, shownDateTime, shownNumber } from './i18n';
import { countedText, documentLabelText, fileSizeText, photoSizeText, shownMoment, shownServerDate } from './shownValues';

// The language is shared state that outlives a test; the English moment test sets none itself and
// relies on this reset.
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
    // "2026-02-30 10:00" fits the pattern, but Date rolls it over to 2 March, so its figures no
    // longer match and the text is returned untouched; "24:00" likewise becomes 00:00 of the next
    // day. The "T" form without an offset is parsed as local time, the same clock shownServerDate
    // builds its date on.
    expect(shownServerDate(text)).toBe(reformatted ? shownDateTime(new Date(text.replace(' ', 'T'))) : text);
  });

  test('keeps the wall-clock figures the server wrote', async () => {
    await i18n.changeLanguage('fr');
    expect(shownServerDate('2026-03-05 00:15')).toMatch(/00:15/);
  });
});

// 1200 is past the plain-digit shortcut, so French groups it; the expected text takes its
// separator from Intl because that character comes from the platform's language data.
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

describe('one form for every moment', () => {
  // Months count from 0, so 11 is December; the one-digit hour and minute make the fixed form pad
  // them to "09:05".
  const at = new Date(2026, 11, 20, 9, 5);

  test('in English a moment the app holds reads as the server writes its own', () => {
    expect(shownMoment(at)).toBe('2026-12-20 09:05');
    expect(shownServerDate(shownMoment(at))).toBe('2026-12-20 09:05');
  });

  test.each(['fr', 'sw', 'ar'])('in %s a moment the app holds and one the server wrote read alike', async (code) => {
    await i18n.changeLanguage(code);
    expect(shownMoment(at)).toBe(shownDateTime(at));
    // The server's text names the same local minute as the Date above, so both paths must end in
    // the same string.
    expect(shownServerDate('2026-12-20 09:05')).toBe(shownMoment(at));
  });
});

describe('one form for every file size', () => {
  // Bytes are divided by 1024 and rounded: 10,598 gives 10.35 and so 10, while 3 gives 0 and is
  // raised to 1. 2,097,152 gives 2048, which stays ungrouped in French too.
  test.each([
    ['en', 53_248, '52 KB'],
    ['en', 10_598, '10 KB'],
    ['en', 3, '1 KB'],
    ['en', 2_097_152, '2048 KB'],
    ['fr', 2_097_152, '2048 Ko'],
    ['sw', 53_248, '52 KB'],
    ['ar', 53_248, `${new Intl.NumberFormat('ar').format(52)} كيلوبايت`],
  ])('in %s %i bytes read as %j', async (code, bytes, text) => {
    await i18n.changeLanguage(code);
    expect(fileSizeText(bytes)).toBe(text);
  });

  // The evidence upload keeps its own two forms exactly.
  test.each([
    ['en', '523KB', 'report.pdf(10.35 KB)'],
    ['fr', '523 Ko', 'report.pdf (10,35 Ko)'],
  ])('except the upload screen, in %s: %j and %j', async (code, photo, document) => {
    await i18n.changeLanguage(code);
    expect(photoSizeText(523)).toBe(photo);
    // At least one and at most seven decimals are kept, so 10.35 is not rounded; only the decimal
    // sign and the wording change with the language.
    expect(documentLabelText('report.pdf', 10.35)).toBe(document);
  });
});

// Small whole numbers skip the formatter where the language writes them as plain digits: the
// result must be the formatter's own, in every language and on either side of that shortcut.
test.each(['en', 'fr', 'sw', 'ar'])('in %s a number reads as the language formats it', async (code) => {
  await i18n.changeLanguage(code);
  const format = new Intl.NumberFormat(code);
  // 999 is the last value to take the shortcut and 1000 the first whole number past it; 2.5 and -3
  // miss it for being fractional and negative. Arabic goes through the formatter for all of them.
  for (const value of [0, 7, 59, 999, 1000, 12345, 2.5, -3]) expect(shownNumber(value)).toBe(format.format(value));
});
