/**
 * Text from outside (what people type, what the server sent, the settings) never changes the
 * shape of a URI or a query: whatever it holds, a standard parser finds the same parts, and each
 * part decodes back to exactly the text that went in. A lone surrogate cannot be written in UTF-8
 * and comes back as U+FFFD, which is what `toWellFormed()` gives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { URL, URLSearchParams } from 'node:url';

import * as fc from 'fast-check';

import { smsAddress } from '../offline/smsSend';
import { encodeForm, encodeQueryComponent, mailtoUri, telUri, withQuery } from './encoding';

/** Letters, digits, "-._~" and percent escapes: nothing a URI parser reads as structure. */
const ENCODED = /^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/;

/** Characters that mean something in a URI, a query or a form, mixed with any other text. */
const hostileText = fc.string({
  unit: fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom('&', '=', '?', '#', '+', '%', ' ', '/', ';', ',', ':', '@', '|', '"', "'", '\\') },
    { weight: 1, arbitrary: fc.constantFrom('\r', '\n', '\u0000', '\t', '%2', '%26', '%zz', '&body=', '#x', '\u2028') },
    { weight: 1, arbitrary: fc.constantFrom('\ud800', '\udfff', '\ud83d') },
    { weight: 4, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  ),
  maxLength: 40,
});

/**
 * Expected values pass through this because utf8Bytes writes U+FFFD for a lone surrogate;
 * comparing with the raw text would fail on such input.
 */
const wellFormed = (text: string) => text.toWellFormed();

describe('query values', () => {
  test('an encoded value holds no structure and decodes back to the value', () => {
    fc.assert(
      fc.property(hostileText, (value) => {
        const encoded = encodeQueryComponent(value);
        // Decoding alone would not notice a raw "&" or "=", since decodeURIComponent lets both
        // through. The pattern check is what proves that no structure is left.
        expect(encoded).toMatch(ENCODED);
        expect(decodeURIComponent(encoded)).toBe(wellFormed(value));
      }),
      { numRuns: 2000 },
    );
  });

  // The names the endpoint modules put in their queries.
  const name = fc.constantFrom('IsAdmin', '_start', '_limit', 'IncidentId', 'location', 'IncidentTypeId');
  const value = fc.oneof(hostileText, fc.integer(), fc.double());
  // Names may repeat and the list may be empty. With no parameters withQuery returns the bare path
  // without a "?", and the parser then finds no pairs.
  const params = fc.array(fc.tuple(name, value), { maxLength: 4 });

  test('a URL with a query gives back the same names in the same order, each with its own value', () => {
    fc.assert(
      fc.property(params, (given) => {
        // URL needs an absolute address, so the relative path from withQuery is put behind a
        // placeholder host.
        const url = new URL(`https://server.example/api/${withQuery('User/GetPublicIncidents/', given)}`);
        expect(url.pathname).toBe('/api/User/GetPublicIncidents/');
        expect(url.hash).toBe('');
        // Comparing lists of pairs, not an object, keeps order and repeated names in the check.
        // Numbers are expected as their String() text, the same conversion withQuery applies.
        expect([...url.searchParams]).toEqual(given.map(([n, v]) => [n, wellFormed(String(v))]));
      }),
      { numRuns: 2000 },
    );
  });

  test('a form body gives back the same fields in the same order', () => {
    // Names are hostile here as well, because encodeForm encodes both sides of a field, while
    // withQuery writes names as given. At least one field is needed: an empty form is '', and
    // splitting that still gives one part, not zero.
    const fields = fc.array(fc.tuple(hostileText, hostileText), { minLength: 1, maxLength: 5 });
    fc.assert(
      fc.property(fields, (given) => {
        const body = encodeForm(given);
        expect(body.split('&')).toHaveLength(given.length);
        // URLSearchParams reads "+" as a blank, so this holds only if blanks go out as "+" and a
        // typed plus sign as %2B.
        expect([...new URLSearchParams(body)]).toEqual(given.map(([n, v]) => [wellFormed(n), wellFormed(v)]));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('links handed to the phone', () => {
  const offlineNumber = fc.stringMatching(/^0\d{9}$/);

  test('an SMS address carries the whole text as its one body, on Android and in the browser', () => {
    fc.assert(
      fc.property(fc.constantFrom('android', 'web'), offlineNumber, hostileText, (os, number, text) => {
        const url = new URL(smsAddress(os, number, text));
        expect(url.protocol).toBe('sms:');
        expect(url.pathname).toBe(number);
        expect(url.hash).toBe('');
        // The parser turns a raw "+" into a blank, so a plus sign in the message survives only
        // when it was sent as %2B.
        expect([...url.searchParams]).toEqual([['body', wellFormed(text)]]);
      }),
      { numRuns: 1000 },
    );
  });

  test('an SMS address on iOS is the number, "&body=" and the text, and nothing else', () => {
    fc.assert(
      fc.property(offlineNumber, hostileText, (number, text) => {
        const address = smsAddress('ios', number, text);
        const prefix = `sms:${number}&body=`;
        expect(address.startsWith(prefix)).toBe(true);
        // This form has no "?", so a URL parser would find no query in it. The test cuts off the
        // known prefix and checks the remainder by hand; ENCODED admits no "&", so the text cannot
        // start another parameter.
        const body = address.slice(prefix.length);
        expect(body).toMatch(ENCODED);
        expect(decodeURIComponent(body)).toBe(wellFormed(text));
      }),
      { numRuns: 1000 },
    );
  });

  // The schemes differ but the rule is the same: everything after the colon is one encoded
  // component. A typed "?", "#" or "," therefore stays part of the address.
  test.each([
    ['tel:', telUri],
    ['mailto:', mailtoUri],
  ])('a %s link is one encoded part: no query, no fragment, no second recipient', (scheme, build) => {
    fc.assert(
      fc.property(hostileText, (text) => {
        const uri = build(text);
        const url = new URL(uri);
        expect(url.protocol).toBe(scheme);
        expect(url.search).toBe('');
        expect(url.hash).toBe('');
        expect(uri.slice(scheme.length)).toMatch(ENCODED);
        expect(decodeURIComponent(url.pathname)).toBe(wellFormed(text));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('the app builds links and queries in one place', () => {
  const ROOT = path.resolve(__dirname, '..', '..');
  // Walks a directory tree and returns its .ts and .tsx files, leaving out tests and whatever lies
  // under a directory named "fakes" or "testing", at any depth.
  const sources = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'fakes' || entry.name === 'testing' ? [] : sources(full);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    });
  const files = [...sources(path.join(ROOT, 'src')), ...sources(path.join(ROOT, 'app'))];
  const relative = (file: string) => path.relative(ROOT, file);

  // Each pattern is searched in the source text, comments included. The first finds a scheme right
  // after an opening quote; the second finds a name and "=" followed by an interpolation, such as
  // `?location=${`.
  test.each([
    ['sms:, tel: or mailto: links', /['"`](?:sms|tel|mailto):/, ['src/api/encoding.ts', 'src/offline/smsSend.ts']],
    ['a query value put in by hand', /[?&][A-Za-z_]+=\$\{/, []],
  ])('only the encoders write %s', (_, pattern, allowed) => {
    const writers = files.filter((file) => pattern.test(fs.readFileSync(file, 'utf8'))).map(relative);
    // The list must match exactly, so a new file that builds links fails, and so does an allowed
    // one that no longer does. Keep the allowed paths in sorted order.
    expect(writers.sort()).toEqual(allowed);
  });
});
