// The organisation's desk keys, as the server holds them: public keys only (the private halves
// live in the files `desk-key create` writes, away from the server). A role's current key is the
// one added last; the older ones stay, with their ids, for what was sealed to them. What the
// server serves of them is signed with its receipt key, so a phone that trusts that key can tell
// the desk keys are the organisation's and not a stranger's on the way.
import crypto from 'node:crypto';

import { canonicalJson } from '../core/canonical-json';
import { atomically } from '../store/db';
import { type DeskKeyRole, withDeskKeys } from '../store/desk-keys';
import type { Db } from '../store/db';
import type { ReceiptKey } from './receipts';
import { type Actor, OPERATOR, appendAudit } from './audit';

export type { DeskKeyRole } from '../store/desk-keys';

export type DeskKeyRecord = {
  role: DeskKeyRole;
  keyId: string;
  /** Base64url of the raw 32-byte X25519 public key. */
  publicKey: string;
  /** The SHA-256 of the raw public key, in lower-case hexadecimal. */
  fingerprint: string;
  createdAt: number;
  /** Whether it is its role's key that reports are sealed to now. */
  current: boolean;
};

export const deskKeyFingerprint = (publicKey: string): string =>
  crypto.createHash('sha256').update(Buffer.from(publicKey, 'base64url')).digest('hex');

/** Every desk key the store holds, oldest first. */
export async function listDeskKeys(db: Db): Promise<DeskKeyRecord[]> {
  const rows = await withDeskKeys(db).selectFrom('desk_keys').selectAll().orderBy('id').execute();
  const newest = new Map(rows.map((row) => [row.role, row.id]));
  return rows.map((row) => ({
    role: row.role,
    keyId: row.key_id,
    publicKey: row.public_key,
    fingerprint: deskKeyFingerprint(row.public_key),
    createdAt: row.created_at,
    current: newest.get(row.role) === row.id,
  }));
}

export async function currentDeskKeys(db: Db): Promise<Record<DeskKeyRole, DeskKeyRecord | undefined>> {
  const keys = await listDeskKeys(db);
  return { desk: keys.find((k) => k.current && k.role === 'desk'), backup: keys.find((k) => k.current && k.role === 'backup') };
}

/**
 * Adds a public key of `role`. The first key of a role is made with "create", any later one with
 * "rotate": each refuses the other's case, so a slip of the command never silently replaces the
 * key that phones seal to.
 */
export async function addDeskKey(
  db: Db,
  key: { role: DeskKeyRole; keyId: string; publicKey: string; createdAt: number },
  how: 'first' | 'rotation',
  actor: Actor = OPERATOR,
  now: number = Date.now(),
): Promise<'added' | 'exists' | 'none'> {
  return atomically(db, ['desk-keys'], async (trx) => {
    const store = withDeskKeys(trx);
    const existing = await store.selectFrom('desk_keys').select('id').where('role', '=', key.role).limit(1).executeTakeFirst();
    if (how === 'first' && existing !== undefined) return 'exists';
    if (how === 'rotation' && existing === undefined) return 'none';
    await store
      .insertInto('desk_keys')
      .values({ role: key.role, key_id: key.keyId, public_key: key.publicKey, created_at: key.createdAt })
      .execute();
    const reason = `${how === 'first' ? 'made' : 'rotated in'} ${key.role} key ${key.keyId}, fingerprint ${deskKeyFingerprint(key.publicKey)}`;
    await appendAudit(trx, actor, { action: 'desk-key-added', incidentId: null, reason }, now);
    return 'added';
  });
}

/** What the server says of its current desk keys: canonical JSON, and its signature. */
export type DeskKeysStatement = { Payload: string; Signature: string };

/**
 * The current desk and backup keys (null for a role without one) and when the server said so,
 * signed with the receipt key. "kind" keeps this statement from being taken for a receipt.
 */
export async function deskKeysStatement(db: Db, receiptKey: ReceiptKey, now: number): Promise<DeskKeysStatement> {
  const current = await currentDeskKeys(db);
  const entry = (key: DeskKeyRecord | undefined) =>
    key === undefined
      ? null
      : { keyId: key.keyId, publicKey: key.publicKey, fingerprint: key.fingerprint, createdAt: new Date(key.createdAt).toISOString() };
  const payload = canonicalJson({
    kind: 'desk-keys',
    suite: 'DHKEM-X25519-HKDF-SHA256/HKDF-SHA256/ChaCha20-Poly1305',
    desk: entry(current.desk),
    backup: entry(current.backup),
    issuedAt: new Date(now).toISOString(),
  });
  const signature = crypto.sign(null, Buffer.from(payload, 'utf8'), receiptKey.privateKey);
  return { Payload: payload, Signature: signature.toString('base64') };
}
