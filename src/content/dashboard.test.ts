/*
 * Switches the shared i18n instance from language to language and checks that the dashboard
 * paragraphs follow it and are never blank.
 */
import { i18n } from './i18n';
import { dashboardContent, dashboardParagraphs } from './dashboard';

afterEach(() => i18n.changeLanguage('en'));

test.each(['en', 'fr', 'sw', 'ar'] as const)('the home paragraphs read in %s once it is spoken', async (language) => {
  await i18n.changeLanguage(language);
  // Spreading runs the getters, so the comparison gets strings read in the language just set.
  expect({ ...dashboardContent }).toEqual(dashboardParagraphs[language]);
  for (const paragraph of Object.values(dashboardContent)) expect(paragraph.trim()).not.toBe('');
});
