/**
 * The PIN is never stored. scrypt stretches it with a random salt into 64 bytes: the first 32 are
 * the key that wraps the data key, the last 32 are hashed into the verifier that is stored, so a
 * PIN can be checked without opening anything and the verifier gives no way to the wrapping key.
 * The cost is stored beside the salt, so a later build can raise it for new PINs.
 *
 * On a phone both halves are then mixed with a secret that never leaves the phone, so the record in
 * a copied backup cannot be tried offline: without that secret no guess can be checked.
 */
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

export interface PinKeyCost {
  N: number;
  r: number;
  p: number;
}

export const PIN_KEY_COST: PinKeyCost = { N: 2 ** 14, r: 8, p: 1 };
export const PIN_MIN_DIGITS = 6;

export const PASSPHRASE_MIN_CHARACTERS = 8;

export const isAcceptablePin = (pin: string) => new RegExp(`^[0-9]{${PIN_MIN_DIGITS},}$`).test(pin);

/** Any text of eight characters or more; counted in code points, so a letter outside the BMP is one. */
export const isAcceptablePassphrase = (passphrase: string) => [...passphrase].length >= PASSPHRASE_MIN_CHARACTERS;

export interface PinKeys {
  wrappingKey: Uint8Array;
  verifier: Uint8Array;
}

export async function derivePinKeys(pin: string, salt: Uint8Array, cost: PinKeyCost, deviceSecret?: Uint8Array): Promise<PinKeys> {
  const stretched = await scryptAsync(pin, salt, { ...cost, dkLen: 64 });
  const wrapping = stretched.slice(0, 32);
  const checking = stretched.slice(32);
  if (!deviceSecret) return { wrappingKey: wrapping, verifier: sha256(checking) };
  return { wrappingKey: hmac(sha256, deviceSecret, wrapping), verifier: sha256(hmac(sha256, deviceSecret, checking)) };
}

/** Compares in time that does not depend on where the first difference is. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}
