/**
 * GET "User/GetDeskKeys/": the server's statement of the organisation's desk keys, which the
 * phone checks (src/lock/deskKeyStatement.ts) before it seals a report to them. Open, like the
 * receipt key that signs it. A server that has no such endpoint answers 404: it takes plain
 * reports, as it always has.
 */
import { openGet, type Outcome } from './http';
import { isPlainObject } from './replies';

export interface DeskKeyStatementReply {
  Payload: string;
  Signature: string;
  /** The id of the receipt key that signed it; a server with one receipt key may leave it out (key 1). */
  KeyId?: number;
}

export async function fetchDeskKeyStatement(): Promise<Outcome<DeskKeyStatementReply>> {
  const outcome = await openGet('User/GetDeskKeys/', 'envelope');
  if (outcome.kind !== 'accepted') return outcome;
  const body = outcome.body;
  if (!isPlainObject(body) || typeof body.Payload !== 'string' || typeof body.Signature !== 'string') {
    return { kind: 'noReply', error: new Error('the desk keys reply holds no signed statement') };
  }
  const keyId = Number.isSafeInteger(body.KeyId) && (body.KeyId as number) > 0 ? (body.KeyId as number) : undefined;
  return { kind: 'accepted', body: { Payload: body.Payload, Signature: body.Signature, ...(keyId === undefined ? {} : { KeyId: keyId }) } };
}
