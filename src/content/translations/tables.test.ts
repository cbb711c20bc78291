/*
 * Holds the three fetched languages to the English tables, group by group: the same keys, no blank
 * text and the same placeholders. The English texts are themselves pinned by one snapshot per
 * group.
 */
import { arabic } from './ar';
import { french } from './fr';
import { english, type GroupName, type Translation } from './index';
import { swahili } from './sw';

/**
 * The names are sorted because a translation may need them in another order. Repeats are kept, so
 * a name used twice in English must also appear twice in the translation.
 */
const placeholders = (text: string) => [...text.matchAll(/{{\s*(\w+)\s*}}/g)].map((m) => m[1]).sort();
const others: Record<string, Translation> = { fr: french, sw: swahili, ar: arabic };
const groups = Object.keys(english) as GroupName[];

describe.each(groups)('the %s texts', (name) => {
  test.each(Object.keys(others))('in %s hold every English key, and only those', (code) => {
    expect(Object.keys(others[code][name]).sort()).toEqual(Object.keys(english[name]).sort());
  });

  test.each(Object.keys(others))('in %s are all written, with the placeholders of English', (code) => {
    for (const [key, englishText] of Object.entries(english[name] as Record<string, string>)) {
      const translated = (others[code][name] as Record<string, string>)[key];
      // The key stands on both sides so that a failure names the text at fault.
      expect({ key, text: translated.trim() === '' ? '(empty)' : 'written' }).toEqual({ key, text: 'written' });
      expect({ key, placeholders: placeholders(translated) }).toEqual({ key, placeholders: placeholders(englishText) });
    }
  });
});

// English is the product's own wording: a changed English text fails here until the change is
// accepted on purpose (jest -u).
test.each(groups)('the English %s texts are unchanged', (name) => {
  expect(english[name]).toMatchSnapshot();
});
