/*
 * Tests how the app picks, remembers and applies its language, from the phone's own list to a
 * choice in the menu. The fake locale holds the phone's languages and the layout direction, and
 * i18n holds the language spoken. Both outlive a single test, as does the stored choice, so all
 * three are put back after each one.
 */
import * as languages from '../content/languages';
import { fakeLocale } from '../platform/fakes/locale';
import { preferences } from '../platform/preferences';
import { currentLanguage, i18n, phoneLanguage, shownNumber } from '../content/i18n';
import { chooseLanguage, startLanguage } from './language';

afterEach(async () => {
  fakeLocale.reset();
  await preferences.removeItem('language');
  await i18n.changeLanguage('en');
});

// The first language in the phone's order that the app speaks wins: German is passed over for
// Swahili. With no match, or an empty list, it is English.
test.each([
  [['fr', 'en'], 'fr'],
  [['de', 'sw'], 'sw'],
  [['ar'], 'ar'],
  [['de', 'pt'], 'en'],
  [[], 'en'],
])('a phone speaking %j is spoken to in %s', (languages, expected) => {
  fakeLocale.languages = languages;
  expect(phoneLanguage()).toBe(expected);
});

test('a language chosen in the menu is remembered and wins over the phone’s at the next start', async () => {
  fakeLocale.languages = ['fr'];
  await chooseLanguage('sw');
  // Stands in for a restart: the spoken language goes back to English while the stored choice
  // stays.
  await i18n.changeLanguage('en');
  await startLanguage();
  expect(currentLanguage()).toBe('sw');
  expect(i18n.t('noConnection')).toBe('Hakuna muunganisho. Tafadhali jaribu tena.');
});

test('Arabic lays the app out right to left, at the next start on a phone, and English back left to right', async () => {
  expect(await chooseLanguage('ar')).toBe('at next start');
  expect(fakeLocale.rightToLeft).toBe(true);
  expect(await chooseLanguage('fr')).toBe('at next start');
  expect(fakeLocale.rightToLeft).toBe(false);
  // French and English both run left to right, so nothing waits for a restart.
  expect(await chooseLanguage('en')).toBe('applied');
});

test('numbers shown follow the language', async () => {
  await chooseLanguage('fr');
  // French groups thousands with a special space, not the ordinary one, so the pattern accepts any
  // whitespace.
  expect(shownNumber(1234.5)).toMatch(/^1\s234,5$/);
  await chooseLanguage('en');
  expect(shownNumber(1234.5)).toBe('1,234.5');
});

test('when a language’s texts cannot be fetched the app stays in the one it speaks, laid out as before, and a later choice fetches again', async () => {
  const fetchLanguage = jest.spyOn(languages, 'fetchLanguage').mockRejectedValue(new Error('offline'));
  try {
    // Loaded earlier in this file? Then drop it, as on a page that never had it.
    i18n.removeResourceBundle('ar', 'common');
    expect(await chooseLanguage('ar')).toBe('not fetched');
    expect(currentLanguage()).toBe('en');
    expect(fakeLocale.rightToLeft).toBe(false);
    expect(i18n.t('noConnection')).toBe('No connection. Please try again.');
  } finally {
    fetchLanguage.mockRestore();
  }
  // The real fetch is back by now, so this choice succeeds where the same one failed above.
  expect(await chooseLanguage('ar')).toBe('at next start');
  expect(i18n.t('noConnection')).toBe('لا يوجد اتصال. يرجى المحاولة مرة أخرى.');
});
