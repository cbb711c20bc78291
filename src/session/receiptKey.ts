/**
 * The server's receipt keys, fetched once from the well-known path of the configured server and
 * kept: later receipts are checked against the keys first seen, so a server (or anyone between)
 * that later hands out another key cannot make its receipts pass for the earlier ones. When a
 * receipt names a key not kept yet (the server added one), the server's list is asked for and a
 * new key is kept only when the key before it endorsed it. Every key once kept stays kept, so
 * every receipt the phone was given stays verifiable.
 *
 * Kept as one text of PEM blocks, the Nth being key N: a phone that kept one key holds key 1.
 */
import { fetchListedReceiptKeys, fetchReceiptKey, publicKeysFromPem, type ReceiptKeys } from '../api/receipts';
import { withEndorsedKeys } from '../api/receiptSignatures';
import { log } from '../core/log';
import { readStored, writeStored } from '../storage/store';

const pemBlocks = (text: string) => text.match(/-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g) ?? [];

/**
 * The keys by id, kept or freshly fetched, with every endorsed key the server lists when one of
 * `wanted` is not kept yet; undefined while the server cannot be asked and nothing is kept.
 */
export async function receiptKeys(wanted: readonly number[] = []): Promise<ReceiptKeys | undefined> {
  let text = await readStored('receiptKey').catch(() => undefined);
  let keys = text === undefined ? undefined : publicKeysFromPem(text);
  if (keys === undefined) {
    const outcome = await fetchReceiptKey();
    if (outcome.kind !== 'accepted') {
      log.info(`the receipt key could not be fetched: ${outcome.kind}`);
      return undefined;
    }
    text = outcome.body;
    keys = publicKeysFromPem(text) ?? [];
    await writeStored('receiptKey', text).catch((error) => log.warn('the receipt key could not be kept', error));
  }
  const kept = new Map(keys.map((key, i) => [i + 1, key] as const));
  if (wanted.every((id) => kept.has(id))) return kept;
  const listed = await fetchListedReceiptKeys();
  if (listed.kind !== 'accepted') {
    log.info(`the receipt keys could not be fetched: ${listed.kind}`);
    return kept;
  }
  const grown = withEndorsedKeys(kept, listed.body);
  // Kept in id order with no gaps: a key is taken only after the one before it.
  if (grown.size > kept.size) {
    const added = [...listed.body].sort((a, b) => a.id - b.id).filter((k) => !kept.has(k.id) && grown.has(k.id));
    const pems = [...pemBlocks(text ?? ''), ...added.map((k) => k.pem.trim())];
    await writeStored('receiptKey', `${pems.join('\n')}\n`).catch((error) => log.warn('the receipt keys could not be kept', error));
  }
  return grown;
}
