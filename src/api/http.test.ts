/*
 * Feeds raw status codes, content types and bytes to judge and checks which outcome kind comes
 * back, then tests the charset choice and decoding beneath it. Bodies are built as bytes, not
 * strings, because the same bytes give different text under different charsets. The last test
 * covers the authorization header value.
 */
import { charsetOf, decodeBody } from './charset';
import { authorization, judge } from './http';

const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * Writes "é" as the single byte E9, where `bytes` writes the pair C3 A9.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const JSON_UTF8 = 'application/json; charset=utf-8';

describe('judging a reply', () => {
  // The rows separate three failures: a status other than 200, a readable envelope whose
  // responseCode is not the number 0, and a body that gives no envelope at all.
  test.each([
    ['status 201 with a good envelope is an HTTP failure', 201, '{"responseCode":0}', 'httpFailure'],
    ['status 500 is an HTTP failure whatever the body', 500, 'not json', 'httpFailure'],
    ['responseCode 0 is accepted', 200, '{"responseCode":0}', 'accepted'],
    ['responseCode 0.0 is accepted', 200, '{"responseCode":0.0}', 'accepted'],
    ['responseCode "0" (text) is refused', 200, '{"responseCode":"0"}', 'refused'],
    ['responseCode null is refused', 200, '{"responseCode":null}', 'refused'],
    ['a missing responseCode is refused', 200, '{"messages":{"messageDescription":"x"}}', 'refused'],
    ['responseCode 1 is refused', 200, '{"responseCode":1}', 'refused'],
    ['a body that is not JSON is no reply', 200, '<html>', 'noReply'],
    ['an empty body is no reply', 200, '', 'noReply'],
    ['a JSON array where an envelope is due is no reply', 200, '[]', 'noReply'],
  ])('%s', (_name, status, body, kind) => {
    expect(judge(status, JSON_UTF8, bytes(body), 'envelope').kind).toBe(kind);
  });

  test('a bare-array endpoint accepts an array and refuses an object as no reply', () => {
    expect(judge(200, JSON_UTF8, bytes('[{"a":1}]'), 'array')).toEqual({ kind: 'accepted', body: [{ a: 1 }] });
    expect(judge(200, JSON_UTF8, bytes('{"a":1}'), 'array').kind).toBe('noReply');
  });

  // The final `true` lifts the status check: a 500 with a readable array is accepted here, while
  // an envelope judged without it ends as httpFailure.
  test('the paged lists read the body whatever the status', () => {
    expect(judge(500, JSON_UTF8, bytes('[]'), 'array', true)).toEqual({ kind: 'accepted', body: [] });
  });

  test('uploads are judged by status alone', () => {
    expect(judge(200, null, null, 'status').kind).toBe('accepted');
    expect(judge(200, JSON_UTF8, null, 'status').kind).toBe('accepted');
    expect(judge(413, null, null, 'status')).toEqual({ kind: 'httpFailure', status: 413 });
  });
});

describe('charsets', () => {
  const accented = '{"responseCode":0,"Name":"Zoé"}';

  // The letter's bytes C3 A9 are read one by one, as "Ã" and "©".
  test('a body without a charset is read as ISO-8859-1, so a UTF-8 accent becomes two characters', () => {
    const outcome = judge(200, 'application/json', bytes(accented), 'envelope');
    expect(outcome).toMatchObject({ kind: 'accepted', body: { Name: 'ZoÃ©' } });
  });

  test('the same body with charset=utf-8 gives the one letter', () => {
    expect(judge(200, JSON_UTF8, bytes(accented), 'envelope')).toMatchObject({ body: { Name: 'Zoé' } });
  });

  // E9 announces a three-byte sequence, but the closing quote follows it, so decoding throws and
  // judge reports noReply.
  test('invalid UTF-8 under charset=utf-8 is no reply, not a replacement character', () => {
    expect(judge(200, JSON_UTF8, latin1(accented), 'envelope').kind).toBe('noReply');
  });

  test.each([
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf8"', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=shift_jis', 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%s is read as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  // These fail at different points: C0 and 80 are refused as lead bytes, E2 82 runs out of input,
  // and the other two decode to 0xD800 and 0x110000, which the final range check rejects.
  test.each([
    ['overlong encoding', [0xc0, 0xaf]],
    ['truncated sequence', [0xe2, 0x82]],
    ['surrogate half', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['stray continuation byte', [0x80]],
  ])('strict UTF-8 refuses a %s', (_name, raw) => {
    expect(() => decodeBody(Uint8Array.from(raw), JSON_UTF8)).toThrow();
  });

  test('UTF-8 decodes four-byte characters', () => {
    expect(decodeBody(bytes('a😀b'), JSON_UTF8)).toBe('a😀b');
  });

  // E9 lies outside ASCII and becomes U+FFFD, so the length still equals the byte count.
  test('US-ASCII reads one character per byte', () => {
    expect(decodeBody(Uint8Array.from([0x41, 0xe9]), 'text/plain; charset=ascii')).toHaveLength(2);
  });
});

test('an empty login token gives "Basic " with its trailing blank, and a token is never re-encoded', () => {
  expect(authorization('')).toBe('Basic ');
  expect(authorization('a+b/c=')).toBe('Basic a+b/c=');
});
