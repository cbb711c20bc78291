/**
 * Sealing to the organisation's desk keys: what a reporter writes or photographs becomes one
 * sealed object that only the holders of the desk's private keys (the desk key, its offline
 * backup) can open. `sealForDesk(plaintext, recipients, random)` gives the text form;
 * `openSealed(text, privateKey)` gives the bytes back, or says why not.
 *
 * One object has one random content key. The content is sealed with it (ChaCha20-Poly1305), and
 * the content key is wrapped once for each recipient with HPKE (hpke.ts, base mode). The text
 * form, version 1, is
 *
 *   kivora-sealed:1:<header>.<body>
 *
 * - `<header>` is base64url (no padding) of the UTF-8 JSON
 *   `{"suite":"DHKEM-X25519-HKDF-SHA256/HKDF-SHA256/ChaCha20-Poly1305","recipients":[{"keyId","enc","key"}, ...]}`:
 *   per recipient the key id of its public key (see `keyIdOf`), HPKE's encapsulated key `enc`
 *   (32 bytes) and the wrapped content key `key` (32 bytes and a 16-byte tag), both base64url.
 *   The wrapping uses info "kivora-sealed:1 content key" and the key id's ASCII as associated data.
 * - `<body>` is base64url of the content sealed under the content key with a nonce of 12 zero
 *   bytes (each content key seals exactly one content) and, as associated data, the ASCII of
 *   everything before the dot: a recipient taken away or added breaks the object for everyone.
 *
 * A reader recognises the form by "kivora-sealed:" and its version number; a version it does not
 * know is refused as such (a later app's form), never read as plain text.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToUtf8 } from '@noble/ciphers/utils.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { fromBase64Url, toBase64Url } from './base64url';
import { ENC_BYTES, HpkeError, PUBLIC_KEY_BYTES, type RandomBytes, TAG_BYTES, openBase, publicKeyOf, sealBase } from './hpke';

const MARK = 'kivora-sealed:';
const VERSION = '1';
const PREFIX = `${MARK}${VERSION}:`;
const SUITE = 'DHKEM-X25519-HKDF-SHA256/HKDF-SHA256/ChaCha20-Poly1305';
const WRAP_INFO = utf8ToBytes(`${MARK}${VERSION} content key`);
const CONTENT_KEY_BYTES = 32;
const CONTENT_NONCE = new Uint8Array(12);
/** A sealed object is for a few keys (the desk key and its backup); more is not a sealed object. */
const MAX_RECIPIENTS = 16;
const KEY_ID = /^[0-9a-f]{16}$/;

/** The SHA-256 of the raw 32-byte public key, in lower-case hexadecimal: what a person compares. */
export const fingerprintOf = (publicKey: Uint8Array): string => bytesToHex(sha256(publicKey));

/** The first 16 hexadecimal digits of the fingerprint: the id a sealed object names its keys by. */
export const keyIdOf = (publicKey: Uint8Array): string => fingerprintOf(publicKey).slice(0, 16);

/** Why a text did not open. */
export type SealedFault =
  /** Not a sealed object at all: plain text. */
  | 'notSealed'
  /** A sealed object of a version this build does not know. */
  | 'unknownVersion'
  /** Of the sealed form, but not readable as one. */
  | 'malformed'
  /** Sealed, but not to this key. */
  | 'notForThisKey'
  /** Sealed to this key, but the bytes were changed. */
  | 'altered';

export type OpenedSealed = { kind: 'opened'; bytes: Uint8Array; keyId: string } | { kind: 'refused'; fault: SealedFault };

/** Whether a text is of the sealed form (of any version). */
export const isSealed = (text: string): boolean => text.startsWith(MARK);

type Recipient = { keyId: string; enc: Uint8Array; key: Uint8Array };

/**
 * Seals `plaintext` to each of `recipients` (X25519 public keys, 32 bytes each; the same key
 * given twice is sealed to once). Throws HpkeError for a key that is not one.
 */
