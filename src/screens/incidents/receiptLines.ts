/**
 * Which receipts an incident's detail shows: only those that verify against the server's key they name and
 * name this incident, the newest for the report and the newest for each file, report first.
 */
import { receiptKeyId, type Receipt, type ReceiptFacts, type ReceiptKeys } from '../../api/receipts';
import { verifiedReceipt } from '../../api/receiptSignatures';

export function receiptLines(receipts: readonly Receipt[], publicKey: Uint8Array | ReceiptKeys, incidentId: number): ReceiptFacts[] {
  const newest = new Map<string, ReceiptFacts>();
  for (const receipt of receipts) {
    const facts = verifiedReceipt(receipt, publicKey);
    if (facts === undefined || facts.incidentId !== incidentId) continue;
    const key = facts.kind === 'incident' ? 'report' : `file-${facts.fileId}`;
    const held = newest.get(key);
    if (held === undefined || Date.parse(held.receivedAt) < Date.parse(facts.receivedAt)) newest.set(key, facts);
  }
  return [...newest.values()].sort(
    (a, b) => Number(b.kind === 'incident') - Number(a.kind === 'incident') || (a.fileId ?? 0) - (b.fileId ?? 0),
  );
}

/** The ids of the keys the receipts name, for the keys to be kept before they are checked. */
export const namedKeyIds = (receipts: readonly Receipt[]): number[] => [...new Set(receipts.map(receiptKeyId))];
