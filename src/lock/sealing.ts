/**
 * Sealing: AES-256-GCM under a 32-byte key, a fresh 12-byte random nonce for every seal. A sealed
 * value is the nonce followed by the ciphertext and its 16-byte tag; opening checks the tag, so a
 * wrong key or a changed byte opens nothing.
 *
 * Texts are sealed into "kv1:" followed by the sealed bytes in base64. The prefix cannot begin the
 * JSON text of a queued report, which is how an older plain entry is told from a sealed one.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToUtf8, concatBytes, utf8ToBytes } from '@noble/ciphers/utils.js';

import { randomBytes } from '../platform/randomBytes';

export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const SEALED_TEXT_PREFIX = 'kv1:';

export const newKey = (): Uint8Array => randomBytes(KEY_BYTES);

export function sealBytes(key: Uint8Array, plain: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  return concatBytes(nonce, gcm(key, nonce).encrypt(plain));
}

/** The plain bytes, or undefined when the key is not the one they were sealed with or they changed. */
export function openBytes(key: Uint8Array, sealed: Uint8Array): Uint8Array | undefined {
  if (sealed.length < NONCE_BYTES + 16) return undefined;
  try {
    return gcm(key, sealed.subarray(0, NONCE_BYTES)).decrypt(sealed.subarray(NONCE_BYTES));
  } catch {
    return undefined;
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

export const isSealedText = (text: string) => text.startsWith(SEALED_TEXT_PREFIX);

export const sealText = (key: Uint8Array, text: string): string =>
  SEALED_TEXT_PREFIX + toBase64(sealBytes(key, utf8ToBytes(text)));

/** The text, or undefined when it is not a sealed text or does not open under this key. */
export function openText(key: Uint8Array, sealed: string): string | undefined {
  if (!isSealedText(sealed)) return undefined;
  const bytes = fromBase64(sealed.slice(SEALED_TEXT_PREFIX.length));
  const plain = bytes && openBytes(key, bytes);
  return plain && bytesToUtf8(plain);
}
