// The public key that checks the server's receipts, for the app and for anyone given a bundle.
import type { Context } from './context';
import { type Envelope, accepted } from './envelope';

/** GET User/GetReceiptKey/: the Ed25519 public key as SPKI PEM and its fingerprint. */
export function getReceiptKey(ctx: Context): Envelope {
  return accepted('Receipt key', {
    Algorithm: 'Ed25519',
    PublicKey: ctx.receiptKey.publicPem,
    KeyFingerprint: ctx.receiptKey.keyFingerprint,
  });
}
