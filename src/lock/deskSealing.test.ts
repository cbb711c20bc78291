/*
 * Checks sealing to several keys first as round trips, then as refusals. The refusal cases mostly
 * derive an altered text from one sealed text made for the desk and backup keys; the helpers
 * return new strings and leave that text unchanged, so no case affects another. Where a case is
 * about decryption, the altered text still parses, so the refusal comes from authentication and
 * not from the format checks.
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { fromBase64Url, toBase64Url } from './base64url';
import { isSealed, keyIdOf, openSealed, sealForDesk, sealedKeyIds } from './deskSealing';
import { generateKeyPair } from './hpke';

const random = (count: number) => crypto.getRandomValues(new Uint8Array(count));
const desk = generateKeyPair(random);
const backup = generateKeyPair(random);
const stranger = generateKeyPair(random);
const words = utf8ToBytes('Two men in a grey car took the reporter near the market at 14:05.');

/** Rewrites the header JSON of a sealed text, keeping the body. */
function withHeader(text: string, change: (header: { suite: string; recipients: { keyId: string; enc: string; key: string }[] }) => void): string {
  // The base64url alphabet has no dot, so the split gives exactly the header and the body.
  const [head, body] = text.slice('kivora-sealed:1:'.length).split('.');
  const header = JSON.parse(new TextDecoder().decode(fromBase64Url(head)));
  change(header);
  return `kivora-sealed:1:${toBase64Url(utf8ToBytes(JSON.stringify(header)))}.${body}`;
}

function withBodyByte(text: string, at: number): string {
  const dot = text.lastIndexOf('.');
  const body = fromBase64Url(text.slice(dot + 1)) as Uint8Array;
  // XOR with 0x80 flips the top bit, so the byte differs whatever it held before.
  body[at] ^= 0x80;
  return `${text.slice(0, dot + 1)}${toBase64Url(body)}`;
}

describe('a sealed object for the desk', () => {
  const sealed = sealForDesk(words, [desk.publicKey, backup.publicKey], random);

  test('opens with the desk key and with the backup key alone, and names both keys', () => {
    for (const key of [desk, backup]) {
      expect(openSealed(sealed, key.privateKey)).toEqual({ kind: 'opened', bytes: words, keyId: keyIdOf(key.publicKey) });
    }
    expect(sealedKeyIds(sealed)).toEqual([keyIdOf(desk.publicKey), keyIdOf(backup.publicKey)]);
  });

  test('is text of the versioned form that holds none of the words, and differs at every seal', () => {
    expect(sealed).toMatch(/^kivora-sealed:1:[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(isSealed(sealed)).toBe(true);
    expect(sealed).not.toMatch(/market|grey/);
    expect(sealForDesk(words, [desk.publicKey, backup.publicKey], random)).not.toBe(sealed);
  });

  test('carries empty content and a photo-sized file alike', () => {
    // The prime modulus 251 keeps each value within a byte and repeats out of step with
    // power-of-two block sizes.
    const photo = new Uint8Array(1_049_087).map((_, i) => (i * 7) % 251);
    const big = sealForDesk(photo, [desk.publicKey], random);
    expect(openSealed(big, desk.privateKey)).toMatchObject({ kind: 'opened', bytes: photo });
    expect(openSealed(sealForDesk(new Uint8Array(0), [desk.publicKey], random), desk.privateKey)).toMatchObject({ kind: 'opened', bytes: new Uint8Array(0) });
  });

  // A row without a fourth element uses the desk key. The body is 65 content bytes and a 16-byte
  // tag, so index 5 falls in the content and index 68 is the fourth tag byte. Removing the backup
  // recipient leaves the desk's wrapped key usable, but the header is the content's associated
  // data, so decryption still fails.
  test.each([
    ['plain text', () => 'Two men in a grey car', 'notSealed'],
    ['a later version of the form', () => sealed.replace('kivora-sealed:1:', 'kivora-sealed:2:'), 'unknownVersion'],
    ['a key not among its recipients', () => sealed, 'notForThisKey', stranger.privateKey],
    ['a changed body byte', () => withBodyByte(sealed, 5), 'altered'],
    ['a changed tag byte', () => withBodyByte(sealed, words.length + 3), 'altered'],
    ['a recipient taken away', () => withHeader(sealed, (h) => void h.recipients.pop()), 'altered'],
    ['a wrapped key of another object', () => withHeader(sealed, (h) => {
      // This wrapped key does open with the desk key, but it yields the other object's content
      // key, so the failure comes at the body.
      const other = JSON.parse(new TextDecoder().decode(fromBase64Url(sealForDesk(words, [desk.publicKey], random).split(':')[2].split('.')[0])));
      h.recipients[0] = other.recipients[0];
    }), 'altered'],
    ['a key id pointed at another recipient', () => withHeader(sealed, (h) => {
      // The desk's id now selects the entry wrapped for the backup key, which the desk key cannot
      // unwrap. The zero id still has the 16 hexadecimal digits that parsing demands.
      h.recipients[1].keyId = h.recipients[0].keyId;
      h.recipients[0].keyId = '0000000000000000';
    }), 'altered'],
    ['another suite', () => withHeader(sealed, (h) => void (h.suite = 'DHKEM-X25519-HKDF-SHA256/HKDF-SHA256/AES-128-GCM')), 'malformed'],
    ['a third part', () => `${sealed}.AAAA`, 'malformed'],
    ['padding in base64', () => `${sealed}=`, 'malformed'],
    ['a header that is not JSON', () => `kivora-sealed:1:${toBase64Url(utf8ToBytes('{"suite"'))}.${sealed.split('.')[1]}`, 'malformed'],
  ])('refuses %s, opening nothing', (_case, text, fault, key = desk.privateKey) => {
    expect(openSealed(text(), key)).toEqual({ kind: 'refused', fault });
  });
});
