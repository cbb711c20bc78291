/**
 * Checking a receipt's signature, apart from the rest of the receipts' code: the Ed25519
 * arithmetic is needed only where an incident's receipts are shown, so that in the web build it
 * travels with the signed-in screens, not in the script every first page loads.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { base64Bytes, readFacts, shortFingerprint, type Receipt, type ReceiptFacts } from './receipts';

/**
 * What the receipt says, when its signature verifies against `publicKey`; undefined for a
 * receipt that does not (altered payload, another key, a malformed signature).
 */
export function verifiedReceipt(receipt: Receipt, publicKey: Uint8Array): ReceiptFacts | undefined {
  const signature = base64Bytes(receipt.Signature);
  if (signature === undefined || signature.length !== 64) return undefined;
  let valid = false;
  try {
    valid = ed25519.verify(signature, utf8ToBytes(receipt.Payload), publicKey);
  } catch {
    valid = false;
  }
  // The fingerprint shown is computed here from the verified signature, not taken from the reply.
  return valid ? readFacts(receipt.Payload, shortFingerprint(signature)) : undefined;
}
