// One way of writing a value as JSON, so that a hash or a signature over it can be made again
// anywhere: the JSON Canonicalization Scheme of RFC 8785, which is exactly this.
//   - Object members sorted by their names' UTF-16 code units (JavaScript's default sort), no
//     blanks anywhere, arrays in their order.
//   - Texts in double quotes, as UTF-8, every character as it is except these: " and \ as \" and
//     \\; U+0008, U+0009, U+000A, U+000C, U+000D as \b \t \n \f \r; the other characters
//     below U+0020 as \u00xx with lower-case hex digits. DEL (U+007F), U+2028, U+2029 and all
//     non-ASCII text stay as they are (jq writes DEL as \u007f and is no canonical writer).
//   - Finite numbers as ECMAScript writes them (RFC 8785 section 3.2.2.3): 1e+21, 0.1, -0 as 0.
//   - A lone surrogate, which RFC 8785 refuses, is written as \udxxx; texts reach the server
//     decoded from UTF-8 and cannot hold one.
// Every audit record's hash and every receipt was made with this form: it must never change.
// Only plain data (objects, arrays, texts, finite numbers, booleans, null) is taken.
export type Plain = string | number | boolean | null | Plain[] | { [name: string]: Plain };

export function canonicalJson(value: Plain): string {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new Error('canonical JSON holds finite numbers only');
    }
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const names = Object.keys(value).sort();
  return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalJson(value[name])}`).join(',')}}`;
}
