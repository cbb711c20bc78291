/**
 * Which receipts an incident's detail shows: only those that verify against the server's key and
 * name this incident, the newest for the report and the newest for each file, report first.
 */
import { verifiedReceipt, type Receipt, type ReceiptFacts } from '../../api/receipts';

export function receiptLines(receipts: readonly Receipt[], publicKey: Uint8Array, incidentId: number): ReceiptFacts[] {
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

const two = (n: number) => String(n).padStart(2, '0');

/** A receipt's UTC time in the phone's local time: "2026-12-20 17:03". */
export function localTime(iso: string): string {
  const d = new Date(iso);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
