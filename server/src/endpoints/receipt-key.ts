// The public key that checks the server's receipts, for the app and for anyone given a bundle:
// as an envelope under the API, and as the PEM file itself at its well-known path.
import type { FastifyInstance } from 'fastify';

import type { Context } from './context';
import { endpoint } from './endpoint';
import { type Envelope, accepted } from './envelope';

const RECEIPT_KEY_PATH = '/.well-known/kivora-receipt-key.pem';

/** GET User/GetReceiptKey/: the Ed25519 public key as SPKI PEM and its fingerprint. */
export const getReceiptKey = endpoint({}, (ctx): Envelope =>
  accepted('Receipt key', {
    Algorithm: 'Ed25519',
    PublicKey: ctx.receiptKey.publicPem,
    KeyFingerprint: ctx.receiptKey.keyFingerprint,
  }),
);

/** GET /.well-known/kivora-receipt-key.pem: the same key, the same bytes, as a PEM file. */
export function registerReceiptKeyRoute(app: FastifyInstance, ctx: Context): void {
  app.get(RECEIPT_KEY_PATH, async (_request, reply) =>
    reply
      .header('Content-Type', 'application/x-pem-file')
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(ctx.receiptKey.publicPem),
  );
}
