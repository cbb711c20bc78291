// The canonical JSON that hashes and signatures cover, byte for byte, as RFC 8785 writes it.
import { execFileSync } from 'node:child_process';

import { type Plain, canonicalJson } from '../src/core/canonical-json';

// Order follows 16-bit code units, not code points: U+1F600 is stored as a surrogate pair starting
// with D83D, which is below FB33, so it comes before U+FB33 although its code point is higher. In
// the numbers row, -0 loses its sign and comes out as 0.
test.each<[string, Plain, string]>([
  ['members sorted, no blanks', { b: [1, { d: true, c: null }], a: 'x' }, '{"a":"x","b":[1,{"c":null,"d":true}]}'],
  ['names sorted by UTF-16 code units', { '\u{1F600}': 1, '\uFB33': 2, é: 3, z: 4 }, '{"z":4,"é":3,"\u{1F600}":1,"\uFB33":2}'],
  ['non-ASCII text as it is', { t: 'Kampala – Gulu, Ünïcødé, 東京, \u{1F600}' }, '{"t":"Kampala – Gulu, Ünïcødé, 東京, \u{1F600}"}'],
  ['the short escapes', { t: '"\\\b\t\n\f\r' }, '{"t":"\\"\\\\\\b\\t\\n\\f\\r"}'],
  ['other control characters in lower-case hex', { t: '\u0000\u0001\u000b\u001b\u001f' }, '{"t":"\\u0000\\u0001\\u000b\\u001b\\u001f"}'],
  ['DEL, U+2028 and U+2029 as they are', { t: '\u007f\u2028\u2029/' }, '{"t":"\u007f\u2028\u2029/"}'],
  ['numbers as ECMAScript writes them', [0, -0, 1e21, 1e-7, 0.1, 123456789012345, -1.5], '[0,0,1e+21,1e-7,0.1,123456789012345,-1.5]'],
])('writes %s', (_, value, text) => {
  expect(canonicalJson(value)).toBe(text);
});

test('refuses numbers that are not finite', () => {
  expect(() => canonicalJson({ n: Infinity })).toThrow(/finite numbers only/);
});

// Python's json module writes texts and integers the same way, so anyone can make the same bytes.
const python = (() => {
  // execFileSync throws both when there is no python3 to start and when it exits with an error, so
  // either case skips the comparison instead of failing it.
  try {
    execFileSync('python3', ['-c', 'pass']);
    return true;
  } catch {
    return false;
  }
})();
(python ? test : test.skip)("Python's json module reproduces it for a report's fields", () => {
  // The values stay where both languages agree. An exponent would break the match, since Python
  // writes 1e-07 where JavaScript writes 1e-7, and ASCII names sort alike by code point and by
  // code unit.
  const fields: Plain = {
    description: 'Police \u001b[2J dispersed\u007f a "meeting"\n\tat dawn – Ünïcødé \u{1F600}',
    people: '',
    severity: 'High',
    latitude: 0.3476,
    incidentCode: '4205032026241509',
  };
  const made = execFileSync(
    'python3',
    ['-c', "import json,sys; sys.stdout.write(json.dumps(json.loads(sys.stdin.read()), sort_keys=True, separators=(',', ':'), ensure_ascii=False))"],
    { input: JSON.stringify(fields), encoding: 'utf8' },
  );
  expect(made).toBe(canonicalJson(fields));
});
