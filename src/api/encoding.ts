/**
 * Wire encodings. Both are written out by hand because the platform helpers differ from what the
 * server expects: URLSearchParams leaves "*" alone and encodes "~", encodeURIComponent leaves
 * "!'()*" alone. Here only letters, digits and "-._~" stay as they are.
 */

const UNRESERVED = /[A-Za-z0-9\-._~]/;

export function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    // A lone surrogate cannot be written in UTF-8; send the replacement character instead.
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return bytes;
}

function percentEncode(text: string, blankAsPlus: boolean): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(ch)) out += ch;
    else if (blankAsPlus && byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** One name or value of an HTML form body: a blank becomes "+". */
export const encodeFormComponent = (text: string) => percentEncode(text, true);

/** One value of a URL query, or a component of an sms:, tel: or mailto: link: a blank becomes "%20". */
export const encodeQueryComponent = (text: string) => percentEncode(text, false);

/** Fields in the order given, as the body of a form POST. */
export type FormFields = readonly (readonly [name: string, value: string])[];

export function encodeForm(fields: FormFields): string {
  return fields.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}

/** A relative path with its query: values are encoded, names are written as given. */
export function withQuery(path: string, params: readonly (readonly [name: string, value: string | number])[]): string {
  if (params.length === 0) return path;
  return `${path}?${params.map(([name, value]) => `${name}=${encodeQueryComponent(String(value))}`).join('&')}`;
}

/** The tel: link that dials a number; a "+" goes out as %2B, which the dialers decode. */
export const telUri = (number: string) => `tel:${encodeQueryComponent(number)}`;

/** The mailto: link to an address. Nothing in it can add a recipient, a subject or a body. */
export const mailtoUri = (address: string) => `mailto:${encodeQueryComponent(address)}`;

export const utf8 = (text: string) => Uint8Array.from(utf8Bytes(text));
