/**
 * HPKE (RFC 9180) in base mode, for the one suite KIVORA seals with: DHKEM(X25519, HKDF-SHA256),
 * HKDF-SHA256 and ChaCha20-Poly1305 (KEM 0x0020, KDF 0x0001, AEAD 0x0003). It is built from the
 * noble primitives because Hermes has no WebCrypto; the RFC's test vectors for this suite prove
 * it (hpke.test.ts).
 *
 * This module imports nothing of the app, and takes its randomness from the caller: the server's
 * commands use it as it is, and a phone passes the system's generator (platform/randomBytes).
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/** A source of secure random bytes. */
export type RandomBytes = (count: number) => Uint8Array;

export const PUBLIC_KEY_BYTES = 32;
export const PRIVATE_KEY_BYTES = 32;
/** The encapsulated key that travels with a sealed message: the ephemeral public key. */
export const ENC_BYTES = 32;
export const TAG_BYTES = 16;

const KEM_ID = 0x0020;
const KDF_ID = 0x0001;
const AEAD_ID = 0x0003;
const MODE_BASE = 0x00;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const HASH_BYTES = 32;

const EMPTY = new Uint8Array(0);

function i2osp(value: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = length - 1, rest = value; i >= 0 && rest > 0; i -= 1, rest = Math.floor(rest / 256)) out[i] = rest % 256;
  return out;
}

const KEM_SUITE = concatBytes(utf8ToBytes('KEM'), i2osp(KEM_ID, 2));
const HPKE_SUITE = concatBytes(utf8ToBytes('HPKE'), i2osp(KEM_ID, 2), i2osp(KDF_ID, 2), i2osp(AEAD_ID, 2));
const VERSION_LABEL = utf8ToBytes('HPKE-v1');

function labeledExtract(suite: Uint8Array, salt: Uint8Array, label: string, ikm: Uint8Array): Uint8Array {
  return extract(sha256, concatBytes(VERSION_LABEL, suite, utf8ToBytes(label), ikm), salt);
}

function labeledExpand(suite: Uint8Array, prk: Uint8Array, label: string, info: Uint8Array, length: number): Uint8Array {
  return expand(sha256, prk, concatBytes(i2osp(length, 2), VERSION_LABEL, suite, utf8ToBytes(label), info), length);
}

/** A sealing or opening failed: a key of the wrong form, a low-order point, or bytes that changed. */
export class HpkeError extends Error {}

function dh(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== PRIVATE_KEY_BYTES || publicKey.length !== PUBLIC_KEY_BYTES) {
    throw new HpkeError('An X25519 key has 32 bytes.');
  }
  try {
    // noble refuses the low-order points whose shared secret would be all zeros (RFC 9180 7.1.4).
    return x25519.getSharedSecret(privateKey, publicKey);
  } catch {
    throw new HpkeError('The public key is not one that can be sealed to.');
  }
}

function extractAndExpand(secret: Uint8Array, kemContext: Uint8Array): Uint8Array {
  const prk = labeledExtract(KEM_SUITE, EMPTY, 'eae_prk', secret);
  return labeledExpand(KEM_SUITE, prk, 'shared_secret', kemContext, HASH_BYTES);
}

export const publicKeyOf = (privateKey: Uint8Array): Uint8Array => x25519.getPublicKey(privateKey);

/** DeriveKeyPair (RFC 9180 7.1.3): the key pair that `ikm` stands for. */
export function deriveKeyPair(ikm: Uint8Array): { privateKey: Uint8Array; publicKey: Uint8Array } {
  const prk = labeledExtract(KEM_SUITE, EMPTY, 'dkp_prk', ikm);
  const privateKey = labeledExpand(KEM_SUITE, prk, 'sk', EMPTY, PRIVATE_KEY_BYTES);
  return { privateKey, publicKey: publicKeyOf(privateKey) };
}

/** GenerateKeyPair: DeriveKeyPair over 32 fresh random bytes. */
export const generateKeyPair = (random: RandomBytes) => deriveKeyPair(random(PRIVATE_KEY_BYTES));