export function sealForDesk(plaintext: Uint8Array, recipients: Uint8Array[], random: RandomBytes): string {
  const keys = new Map(recipients.map((publicKey) => [keyIdOf(publicKey), publicKey]));
  if (keys.size === 0 || keys.size > MAX_RECIPIENTS) throw new HpkeError(`A sealed object is for 1 to ${MAX_RECIPIENTS} keys.`);
  const contentKey = random(CONTENT_KEY_BYTES);
  const entries = [...keys].map(([keyId, publicKey]) => {
    if (publicKey.length !== PUBLIC_KEY_BYTES) throw new HpkeError('An X25519 key has 32 bytes.');
    const { enc, ciphertext } = sealBase(publicKey, WRAP_INFO, utf8ToBytes(keyId), contentKey, random);
    return { keyId, enc: toBase64Url(enc), key: toBase64Url(ciphertext) };
  });
  const head = PREFIX + toBase64Url(utf8ToBytes(JSON.stringify({ suite: SUITE, recipients: entries })));
  const body = chacha20poly1305(contentKey, CONTENT_NONCE, utf8ToBytes(head)).encrypt(plaintext);
  return `${head}.${toBase64Url(body)}`;
}

type Parsed = { head: string; recipients: Recipient[]; body: Uint8Array };

function parse(text: string): Parsed | SealedFault {
  if (!isSealed(text)) return 'notSealed';
  if (!text.startsWith(PREFIX)) return 'unknownVersion';
  const parts = text.slice(PREFIX.length).split('.');
  if (parts.length !== 2) return 'malformed';
  const headerBytes = fromBase64Url(parts[0]);
  const body = fromBase64Url(parts[1]);
  if (headerBytes === undefined || body === undefined || body.length < TAG_BYTES) return 'malformed';
  let header: unknown;
  try {
    header = JSON.parse(bytesToUtf8(headerBytes));
  } catch {
    return 'malformed';
  }
  if (typeof header !== 'object' || header === null) return 'malformed';
  const { suite, recipients } = header as { suite?: unknown; recipients?: unknown };
  if (suite !== SUITE || !Array.isArray(recipients) || recipients.length === 0 || recipients.length > MAX_RECIPIENTS) return 'malformed';
  const read: Recipient[] = [];
  for (const entry of recipients as unknown[]) {
    const { keyId, enc, key } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const encBytes = typeof enc === 'string' ? fromBase64Url(enc) : undefined;
    const keyBytes = typeof key === 'string' ? fromBase64Url(key) : undefined;
    if (typeof keyId !== 'string' || !KEY_ID.test(keyId) || encBytes?.length !== ENC_BYTES || keyBytes?.length !== CONTENT_KEY_BYTES + TAG_BYTES) {
      return 'malformed';
    }
    read.push({ keyId, enc: encBytes, key: keyBytes });
  }
  return { head: PREFIX + parts[0], recipients: read, body };
}

/** The ids of the keys a sealed text was sealed to, or undefined when it is not one this build reads. */
export function sealedKeyIds(text: string): string[] | undefined {
  const parsed = parse(text);
  return typeof parsed === 'string' ? undefined : parsed.recipients.map((r) => r.keyId);
}

/** Opens a sealed text with a desk private key (32 bytes). Never throws. */
export function openSealed(text: string, privateKey: Uint8Array): OpenedSealed {
  const parsed = parse(text);
  if (typeof parsed === 'string') return { kind: 'refused', fault: parsed };
  let keyId: string;
  try {
    keyId = keyIdOf(publicKeyOf(privateKey));
  } catch {
    return { kind: 'refused', fault: 'notForThisKey' };
  }
  const mine = parsed.recipients.find((r) => r.keyId === keyId);
  if (mine === undefined) return { kind: 'refused', fault: 'notForThisKey' };
  try {
    const contentKey = openBase(mine.enc, privateKey, WRAP_INFO, utf8ToBytes(keyId), mine.key);
    const bytes = chacha20poly1305(contentKey, CONTENT_NONCE, utf8ToBytes(parsed.head)).decrypt(parsed.body);
    return { kind: 'opened', bytes, keyId };
  } catch {
    return { kind: 'refused', fault: 'altered' };
  }
}
