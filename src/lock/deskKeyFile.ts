/**
 * The desk key file: an X25519 private key (the desk's, or its offline backup's) kept under a
 * passphrase, written by the server's `desk-key create` and read by the reviewer's app and by the
 * server's commands. It is UTF-8 JSON, version 1:
 *
 *   {
 *     "format": "kivora-desk-key",
 *     "version": 1,
 *     "role": "desk" | "backup",
 *     "keyId": "<the key id, 16 hexadecimal digits>",
 *     "publicKey": "<the 32-byte X25519 public key, base64url>",
 *     "createdAt": "<ISO 8601, UTC>",
 *     "kdf": { "name": "scrypt", "N": 131072, "r": 8, "p": 1, "salt": "<16 bytes, base64url>" },
 *     "cipher": { "name": "ChaCha20-Poly1305", "nonce": "<12 bytes, base64url>" },
 *     "sealedPrivateKey": "<the 32-byte private key sealed, with its 16-byte tag, base64url>"
 *   }
 *
 * The sealing key is scrypt(passphrase as NFC-normalised UTF-8, salt, N, r, p) to 32 bytes; the
 * associated data is the ASCII of "kivora-desk-key:1:<role>:<keyId>:<publicKey>", so that none
 * of those can be changed without the file refusing to open. The cost is stored in the file: a
 * later writer may raise it and older readers still read the file, within the bounds below that
 * keep a phone from being asked for more memory than it has.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { fromBase64Url, toBase64Url } from './base64url';
import { keyIdOf } from './deskSealing';
import { PRIVATE_KEY_BYTES, PUBLIC_KEY_BYTES, type RandomBytes, TAG_BYTES, publicKeyOf } from './hpke';

export type DeskKeyRole = 'desk' | 'backup';

const FORMAT = 'kivora-desk-key';
const VERSION = 1;
/** 128 MiB of memory for scrypt: slow to guess, still within a phone's reach for one import. */
const WRITE_COST = { N: 2 ** 17, r: 8, p: 1 };
const MIN_N = 2 ** 14;
/** scrypt takes 128 * N * r bytes; a file asking more than 256 MiB is not read. */
const MAX_MEMORY = 2 ** 28;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;

/** The shortest passphrase a desk key file takes, in characters (code points). */
export const DESK_PASSPHRASE_MIN_CHARACTERS = 12;

export const isAcceptableDeskPassphrase = (passphrase: string) => [...passphrase].length >= DESK_PASSPHRASE_MIN_CHARACTERS;

export type DeskKey = {
  role: DeskKeyRole;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  keyId: string;
  /** ISO 8601, UTC. */
  createdAt: string;
};

export type DeskKeyFileRead =
  | { kind: 'opened'; key: DeskKey }
  | {
      kind: 'refused';
      /** Not a desk key file; one of a version this build does not read; a passphrase that does
       * not open it; or a file whose contents do not fit together. */
      fault: 'notKeyFile' | 'unknownVersion' | 'wrongPassphrase' | 'damaged';
    };

const associatedData = (role: DeskKeyRole, keyId: string, publicKey: string) =>
  utf8ToBytes(`${FORMAT}:${VERSION}:${role}:${keyId}:${publicKey}`);

const passphraseKey = (passphrase: string, salt: Uint8Array, cost: { N: number; r: number; p: number }) =>
  scryptAsync(utf8ToBytes(passphrase.normalize('NFC')), salt, { ...cost, dkLen: 32, maxmem: MAX_MEMORY + 1024 });

/** A new key pair of `role`, made from `random`. */
export function newDeskKey(role: DeskKeyRole, random: RandomBytes, now: number): DeskKey {
  const privateKey = random(PRIVATE_KEY_BYTES);
  const publicKey = publicKeyOf(privateKey);
  return { role, privateKey, publicKey, keyId: keyIdOf(publicKey), createdAt: new Date(now).toISOString() };
}

