/**
 * Checking receipts' signatures and the endorsements of added keys, apart from the rest of the
 * receipts' code: the Ed25519 arithmetic is needed only where an incident's receipts are shown or
 * keys are kept, so that in the web build it travels with the signed-in screens, not in the
 * script every first page loads.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import {
  base64Bytes,
  type ListedKey,
  publicKeyFromPem,
  readFacts,
  type Receipt,
  type ReceiptFacts,
  type ReceiptKeys,
  receiptKeyId,
  shortFingerprint,
} from './receipts';
import { isPlainObject } from './replies';

function verifies(payload: string, signatureText: string, publicKey: Uint8Array): Uint8Array | undefined {
  const signature = base64Bytes(signatureText);
  if (signature === undefined || signature.length !== 64) return undefined;
  try {
    return ed25519.verify(signature, utf8ToBytes(payload), publicKey) ? signature : undefined;
  } catch {
    return undefined;
  }
}


/**
 * The kept keys and every listed key that the key before it endorsed, in order: key N is taken
 * only when key N-1 is held and signed a statement naming key N and exactly this key. A key the
 * kept ones do not vouch for (another server, anyone between) is never taken.
 */
export function withEndorsedKeys(kept: ReceiptKeys, listed: readonly ListedKey[]): Map<number, Uint8Array> {
  const keys = new Map(kept);
  for (const key of [...listed].sort((a, b) => a.id - b.id)) {
    if (keys.has(key.id) || key.endorsement === undefined) continue;
    const endorser = keys.get(key.id - 1);
    const bytes = publicKeyFromPem(key.pem);
    if (endorser === undefined || bytes === undefined) continue;
    if (verifies(key.endorsement.Payload, key.endorsement.Signature, endorser) === undefined) continue;
    let statement: unknown;
    try {
      statement = JSON.parse(key.endorsement.Payload);
    } catch {
      continue;
    }
    if (!isPlainObject(statement) || statement.kind !== 'receipt-key' || statement.keyId !== key.id) continue;
    if (typeof statement.publicKey !== 'string' || publicKeyFromPem(statement.publicKey)?.join() !== bytes.join()) continue;
    keys.set(key.id, bytes);
  }
  return keys;
}

/**
 * What the receipt says, when its signature verifies against the key it names (or, given one
 * key, that key); undefined for a receipt that does not (altered payload, another key, a
 * malformed signature).
 */
export function verifiedReceipt(receipt: Receipt, publicKey: Uint8Array | ReceiptKeys): ReceiptFacts | undefined {
  const key = publicKey instanceof Uint8Array ? publicKey : publicKey.get(receiptKeyId(receipt));
  if (key === undefined) return undefined;
  const signature = verifies(receipt.Payload, receipt.Signature, key);
  return signature === undefined ? undefined : readFacts(receipt.Payload, shortFingerprint(signature));
}

