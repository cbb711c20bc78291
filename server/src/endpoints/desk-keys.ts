// The organisation's desk keys, for the phones that seal reports to them: open, like the
// receipt key that signs them.
import { endpoint } from './endpoint';
import { deskKeysStatement } from '../domain/desk-keys';
import { type Envelope, accepted } from './envelope';

/**
 * GET User/GetDeskKeys/: `Payload` (canonical JSON of the current desk and backup keys, each
 * `{"keyId","publicKey","fingerprint","createdAt"}` or null), its Ed25519 `Signature` (base64)
 * by the receipt key, and that key's `KeyFingerprint`. A reader checks the signature over the
 * bytes of `Payload` exactly as sent before it believes a word of it.
 */
export const getDeskKeys = endpoint({}, async (ctx): Promise<Envelope> => {
  const statement = await deskKeysStatement(ctx.db, ctx.receiptKey, ctx.now());
  return accepted('Desk keys', { ...statement, KeyId: ctx.receiptKey.id, KeyFingerprint: ctx.receiptKey.keyFingerprint });
});
