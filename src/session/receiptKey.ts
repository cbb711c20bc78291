/**
 * The server's receipt key, fetched once from the well-known path of the configured server and
 * kept: later receipts are checked against the key first seen, so a server (or anyone between)
 * that later hands out another key cannot make its receipts pass for the earlier ones.
 */
import { fetchReceiptKey, publicKeyFromPem } from '../api/receipts';
import { log } from '../core/log';
import { readStored, writeStored } from '../storage/store';

/** The 32 key bytes, kept or freshly fetched; undefined while the server cannot be asked. */
export async function receiptKey(): Promise<Uint8Array | undefined> {
  const kept = await readStored('receiptKey').catch(() => undefined);
  const keptKey = kept === undefined ? undefined : publicKeyFromPem(kept);
  if (keptKey !== undefined) return keptKey;
  const outcome = await fetchReceiptKey();
  if (outcome.kind !== 'accepted') {
    log.info(`the receipt key could not be fetched: ${outcome.kind}`);
    return undefined;
  }
  await writeStored('receiptKey', outcome.body).catch((error) => log.warn('the receipt key could not be kept', error));
  return publicKeyFromPem(outcome.body);
}
