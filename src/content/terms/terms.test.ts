/*
 * Checks that each language's terms keep the structure of the English ones and carry the contact
 * details, and that fetching a language is what makes its terms available. Registration is shared
 * module state: a fetched language stays registered for the tests after it. Until then termsFor
 * silently answers in English, so a check on a translation means something only after its fetch.
 */
import { fetchLanguage } from '../languages';
import { LANGUAGES } from '../translations';
import { termsFor } from './index';

/**
 * Can be built before any fetch, because English is registered when the terms module loads.
 */
const english = termsFor('en');

// Fetches French itself, since the beforeAll below covers only its own describe block. The French
// heading proves the registration: without it the first heading would be the English one.
test('a fetched language gives the terms screen its terms', async () => {
  await fetchLanguage('fr');
  expect(termsFor('fr')[0].heading).toBe('ACCEPTATION DES CONDITIONS');
});
/**
 * Reduces terms to line counts, one array per section: a section with an introduction and a
 * five-item list gives [1, 5]. Translations can then be compared without comparing their words.
 */
const shape = (language: string) =>
  termsFor(language).map((section) => section.paragraphs.map((paragraph) => paragraph.split('\n').length));

describe('once every language is fetched', () => {
// Without this wait the shape comparison would pass for a language that was never fetched, as the
// fallback would compare English with itself.
beforeAll(() => Promise.all((['fr', 'sw', 'ar'] as const).map(fetchLanguage)));

// English is left out because it is the yardstick here.
test.each(LANGUAGES.filter(({ code }) => code !== 'en').map(({ code }) => code))(
  'the terms in %s have the sections, paragraphs and list lines of English, none empty',
  (code) => {
    expect(shape(code)).toEqual(shape('en'));
    const terms = termsFor(code);
    for (const { heading, paragraphs } of terms) {
      expect(heading.trim()).not.toBe('');
      // Checks line by line, so a stray blank line inside a list fails even though the paragraph
      // as a whole has text.
      for (const paragraph of paragraphs) expect(paragraph.split('\n').every((line) => line.trim() !== '')).toBe(true);
    }
    // The set drops repeated headings, so two sections sharing one make it smaller than the
    // English section count.
    expect(new Set(terms.map((section) => section.heading)).size).toBe(english.length);
  },
);

test.each(LANGUAGES.map(({ code }) => code))('the terms in %s name the service, the support number and the e-mail address', (code) => {
  // Relies on the contact section being the last one in every language.
  const contact = termsFor(code).at(-1)!.paragraphs.join('\n');
  expect(contact).toContain('KIVORA');
  expect(contact).toContain('support@kivora.example');
  // Needs six digits in a row, so a configured number written only in shorter groups would fail.
  expect(contact).toMatch(/\d{6,}/);
});

test.each(LANGUAGES.map(({ code }) => code))('the terms in %s leave out an operator detail that is not configured', (code) => {
  const base = { service: 'KIVORA', supportNumber: '0700000000', contactEmail: 'support@kivora.example' };
  // Passing details explicitly bypasses the configured settings, so the result doesn't depend on
  // what the operator has filled in.
  const bare = termsFor(code, base).at(-1)!.paragraphs.join('\n');
  // The three lines are the operator line built from the service name, the telephone and the
  // e-mail; an omitted address or fax must not leave an empty line behind.
  expect(bare.split('\n')).toHaveLength(3);
  // An absent detail must vanish entirely, not be replaced by wording that says it is still to be
  // filled in.
  expect(bare).not.toMatch(/completed|compléter|itajazwa|يُستكمل/);
  const full = termsFor(code, { ...base, operatorName: 'Kivora Ltd', postalAddress: 'P.O. Box 1\nKampala', faxNumber: '+256 414 000001' });
  // The two-line address spreads over two entries here, so only the operator name is checked by
  // index; the rest is joined again to match across the break.
  const lines = full.at(-1)!.paragraphs.join('\n').split('\n');
  expect(lines[0]).toBe('Kivora Ltd');
  expect(lines.join('\n')).toContain('P.O. Box 1\nKampala');
  expect(lines.join('\n')).toContain('+256 414 000001');
});

});

// An unknown code fails isLanguageCode before the registry is consulted, and the fallback applies.
// Each call builds new arrays, hence toEqual and not toBe.
test('a language the app does not speak reads the English terms', () => {
  expect(termsFor('de')).toEqual(english);
});
