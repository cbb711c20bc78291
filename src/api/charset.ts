/**
 * Decoding reply bodies by the charset the server names. Phones only ship a UTF-8 TextDecoder,
 * so every decoder here is our own. A body with no charset, or one we do not know, is ISO-8859-1.
 */

export class DecodeError extends Error {
  /**
   * Passes the text to Error and sets `name`, so a log shows "DecodeError" in place of the "Error"
   * it would inherit.
   */
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * Keys are in lower case because charsetOf lower-cases the name before the lookup; a key with a
 * capital letter would never match.
 */
const ALIASES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  '819': 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso646-us': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  '646': 'us-ascii',
};

/** The charset parameter of a Content-Type value, resolved to one we decode. */
export function charsetOf(contentType: string | null | undefined): Charset {
  if (!contentType) return 'iso-8859-1';
  // Index 0 is the media type itself, so the search starts after the first semicolon.
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    // Quotes come off before the lookup: ` charset="utf8"` gives `utf8`, which resolves to
    // 'utf-8'. The first charset parameter decides, and later ones are not read.
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return ALIASES[name] ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

/**
 * ISO-8859-1 byte values equal the first 256 Unicode code points, so a byte serves directly as a
 * character code. With `ascii` set, a byte of 0x80 or more becomes U+FFFD and does not raise an
 * error.
 */
function decodeSingleByte(bytes: Uint8Array, ascii: boolean): string {
  let out = '';
  // The spread below passes one argument per byte, and engines limit the argument count, so a
  // large body has to go through in slices.
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const slice = bytes.subarray(i, i + CHUNK);
    const codes = ascii ? Array.from(slice, (b) => (b < 0x80 ? b : 0xfffd)) : Array.from(slice);
    out += String.fromCharCode(...codes);
  }
  return out;
}

/** Strict UTF-8: an invalid, overlong or truncated sequence is an error, not a replacement. */
function decodeUtf8(bytes: Uint8Array): string {
  const codes: number[] = [];
  let out = '';
  let i = 0;
  // `i` moves on only after a whole character, so the message names the lead byte of the bad
  // sequence.
  const fail = (): never => {
    throw new DecodeError(`invalid UTF-8 at byte ${i}`);
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return fail();
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) fail();
      cp = (cp << 6) | (b & 0x3f);
    }
    // `min` catches overlong forms that pass the lead-byte test: E0 80 AF yields 0x2F, below
    // 0x800. ED A0 80 yields the surrogate 0xD800.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail();
    codes.push(cp);
    // Flushing whole code points keeps the argument list short and cannot split a surrogate pair.
    if (codes.length >= 4096) {
      out += String.fromCodePoint(...codes);
      codes.length = 0;
    }
    i += need + 1;
  }
  return out + String.fromCodePoint(...codes);
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeSingleByte(bytes, true);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, false);
  }
}
