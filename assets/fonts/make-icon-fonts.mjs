// Cuts the two icon fonts the app ships down to the glyphs it shows (listed in icon-names.json,
// by family) and writes their name-to-codepoint table, src/ui/iconGlyphs.ts. The
// glyphs are the families' own, so every icon looks exactly as the full family draws it.
//
//   node assets/fonts/make-icon-fonts.mjs     (needs Debian's python3-fonttools)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const vendor = path.join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const FONT_FILES = { MaterialCommunityIcons: 'kivora-community-icons.ttf', MaterialIcons: 'kivora-material-icons.ttf' };

const names = JSON.parse(fs.readFileSync(path.join(here, 'icon-names.json'), 'utf8'));
const table = {};
for (const [family, wanted] of Object.entries(names)) {
  const glyphs = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${family}.json`), 'utf8'));
  const missing = wanted.filter((name) => glyphs[name] === undefined);
  if (missing.length > 0) throw new Error(`${family} has no icon named ${missing.join(', ')}`);
  table[family] = Object.fromEntries([...wanted].sort().map((name) => [name, glyphs[name]]));
  execFileSync('/usr/bin/python3', [
    '-m',
    'fontTools.subset',
    path.join(vendor, 'Fonts', `${family}.ttf`),
    `--unicodes=${Object.values(table[family]).map((code) => code.toString(16)).join(',')}`,
    `--output-file=${path.join(here, FONT_FILES[family])}`,
    '--no-hinting',
    '--desubroutinize',
    '--name-IDs=*',
  ]);
}
fs.writeFileSync(
  path.join(root, 'src', 'ui', 'iconGlyphs.ts'),
  `// Written by assets/fonts/make-icon-fonts.mjs from assets/fonts/icon-names.json: do not edit.\nexport const glyphs = ${JSON.stringify(table, null, 2)};\n`,
);
console.log(Object.entries(FONT_FILES).map(([f, file]) => `${file}: ${fs.statSync(path.join(here, file)).size} bytes`).join('\n'));
