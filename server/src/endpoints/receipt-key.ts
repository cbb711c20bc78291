// The public keys that check the server's receipts, for the app and for anyone given a bundle:
// as an envelope under the API, and as a PEM file at its well-known path. Every key the
// deployment has signed with is listed (read from the store at each request, so that a key added
// on one host is published by all), each with its id, its fingerprint and, after the first, the
// endorsement by the key before it.
import type { FastifyInstance } from 'fastify';

import { publicKeysPem, publishedKeys } from '../domain/receipt-keys';
import type { Context } from './context';
import { endpoint } from './endpoint';
import { type Envelope, accepted } from './envelope';

const RECEIPT_KEY_PATH = '/.well-known/kivora-receipt-key.pem';

/**
 * GET User/GetReceiptKey/: the key this host signs with (`PublicKey`, `KeyFingerprint`, `KeyId`)
 * and every key (`Keys`), oldest first.
 */
export const getReceiptKey = endpoint({}, async (ctx): Promise<Envelope> => {
  const keys = await publishedKeys(ctx.db);
  return accepted('Receipt key', {
    Algorithm: 'Ed25519',
    PublicKey: ctx.receiptKey.publicPem,
    KeyFingerprint: ctx.receiptKey.keyFingerprint,
    KeyId: ctx.receiptKey.id,
    Keys: keys.map((key) => ({
      KeyId: key.id,
      PublicKey: key.publicPem,
      KeyFingerprint: key.keyFingerprint,
      Endorsement: key.endorsement,
    })),
  });
});

/**
 * GET /.well-known/kivora-receipt-key.pem: every key's public half, oldest first, the Nth block
 * being key N; with one key, that key's PEM alone.
 */
export function registerReceiptKeyRoute(app: FastifyInstance, ctx: Context): void {
  app.get(RECEIPT_KEY_PATH, async (_request, reply) =>
    reply
      .header('Content-Type', 'application/x-pem-file')
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(publicKeysPem(await publishedKeys(ctx.db))),
  );
}
