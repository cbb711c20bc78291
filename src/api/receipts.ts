/**
 * The server's receipts: what it signs for every incident it accepts and every file it stores,
 * and the check of a receipt against the server's public key.
 *
 * A receipt is `{"Payload", "Signature", "Fingerprint"}`. The signature covers the UTF-8 bytes of
 * `Payload` exactly as sent, so those bytes are checked and the JSON is never re-encoded. The key
 * is an Ed25519 public key published as SPKI PEM at a well-known path of the server's origin.
 * Nothing here trusts a receipt that did not verify: its payload is read only after the check.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { openGet, openGetAtOrigin, type Outcome } from './http';
import { isPlainObject } from './replies';

export interface Receipt {
  Payload: string;
  Signature: string;
  Fingerprint: string;
}

/** What a verified receipt says. */
export interface ReceiptFacts {
  kind: 'incident' | 'photo' | 'document';
  incidentId: number;
  incidentCode: string;
  /** Set for a file's receipt. */
  fileId?: number;
  sha256: string;
  /** A photograph's SHA-256 as the phone picked it, before it was made ready; absent from older receipts. */
  originalSha256?: string;
  size: number;
  /** ISO 8601 UTC, by the server's clock. */
  receivedAt: string;
  /** "ABCD-1234", from the signature. */
  fingerprint: string;
}

export const RECEIPT_KEY_PATH = '/.well-known/kivora-receipt-key.pem';

/** The SHA-256 of bytes as 64 lower-case hexadecimal digits. */
export const sha256Hex = (bytes: Uint8Array): string => bytesToHex(sha256(bytes));

/** "ABCD-1234": the first four bytes of the SHA-256 of `bytes`. */
export function shortFingerprint(bytes: Uint8Array): string {
  const hex = sha256Hex(bytes).slice(0, 8).toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4)}`;
}

/** A receipt member of a reply, or undefined when it is absent or not of a receipt's form. */
export function readReceipt(value: unknown): Receipt | undefined {
  if (!isPlainObject(value)) return undefined;
  const { Payload, Signature, Fingerprint } = value;
  if (typeof Payload !== 'string' || typeof Signature !== 'string') return undefined;
  return { Payload, Signature, Fingerprint: typeof Fingerprint === 'string' ? Fingerprint : '' };
}

// The fixed DER head of an Ed25519 SPKI: SEQUENCE, AlgorithmIdentifier 1.3.101.112, BIT STRING.
const ED25519_SPKI_HEAD = [0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00];

export function base64Bytes(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The 32 bytes of an Ed25519 public key in SPKI PEM, or undefined for anything else. */
export function publicKeyFromPem(pem: string): Uint8Array | undefined {
  const match = /-----BEGIN PUBLIC KEY-----([\s\S]*?)-----END PUBLIC KEY-----/.exec(pem);
  if (!match) return undefined;
  const der = base64Bytes(match[1].replace(/\s+/g, ''));
  if (der === undefined || der.length !== ED25519_SPKI_HEAD.length + 32) return undefined;
  if (!ED25519_SPKI_HEAD.every((b, i) => der[i] === b)) return undefined;
  return der.slice(ED25519_SPKI_HEAD.length);
}

export function readFacts(payload: string, fingerprint: string): ReceiptFacts | undefined {
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isPlainObject(json)) return undefined;
  const { kind, incidentId, incidentCode, fileId, sha256: hash, originalSha256, size, receivedAt } = json;
  if (kind !== 'incident' && kind !== 'photo' && kind !== 'document') return undefined;
  if (typeof incidentId !== 'number' || typeof incidentCode !== 'string') return undefined;
  if (typeof hash !== 'string' || typeof size !== 'number' || typeof receivedAt !== 'string') return undefined;
  if (Number.isNaN(Date.parse(receivedAt))) return undefined;
  if (kind !== 'incident' && typeof fileId !== 'number') return undefined;
  return {
    kind,
    incidentId,
    incidentCode,
    ...(typeof fileId === 'number' ? { fileId } : {}),
    sha256: hash,
    ...(typeof originalSha256 === 'string' ? { originalSha256 } : {}),
    size,
    receivedAt,
    fingerprint,
  };
}

/**
 * The server's receipt keys by id. A receipt names the key that signed it (`keyId` in its payload;
 * one that names none was signed by key 1), and is checked against that key alone.
 */
export type ReceiptKeys = ReadonlyMap<number, Uint8Array>;

/** The id of the key a receipt says signed it; only its signature under that key makes it true. */
export function receiptKeyId(receipt: Receipt): number {
  try {
    const json: unknown = JSON.parse(receipt.Payload);
    if (isPlainObject(json) && Number.isSafeInteger(json.keyId) && (json.keyId as number) > 0) return json.keyId as number;
  } catch {
    // Not JSON: it verifies under no key.
  }
  return 1;
}

/** Every Ed25519 public key of a PEM text, in order: the Nth block is key N. */
export function publicKeysFromPem(pem: string): Uint8Array[] | undefined {
  const blocks = pem.match(/-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g) ?? [];
  const keys = blocks.map(publicKeyFromPem);
  if (keys.length === 0 || keys.some((key) => key === undefined)) return undefined;
  return keys as Uint8Array[];
}

/** A key the server lists, with the endorsement of the key before it. */
export interface ListedKey {
  id: number;
  pem: string;
  endorsement?: { Payload: string; Signature: string };
}

/** The server's receipt keys from their well-known path; a reply that holds no Ed25519 key is no reply. */
export async function fetchReceiptKey(): Promise<Outcome<string>> {
  const outcome = await openGetAtOrigin(RECEIPT_KEY_PATH);
  if (outcome.kind !== 'accepted') return outcome;
  const pem = new TextDecoder().decode(outcome.body);
  if (publicKeysFromPem(pem) === undefined) return { kind: 'noReply', error: new Error('the receipt key is not an Ed25519 public key') };
  return { kind: 'accepted', body: pem };
}

/** Every key the server lists (User/GetReceiptKey/), each with the endorsement of the key before it. */
export async function fetchListedReceiptKeys(): Promise<Outcome<ListedKey[]>> {
  const outcome = await openGet('User/GetReceiptKey/', 'envelope');
  if (outcome.kind !== 'accepted') return outcome;
  const body: unknown = outcome.body;
  const keys = isPlainObject(body) && Array.isArray(body.Keys) ? body.Keys : [];
  const listed: ListedKey[] = [];
  for (const entry of keys) {
    if (!isPlainObject(entry) || !Number.isSafeInteger(entry.KeyId) || typeof entry.PublicKey !== 'string') continue;
    const endorsement = isPlainObject(entry.Endorsement) ? entry.Endorsement : undefined;
    listed.push({
      id: entry.KeyId as number,
      pem: entry.PublicKey,
      ...(endorsement !== undefined && typeof endorsement.Payload === 'string' && typeof endorsement.Signature === 'string'
        ? { endorsement: { Payload: endorsement.Payload, Signature: endorsement.Signature } }
        : {}),
    });
  }
  return { kind: 'accepted', body: listed };
}
