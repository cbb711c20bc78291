import { LANGUAGES, textGroups } from './index';

const placeholders = (text: string) => [...text.matchAll(/{{\s*(\w+)\s*}}/g)].map((m) => m[1]).sort();
const others = LANGUAGES.filter((language) => language.code !== 'en');

describe.each(Object.entries(textGroups))('the %s texts', (_name, group) => {
  test.each(others.map((language) => language.code))('in %s hold every English key, and only those', (code) => {
    expect(Object.keys(group[code]).sort()).toEqual(Object.keys(group.en).sort());
  });

  test.each(others.map((language) => language.code))('in %s are all written, with the placeholders of English', (code) => {
    for (const [key, english] of Object.entries(group.en)) {
      const translated = (group[code] as Record<string, string>)[key];
      expect({ key, text: translated.trim() === '' ? '(empty)' : 'written' }).toEqual({ key, text: 'written' });
      expect({ key, placeholders: placeholders(translated) }).toEqual({ key, placeholders: placeholders(english) });
    }
  });
});

// English is the product's own wording: a changed English text fails here until the change is
// accepted on purpose (jest -u).
test.each(Object.entries(textGroups))('the English %s texts are unchanged', (_name, group) => {
  expect(group.en).toMatchSnapshot();
});
