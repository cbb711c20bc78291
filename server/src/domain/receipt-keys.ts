// The deployment's receipt keys. Every host is given the same key file; the store keeps the
// public half of every key by id, so that all hosts name the same key the same way and a receipt
// of any key can be checked by anyone who holds the list. A host signs with the newest key its
// file holds. A key added by rotation is endorsed by the key before it: a signed statement
// naming the new key and its id, which a phone that already trusts the earlier key checks before
// it trusts the new one. No key is ever removed from the list: every receipt made stays
// verifiable.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { canonicalJson } from '../core/canonical-json';
import { type Db, atomically } from '../store/db';
import { type ReceiptKey, ReceiptKeyError, readReceiptKeys, shortFingerprint } from './receipts';

/** A receipt key as it is published: its id, its public half, and the endorsement by the key before it. */
export type PublishedKey = {
  id: number;
  publicPem: string;
  keyFingerprint: string;
  /** The statement the key before it signed, and that signature; null for the first key and a key made after one was lost. */
  endorsement: { Payload: string; Signature: string } | null;
};

export type ReceiptKeys = {
  /** The key this host signs with: the newest of its file. */
  signing: ReceiptKey;
  /** Every key of the deployment, oldest first. */
  all: PublishedKey[];
};

/** The statement that endorses key `id`: what the key before it signs. */
export function endorsementStatement(id: number, publicPem: string): string {
  return canonicalJson({ keyId: id, kind: 'receipt-key', publicKey: publicPem });
}

const publicPemOf = (key: ReceiptKey) => key.publicPem;

function published(rows: { id: number; public_key: string; endorsement: string | null }[]): PublishedKey[] {
  return rows.map((row) => {
    const publicKey = crypto.createPublicKey(row.public_key);
    return {
      id: row.id,
      publicPem: row.public_key,
      keyFingerprint: shortFingerprint(publicKey.export({ type: 'spki', format: 'der' })),
      endorsement:
        row.endorsement === null ? null : { Payload: endorsementStatement(row.id, row.public_key), Signature: row.endorsement },
    };
  });
}

const keyRows = (db: Db) => db.selectFrom('receipt_keys').select(['id', 'public_key', 'endorsement']).orderBy('id').execute();

function endorse(by: ReceiptKey, id: number, publicPem: string): string {
  return crypto.sign(null, Buffer.from(endorsementStatement(id, publicPem), 'utf8'), by.privateKey).toString('base64');
}

/**
 * Finds the keys of a host's key file among the store's, and the one it signs with. The first
 * host of a store that lists no key yet (a new store, or one made before keys had ids) enters the
 * file's keys as 1, 2, ...: the key that signed the receipts already held is key 1. A file that
 * holds a key the store does not list is refused: it belongs to another deployment, or was made
 * without the store knowing.
 */
export async function settleReceiptKeys(db: Db, file: string, now: number): Promise<ReceiptKeys> {
  const keys = readReceiptKeys(file);
  return atomically(db, ['receipt-keys'], async (trx) => {
    let rows = await keyRows(trx);
    if (rows.length === 0) {
      for (const [i, key] of keys.entries()) {
        await trx
          .insertInto('receipt_keys')
          .values({ id: i + 1, public_key: key.publicPem, endorsement: i === 0 ? null : endorse(keys[i - 1], i + 1, key.publicPem), created_at: now })
          .execute();
      }
      rows = await keyRows(trx);
    }
    const ids = new Map(rows.map((row) => [row.public_key, row.id]));
    const found = keys.map((key) => {
      const id = ids.get(publicPemOf(key));
      if (id === undefined) {
        throw new ReceiptKeyError(
          `The receipt key ${file} holds a key (${key.keyFingerprint}) that is none of this store's receipt keys (${describeIds(rows.map((r) => r.id))}): ` +
            'give this host the key file of the deployment that made the store (see receipt-key).',
        );
      }
      return { ...key, id };
    });
    const signing = found.reduce((newest, key) => (key.id > newest.id ? key : newest));
    return { signing, all: published(rows) };
  });
}

const describeIds = (ids: number[]) => (ids.length === 1 ? `key ${ids[0]}` : `keys ${ids.join(', ')}`);

/** Writes `keys` to `file` in their order, mode 0600, replacing it at once (a new file renamed over it). */
function writeKeyFile(file: string, keys: crypto.KeyObject[]): void {
  const text = keys.map((key) => key.export({ type: 'pkcs8', format: 'pem' }).toString()).join('');
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}`);
  fs.writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
  try {
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Adds a new receipt key: made here, endorsed by the newest key (which the file must hold),
 * listed in the store under the next id and written to the key file after the keys it held.
 * Hosts sign with it once they are given the new file; the earlier keys stay valid.
 */
export async function rotateReceiptKey(db: Db, file: string, now: number): Promise<{ added: PublishedKey; all: PublishedKey[] }> {
  const held = await settleReceiptKeys(db, file, now);
  return atomically(db, ['receipt-keys'], async (trx) => {
    const rows = await keyRows(trx);
    const newest = rows[rows.length - 1];
    if (held.signing.id !== newest.id) {
      throw new ReceiptKeyError(
        `The receipt key ${file} does not hold the newest key of this store (key ${newest.id}): rotate with the newest key file, so that the new key is endorsed by it.`,
      );
    }
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    const publicPem = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
    const id = newest.id + 1;
    await trx.insertInto('receipt_keys').values({ id, public_key: publicPem, endorsement: endorse(held.signing, id, publicPem), created_at: now }).execute();
    // The file is written inside the transaction: a file that cannot be written adds no key.
    writeKeyFile(file, [...readReceiptKeys(file).map((key) => key.privateKey), privateKey]);
    const all = published(await keyRows(trx));
    return { added: all[all.length - 1], all };
  });
}

/**
 * Lists a key made because the earlier one was lost for good: under the next id, endorsed by
 * nothing (no key that phones trust can vouch for it).
 */
export async function listReplacementKey(db: Db, key: ReceiptKey, now: number): Promise<void> {
  await atomically(db, ['receipt-keys'], async (trx) => {
    const rows = await keyRows(trx);
    const id = rows.length === 0 ? 1 : rows[rows.length - 1].id + 1;
    await trx.insertInto('receipt_keys').values({ id, public_key: key.publicPem, endorsement: null, created_at: now }).execute();
  });
}

/** Every key of the store, oldest first. */
export async function publishedKeys(db: Db): Promise<PublishedKey[]> {
  return published(await keyRows(db));
}

/** The public halves as one PEM text, oldest first: the Nth block is key N. */
export function publicKeysPem(keys: PublishedKey[]): string {
  return keys.map((key) => key.publicPem).join('');
}