/** The text of the key file for `key`, its private key sealed under `passphrase`. */
export async function writeDeskKeyFile(key: DeskKey, passphrase: string, random: RandomBytes): Promise<string> {
  const salt = random(SALT_BYTES);
  const nonce = random(NONCE_BYTES);
  const publicKey = toBase64Url(key.publicKey);
  const sealingKey = await passphraseKey(passphrase, salt, WRITE_COST);
  const sealed = chacha20poly1305(sealingKey, nonce, associatedData(key.role, key.keyId, publicKey)).encrypt(key.privateKey);
  const file = {
    format: FORMAT,
    version: VERSION,
    role: key.role,
    keyId: key.keyId,
    publicKey,
    createdAt: key.createdAt,
    kdf: { name: 'scrypt', ...WRITE_COST, salt: toBase64Url(salt) },
    cipher: { name: 'ChaCha20-Poly1305', nonce: toBase64Url(nonce) },
    sealedPrivateKey: toBase64Url(sealed),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

const isPowerOfTwo = (n: number) => Number.isInteger(n) && n > 0 && (n & (n - 1)) === 0;

/** Opens a key file's text with `passphrase`. Never throws. */
export async function readDeskKeyFile(text: string, passphrase: string): Promise<DeskKeyFileRead> {
  const refused = (fault: 'notKeyFile' | 'unknownVersion' | 'wrongPassphrase' | 'damaged'): DeskKeyFileRead => ({ kind: 'refused', fault });
  let file: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return refused('notKeyFile');
    file = parsed as Record<string, unknown>;
  } catch {
    return refused('notKeyFile');
  }
  if (file.format !== FORMAT) return refused('notKeyFile');
  if (file.version !== VERSION) return refused('unknownVersion');
  const { role, keyId, publicKey, createdAt, kdf, cipher, sealedPrivateKey } = file;
  const { name: kdfName, N, r, p, salt } = (typeof kdf === 'object' && kdf !== null ? kdf : {}) as Record<string, unknown>;
  const { name: cipherName, nonce } = (typeof cipher === 'object' && cipher !== null ? cipher : {}) as Record<string, unknown>;
  const publicBytes = typeof publicKey === 'string' ? fromBase64Url(publicKey) : undefined;
  const saltBytes = typeof salt === 'string' ? fromBase64Url(salt) : undefined;
  const nonceBytes = typeof nonce === 'string' ? fromBase64Url(nonce) : undefined;
  const sealedBytes = typeof sealedPrivateKey === 'string' ? fromBase64Url(sealedPrivateKey) : undefined;
  if (
    (role !== 'desk' && role !== 'backup') ||
    typeof keyId !== 'string' ||
    typeof createdAt !== 'string' ||
    publicBytes?.length !== PUBLIC_KEY_BYTES ||
    keyIdOf(publicBytes) !== keyId ||
    kdfName !== 'scrypt' ||
    typeof N !== 'number' || !isPowerOfTwo(N) || N < MIN_N ||
    typeof r !== 'number' || !Number.isInteger(r) || r < 1 || 128 * N * r > MAX_MEMORY ||
    typeof p !== 'number' || !Number.isInteger(p) || p < 1 || p > 4 ||
    saltBytes === undefined || saltBytes.length < SALT_BYTES ||
    cipherName !== 'ChaCha20-Poly1305' ||
    nonceBytes?.length !== NONCE_BYTES ||
    sealedBytes?.length !== PRIVATE_KEY_BYTES + TAG_BYTES
  ) {
    return refused('damaged');
  }
  const sealingKey = await passphraseKey(passphrase, saltBytes, { N, r, p });
  let privateKey: Uint8Array;
  try {
    privateKey = chacha20poly1305(sealingKey, nonceBytes, associatedData(role, keyId, publicKey as string)).decrypt(sealedBytes);
  } catch {
    // A wrong passphrase and a changed byte look the same here; the passphrase is far likelier.
    return refused('wrongPassphrase');
  }
  const derived = publicKeyOf(privateKey);
  if (keyIdOf(derived) !== keyId) return refused('damaged');
  return { kind: 'opened', key: { role, privateKey, publicKey: derived, keyId, createdAt } };
}