/** The keys one message (or a series under one context) is sealed and opened with. */
export type HpkeContext = {
  /** Seals the next message; a context seals its messages in order. */
  seal(aad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** Opens the next message; throws HpkeError when it does not open. */
  open(aad: Uint8Array, ciphertext: Uint8Array): Uint8Array;
  /** The secret exporter (RFC 9180 5.3). */
  export(exporterContext: Uint8Array, length: number): Uint8Array;
};

function keySchedule(sharedSecret: Uint8Array, info: Uint8Array): HpkeContext {
  const pskIdHash = labeledExtract(HPKE_SUITE, EMPTY, 'psk_id_hash', EMPTY);
  const infoHash = labeledExtract(HPKE_SUITE, EMPTY, 'info_hash', info);
  const context = concatBytes(new Uint8Array([MODE_BASE]), pskIdHash, infoHash);
  const secret = labeledExtract(HPKE_SUITE, sharedSecret, 'secret', EMPTY);
  const key = labeledExpand(HPKE_SUITE, secret, 'key', context, KEY_BYTES);
  const baseNonce = labeledExpand(HPKE_SUITE, secret, 'base_nonce', context, NONCE_BYTES);
  const exporterSecret = labeledExpand(HPKE_SUITE, secret, 'exp', context, HASH_BYTES);
  let sequence = 0;
  const nextNonce = () => {
    if (sequence >= Number.MAX_SAFE_INTEGER) throw new HpkeError('This context has sealed all it may.');
    const nonce = i2osp(sequence, NONCE_BYTES);
    for (let i = 0; i < NONCE_BYTES; i += 1) nonce[i] ^= baseNonce[i];
    return nonce;
  };
  return {
    seal(aad, plaintext) {
      const sealed = chacha20poly1305(key, nextNonce(), aad).encrypt(plaintext);
      sequence += 1;
      return sealed;
    },
    open(aad, ciphertext) {
      let opened: Uint8Array;
      try {
        opened = chacha20poly1305(key, nextNonce(), aad).decrypt(ciphertext);
      } catch {
        throw new HpkeError('The sealed bytes do not open with this key: the key is another, or they were changed.');
      }
      sequence += 1;
      return opened;
    },
    export: (exporterContext, length) => labeledExpand(HPKE_SUITE, exporterSecret, 'sec', exporterContext, length),
  };
}

/**
 * SetupBaseS: the sender's context for `recipientPublicKey`, and `enc` to send beside the
 * ciphertexts. `ephemeralPrivateKey` is for the test vectors only; a sender leaves it out.
 */
export function setupBaseSender(
  recipientPublicKey: Uint8Array,
  info: Uint8Array,
  random: RandomBytes,
  ephemeralPrivateKey?: Uint8Array,
): { enc: Uint8Array; context: HpkeContext } {
  const ephemeral = ephemeralPrivateKey ?? generateKeyPair(random).privateKey;
  const enc = publicKeyOf(ephemeral);
  const sharedSecret = extractAndExpand(dh(ephemeral, recipientPublicKey), concatBytes(enc, recipientPublicKey));
  return { enc, context: keySchedule(sharedSecret, info) };
}

/** SetupBaseR: the recipient's context for a message that came with `enc`. */
export function setupBaseRecipient(enc: Uint8Array, recipientPrivateKey: Uint8Array, info: Uint8Array): HpkeContext {
  if (enc.length !== ENC_BYTES) throw new HpkeError('The encapsulated key has 32 bytes.');
  const sharedSecret = extractAndExpand(dh(recipientPrivateKey, enc), concatBytes(enc, publicKeyOf(recipientPrivateKey)));
  return keySchedule(sharedSecret, info);
}

/** Single-shot SealBase: one message to one recipient. */
export function sealBase(
  recipientPublicKey: Uint8Array,
  info: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
  random: RandomBytes,
): { enc: Uint8Array; ciphertext: Uint8Array } {
  const { enc, context } = setupBaseSender(recipientPublicKey, info, random);
  return { enc, ciphertext: context.seal(aad, plaintext) };
}

/** Single-shot OpenBase; throws HpkeError when the message does not open with this key. */
export function openBase(
  enc: Uint8Array,
  recipientPrivateKey: Uint8Array,
  info: Uint8Array,
  aad: Uint8Array,
  ciphertext: Uint8Array,
): Uint8Array {
  return setupBaseRecipient(enc, recipientPrivateKey, info).open(aad, ciphertext);
}
