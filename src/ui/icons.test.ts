/*
 * Checks the generated glyph table against two sources: the glyph maps of the installed icon
 * package, and the icon names found by scanning the screens' source text. The scan walks src and
 * app, gathers names by pattern and expects each in the Community set. Names the scan cannot see,
 * those Paper draws itself and those of the contact bar, are listed by hand in the last two tests.
 */
import fs from 'node:fs';
import path from 'node:path';

import { glyphs } from './iconGlyphs';

const root = path.resolve(__dirname, '..', '..');
const upstream = (family: string): Record<string, number> =>
  JSON.parse(
    fs.readFileSync(
      path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps', `${family}.json`),
      'utf8',
    ),
  );

/**
 * Calls itself for each folder and flattens the results into one list. Test files are left out, so
 * a name used only in a test does not count as shown.
 */
function screenFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return screenFiles(file);
    return entry.name.endsWith('.tsx') && !entry.name.endsWith('.test.tsx') ? [file] : [];
  });
}

// The icon names the screens give Paper: icon="x", source="x" and icon={a ? 'x' : 'y'}.
function communityNamesUsed(): string[] {
  const names = new Set<string>();
  for (const file of [...screenFiles(path.join(root, 'src')), ...screenFiles(path.join(root, 'app'))]) {
    const text = fs.readFileSync(file, 'utf8');
    for (const [, name] of text.matchAll(/\b(?:icon|source)="([a-z0-9-]+)"/g)) names.add(name);
    // Takes the braces up to the first closing one, then each quoted name inside: icon={shown ?
    // 'eye-off' : 'eye'} adds both eye-off and eye.
    for (const [choice] of text.matchAll(/\bicon=\{[^}]*\}/g)) {
      for (const [, name] of choice.matchAll(/'([a-z0-9-]+)'/g)) names.add(name);
    }
  }
  return [...names];
}

describe('the cut-down icon fonts', () => {
  test.each(['MaterialCommunityIcons', 'MaterialIcons'] as const)('draw each %s icon with the family’s own glyph', (family) => {
    const full = upstream(family);
    // The name is compared along with the code so that a failure says which icon is wrong. A name
    // the family lacks gives undefined and fails as well.
    for (const [name, code] of Object.entries(glyphs[family])) expect([name, code]).toEqual([name, full[name]]);
  });

  test('hold every icon a screen asks Paper for', () => {
    const used = communityNamesUsed();
    // Proves that the scan still finds names; if the patterns matched nothing, the next check
    // would pass on an empty list.
    expect(used).toEqual(expect.arrayContaining(['eye', 'eye-off', 'lock', 'plus']));
    expect(used.filter((name) => !(name in glyphs.MaterialCommunityIcons))).toEqual([]);
  });

  // Paper's own icons in the components the app uses: the back arrow, check boxes, accordions.
  test.each(['arrow-left', 'checkbox-marked', 'checkbox-blank-outline', 'minus-box', 'check', 'minus', 'chevron-up', 'chevron-down', 'close'])(
    'hold Paper’s %s',
    (name) => expect(glyphs.MaterialCommunityIcons).toHaveProperty([name]),
  );

  test('keep the menu’s contact icons', () => {
    // An exact, ordered match: adding, removing or reordering an icon in this set fails here.
    expect(Object.keys(glyphs.MaterialIcons)).toEqual(['email', 'phone']);
  });
});
