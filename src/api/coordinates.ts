/**
 * The wire text of one coordinate: the shortest decimal text that reads back as the same double,
 * with ".0" kept on whole numbers ("32.0", not "32"). Always plain positional notation, never an
 * exponent, and "-0.0" for negative zero so that even the sign reads back. An unknown coordinate
 * is the four letters "null", as every absent value is on the wire.
 */
export function coordinateText(value: number | undefined): string {
  if (value === undefined) return 'null';
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = positional(String(value));
  return text.includes('.') ? text : `${text}.0`;
}

/** Rewrites "1e-7" or "1.5e+21" as plain digits; the shortest digits stay the shortest. */
function positional(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
