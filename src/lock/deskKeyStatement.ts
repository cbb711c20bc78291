/**
 * The server's statement of its desk keys (GET "User/GetDeskKeys/"): "Payload", the canonical
 * JSON `{"kind":"desk-keys","suite","desk","backup","issuedAt"}` (each key
 * `{"keyId","publicKey","fingerprint","createdAt"}` or null), and "Signature", Ed25519 over the
 * UTF-8 bytes of Payload by the receipt key. Nothing of it is believed before the signature
 * verifies against the receipt key the phone already trusts, and each key's id and fingerprint
 * are computed here from the key itself.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { fromBase64Url } from './base64url';
import { fingerprintOf, keyIdOf } from './deskSealing';
import { PUBLIC_KEY_BYTES } from './hpke';

export type DeskKeyStatement = { Payload: string; Signature: string; KeyId?: number };

export type ServedDeskKey = { keyId: string; publicKey: Uint8Array };

/** The desk key (none: the server takes plain reports) and the backup key the statement names. */
export type ServedDeskKeys = { desk: ServedDeskKey | undefined; backup: ServedDeskKey | undefined };

const SUITE = 'DHKEM-X25519-HKDF-SHA256/HKDF-SHA256/ChaCha20-Poly1305';

function base64Bytes(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function readKey(entry: unknown): ServedDeskKey | undefined | 'bad' {
  if (entry === null) return undefined;
  if (typeof entry !== 'object' || entry === undefined) return 'bad';
  const { keyId, publicKey, fingerprint } = entry as Record<string, unknown>;
  const bytes = typeof publicKey === 'string' ? fromBase64Url(publicKey) : undefined;
  if (bytes?.length !== PUBLIC_KEY_BYTES || keyId !== keyIdOf(bytes) || fingerprint !== fingerprintOf(bytes)) return 'bad';
  return { keyId, publicKey: bytes };
}

/** The keys of a statement whose signature verifies against `receiptKey`; undefined for any other. */
export function verifiedDeskKeys(statement: DeskKeyStatement, receiptKey: Uint8Array): ServedDeskKeys | undefined {
  const signature = base64Bytes(statement.Signature);
  if (signature?.length !== 64) return undefined;
  let valid = false;
  try {
    valid = ed25519.verify(signature, utf8ToBytes(statement.Payload), receiptKey);
  } catch {
    valid = false;
  }
  if (!valid) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(statement.Payload);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null) return undefined;
  const { kind, suite, desk, backup } = json as Record<string, unknown>;
  if (kind !== 'desk-keys' || suite !== SUITE) return undefined;
  const deskKey = readKey(desk);
  const backupKey = readKey(backup);
  if (deskKey === 'bad' || backupKey === 'bad') return undefined;
  return { desk: deskKey, backup: backupKey };
}

/** The keys a report is sealed to: the desk key and its backup; none when the server has no desk key. */
export const sealingKeysOf = (keys: ServedDeskKeys): Uint8Array[] =>
  keys.desk === undefined ? [] : [keys.desk.publicKey, ...(keys.backup === undefined ? [] : [keys.backup.publicKey])];
