// One way of writing a value as JSON, so that a hash or a signature over it can be made again
// anywhere: object members sorted by name, no blanks, numbers and texts as JSON.stringify writes
// them. Only plain data (objects, arrays, texts, finite numbers, booleans, null) is taken.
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
