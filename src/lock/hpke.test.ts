/*
 * Runs the HPKE code against fixed vectors in both directions, then checks the single-shot
 * functions with fresh randomness and damaged input. A context takes each nonce from an internal
 * counter that cannot be set, so the sequence tests process every message from 0 to the last
 * listed one, filling the gaps with messages of their own. Exported values are compared after the
 * messages, since exporting neither reads nor advances the counter.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import vector from './fixtures/rfc9180-x25519-chacha20poly1305-base.json';
import { HpkeError, deriveKeyPair, openBase, sealBase, setupBaseRecipient, setupBaseSender } from './hpke';

const h = hexToBytes;
/**
 * Passed where the ephemeral key is supplied: setupBaseSender then has no need of randomness, and
 * a call to this would fail the test.
 */
const noRandom = () => {
  throw new Error('the vectors fix every random value');
};
const LAST_SEQUENCE = Math.max(...vector.encryptions.map((e) => e.sequence_number));

describe('HPKE base mode against the published test vectors of its suite', () => {
  test('derives both key pairs from their input keying material', () => {
    expect(bytesToHex(deriveKeyPair(h(vector.ikmE)).privateKey)).toBe(vector.skEm);
    expect(bytesToHex(deriveKeyPair(h(vector.ikmE)).publicKey)).toBe(vector.pkEm);
    expect(bytesToHex(deriveKeyPair(h(vector.ikmR)).privateKey)).toBe(vector.skRm);
    expect(bytesToHex(deriveKeyPair(h(vector.ikmR)).publicKey)).toBe(vector.pkRm);
  });

  test('seals every listed message of the sequence to its ciphertext, and exports its values', () => {
    const { enc, context } = setupBaseSender(h(vector.pkRm), h(vector.info), noRandom, h(vector.skEm));
    expect(bytesToHex(enc)).toBe(vector.enc);
    const sealed = new Map<number, string>();
    for (let sequence = 0; sequence <= LAST_SEQUENCE; sequence += 1) {
      const listed = vector.encryptions.find((e) => e.sequence_number === sequence);
      const aad = listed ? h(listed.aad) : new Uint8Array([sequence % 256]);
      // Each seal advances the counter by one, so a listed message 4 matches only after messages 0
      // to 3 have been sealed. What the unlisted ones contain has no effect on later nonces. The
      // first listed plaintext serves for all of them, so the comparison below relies on the
      // listed entries sharing it.
      sealed.set(sequence, bytesToHex(context.seal(aad, h(vector.encryptions[0].pt))));
    }
    // Pairing the ciphertext with its sequence number makes a failure show which message differs.
    for (const listed of vector.encryptions) expect([listed.sequence_number, sealed.get(listed.sequence_number)]).toEqual([listed.sequence_number, listed.ct]);
    for (const listed of vector.exports) {
      expect(bytesToHex(context.export(h(listed.exporter_context), listed.L))).toBe(listed.exported_value);
    }
  });

  test('opens every listed ciphertext with the recipient key, in sequence', () => {
    const context = setupBaseRecipient(h(vector.enc), h(vector.skRm), h(vector.info));
    // The messages the vectors leave out, sealed by the sender, keep both sides in step.
    const sender = setupBaseSender(h(vector.pkRm), h(vector.info), noRandom, h(vector.skEm)).context;
    for (let sequence = 0; sequence <= LAST_SEQUENCE; sequence += 1) {
      const listed = vector.encryptions.find((e) => e.sequence_number === sequence);
      if (listed) {
        // A message that does not open leaves the sequence where it was.
        expect(() => context.open(h('00'), h(listed.ct))).toThrow(HpkeError);
        // Opens right after the failed attempt because the counter moves only once decryption
        // succeeds. Had the failure advanced it, this nonce would be one too high.
        expect(bytesToHex(context.open(h(listed.aad), h(listed.ct)))).toBe(listed.pt);
        // The result is dropped: the call only advances the sender, so that its next filler uses
        // the nonce the recipient expects.
        sender.seal(h(listed.aad), h(listed.pt));
      } else {
        const filler = new Uint8Array([sequence % 256]);
        expect(context.open(filler, sender.seal(filler, filler))).toEqual(filler);
      }
    }
    for (const listed of vector.exports) {
      expect(bytesToHex(context.export(h(listed.exporter_context), listed.L))).toBe(listed.exported_value);
    }
  });
});

describe('single-shot sealing', () => {
  const first = vector.encryptions[0];
  const random = (count: number) => crypto.getRandomValues(new Uint8Array(count));

  test('the published first message opens, and a fresh seal round-trips', () => {
    expect(bytesToHex(openBase(h(vector.enc), h(vector.skRm), h(vector.info), h(first.aad), h(first.ct)))).toBe(first.pt);
    const { enc, ciphertext } = sealBase(h(vector.pkRm), h(vector.info), h(first.aad), h(first.pt), random);
    // A fresh ephemeral key pair is drawn for this seal, so its encapsulated key differs from the
    // fixed one.
    expect(bytesToHex(enc)).not.toBe(vector.enc);
    expect(bytesToHex(openBase(enc, h(vector.skRm), h(vector.info), h(first.aad), ciphertext))).toBe(first.pt);
  });

  const flip = (hex: string, at: number) => {
    // The hex is decoded into a new array at each call, so flipping a bit leaves the shared vector
    // intact.
    const bytes = h(hex);
    bytes[at] ^= 0x01;
    return bytes;
  };
  // The refusals arise at different stages. A 31-byte encapsulated key is stopped by the length
  // check, and the all-zero public key by the X25519 step. The others derive a different key or
  // nonce, or fail the tag check, when opening. Two hex digits make a byte, so half the length of
  // the ciphertext string minus one is the index of the last tag byte.
  test.each([
    ['a changed ciphertext byte', () => openBase(h(vector.enc), h(vector.skRm), h(vector.info), h(first.aad), flip(first.ct, 3))],
    ['a changed tag byte', () => openBase(h(vector.enc), h(vector.skRm), h(vector.info), h(first.aad), flip(first.ct, first.ct.length / 2 - 1))],
    ['a changed encapsulated key', () => openBase(flip(vector.enc, 0), h(vector.skRm), h(vector.info), h(first.aad), h(first.ct))],
    ['other associated data', () => openBase(h(vector.enc), h(vector.skRm), h(vector.info), h('00'), h(first.ct))],
    ['other info', () => openBase(h(vector.enc), h(vector.skRm), h('00'), h(first.aad), h(first.ct))],
    ['another private key', () => openBase(h(vector.enc), h(vector.skEm), h(vector.info), h(first.aad), h(first.ct))],
    ['a low-order public key', () => sealBase(new Uint8Array(32), h(vector.info), h(first.aad), h(first.pt), random)],
    ['a key of the wrong length', () => openBase(h(vector.enc).subarray(1), h(vector.skRm), h(vector.info), h(first.aad), h(first.ct))],
  ])('refuses %s with an HpkeError', (_case, attempt) => {
    expect(attempt).toThrow(HpkeError);
  });
});
