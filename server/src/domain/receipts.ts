// Signed receipts. The server signs with an Ed25519 key pair kept in a file only the server's
// user can read; every host of a deployment is given the same file. The store keeps the public
// half of every receipt key by id: a receipt names its key (a receipt without an id was signed by
// key 1, as every receipt made before there were several), and a key added later is endorsed by
// the key before it, so that a phone that trusts the first key can trust the next. Every incident it accepts and every file it stores gets
// a receipt: a signature over the canonical JSON of what was accepted. A receipt proves what the
// server held and when by its own clock; anyone with the public key can check it, offline. It
// also signs the audit trail's head at that moment, so every phone and every bundle holds anchors
// of the trail that the store itself cannot rewrite.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { type Plain, canonicalJson } from '../core/canonical-json';
import { type Db, prepared } from '../store/db';

/** What a receipt is about; the payload is signed as canonical JSON. */
export type ReceiptPayload = {
  kind: 'incident' | 'photo' | 'document';
  incidentId: number;
  incidentCode: string;
  fileId?: number;
  sha256: string;
  /**
   * A photo's SHA-256 as the phone picked it, before the phone removed its metadata and fitted
   * it: what the phone said, so that an original produced later can be matched to the file
   * received. Absent when the phone sent none.
   */
  originalSha256?: string;
  size: number;
  /** ISO 8601 in UTC, by the server's clock. */
  receivedAt: string;
  /**
   * The audit trail's head when the receipt was made: its last record's seq and hash (0 and the
   * genesis hash for an empty trail). Receipts made before the trail was anchored lack both.
   */
  auditSeq?: number;
  auditHash?: string;
  /** The id of the key that signed it; absent for key 1. */
  keyId?: number;
};

/** A receipt as replies carry it: the signed text exactly, so that a reader checks those bytes. */
export type Receipt = { Payload: string; Signature: string; Fingerprint: string };

export type ReceiptKey = {
  /** The key's id in the store (1 for the first); 0 until the file's key has been found there. */
  id: number;
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
  /** The public key as SPKI PEM, as it is published. */
  publicPem: string;
  /** "ABCD-1234": the first four bytes of the SHA-256 of the public key's SPKI form. */
  keyFingerprint: string;
  file: string;
};

export const RECEIPT_KEY_FILE = 'receipt-key.pem';

/** "ABCD-1234" from the first four bytes of a SHA-256. */
export function shortFingerprint(bytes: Buffer | string): string {
  const hex = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 8).toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4)}`;
}

function keyFromPrivate(privateKey: crypto.KeyObject, file: string, id = 0): ReceiptKey {
  const publicKey = crypto.createPublicKey(privateKey);
  return {
    id,
    privateKey,
    publicKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    keyFingerprint: shortFingerprint(publicKey.export({ type: 'spki', format: 'der' })),
    file,
  };
}

/** A receipt key that cannot be used: the one line names the file and what to do. */
export class ReceiptKeyError extends Error {}

function mode(file: string): number | undefined {
  try {
    return fs.statSync(file).mode & 0o777;
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The PEM blocks of a text, in order. */
export function pemBlocks(text: string): string[] {
  return text.match(/-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g) ?? [];
}

/**
 * Reads every key pair of a key file, in the order written (a rotated file holds the earlier keys
 * before the newer). A key others may read is refused (whoever reads it can sign receipts), and
 * a file that does not hold a key says which file it is and how to mend it.
 */
export function readReceiptKeys(file: string): ReceiptKey[] {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'unreadable';
    if (code === 'ENOENT') {
      throw new ReceiptKeyError(
        `There is no receipt key ${file}: restore it from where it is kept, or give its place with --receipt-key FILE.`,
      );
    }
    throw new ReceiptKeyError(`The receipt key ${file} cannot be read (${code}): let the server's user read it (chmod 600, owned by that user).`);
  }
  const bits = mode(file) ?? 0;
  if ((bits & 0o077) !== 0) {
    throw new ReceiptKeyError(
      `The receipt key ${file} may be read by other users (mode ${bits.toString(8).padStart(4, '0')}): make it the server user's alone with chmod 600 ${file}.`,
    );
  }
  const blocks = pemBlocks(bytes.toString('utf8'));
  const keys = (blocks.length === 0 ? [bytes.toString('utf8')] : blocks).map((block) => {
    let privateKey: crypto.KeyObject;
    try {
      privateKey = crypto.createPrivateKey(block);
    } catch {
      throw new ReceiptKeyError(
        `The receipt key ${file} does not hold a private key in PEM: restore the file from where it is kept; a new key would make every earlier receipt fail to verify.`,
      );
    }
    if (privateKey.asymmetricKeyType !== 'ed25519') {
      throw new ReceiptKeyError(`The receipt key ${file} holds a ${privateKey.asymmetricKeyType ?? 'non-Ed25519'} key, not an Ed25519 one: restore the server's own key file.`);
    }
    return keyFromPrivate(privateKey, file);
  });
  return keys;
}

/** The newest key pair of a key file (the one a rotated file adds last). */
export function readReceiptKey(file: string): ReceiptKey {
  const keys = readReceiptKeys(file);
  return keys[keys.length - 1];
}

/**
 * Makes a new key pair in `file`, created exclusively with mode 0600: a file already there is
 * never replaced. Returns undefined when another process made it first.
 */
export function createReceiptKey(file: string): ReceiptKey | undefined {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
  try {
    fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as { code?: string }).code === 'EEXIST') return undefined;
    throw error;
  }
  return keyFromPrivate(privateKey, file);
}

/**
 * Reads the key pair from `file`, making it first when the file does not exist (a new store's
 * first start). The file is created exclusively, so that several processes starting together
 * end with the one key the first of them wrote. Whether a missing key may be made at all is the
 * caller's to decide: a store that holds receipts needs its own key back (see storeHoldsReceipts).
 */
export function loadOrCreateReceiptKey(file: string): ReceiptKey {
  if (mode(file) !== undefined) return readReceiptKey(file);
  return createReceiptKey(file) ?? readReceiptKey(file);
}

/** Whether the store has signed receipts: then a new key would leave each of them unverifiable. */
export async function storeHoldsReceipts(db: Db): Promise<boolean> {
  const row = await db.selectFrom('receipts').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

export async function signReceipt(key: ReceiptKey, payload: ReceiptPayload): Promise<Receipt> {
  // Key 1 is named by leaving the id out, as in every receipt made before there were several keys.
  const named = key.id > 1 ? { ...payload, keyId: key.id } : payload;
  const text = canonicalJson(named as unknown as Plain);
  const signature = await signOffLoop(null, Buffer.from(text, 'utf8'), key.privateKey);
  return { Payload: text, Signature: signature.toString('base64'), Fingerprint: shortFingerprint(signature) };
}

// A signature is made on libuv's thread pool: every creation and upload signs one, and made on
// the event loop it was a seventh of a busy process's time.
const signOffLoop = promisify(crypto.sign);

/** Whether `receipt` was signed by the key whose public half is `publicKey`. */
export function receiptVerifies(publicKey: crypto.KeyObject, receipt: Pick<Receipt, 'Payload' | 'Signature'>): boolean {
  try {
    return crypto.verify(
      null,
      Buffer.from(receipt.Payload, 'utf8'),
      publicKey,
      Buffer.from(receipt.Signature, 'base64'),
    );
  } catch {
    return false;
  }
}

const insertReceipt = prepared(
  (
    db: Db,
    row: { incident_id: number; file_id: number | null; payload: string; signature: string; created_at: number },
  ) => db.insertInto('receipts').values(row),
);

/** Signs and keeps a receipt; receipts are only ever added. */
export async function issueReceipt(
  db: Db,
  key: ReceiptKey,
  payload: ReceiptPayload,
  now: number,
): Promise<Receipt> {
  const receipt = await signReceipt(key, payload);
  await insertReceipt(db, {
    incident_id: payload.incidentId,
    file_id: payload.fileId ?? null,
    payload: receipt.Payload,
    signature: receipt.Signature,
    created_at: now,
  });
  return receipt;
}

function asReceipt(row: { payload: string; signature: string }): Receipt {
  return {
    Payload: row.payload,
    Signature: row.signature,
    Fingerprint: shortFingerprint(Buffer.from(row.signature, 'base64')),
  };
}

/** The newest receipt of an incident itself (fileId null) or of one of its files. */
export async function latestReceipt(
  db: Db,
  incidentId: number,
  fileId: number | null,
): Promise<Receipt | null> {
  let query = db
    .selectFrom('receipts')
    .select(['payload', 'signature'])
    .where('incident_id', '=', incidentId);
  query = fileId === null ? query.where('file_id', 'is', null) : query.where('file_id', '=', fileId);
  const row = await query.orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row === undefined ? null : asReceipt(row);
}

/** The newest receipt of each file of an incident, by file. */
export async function fileReceipts(db: Db, incidentId: number): Promise<Map<number, Receipt>> {
  const rows = await db
    .selectFrom('receipts')
    .select(['file_id', 'payload', 'signature'])
    .where('incident_id', '=', incidentId)
    .where('file_id', 'is not', null)
    .orderBy('id')
    .execute();
  return new Map(rows.map((row) => [row.file_id as number, asReceipt(row)]));
}

/** Every receipt of an incident, oldest first. */
export async function incidentReceipts(
  db: Db,
  incidentId: number,
): Promise<(Receipt & { fileId: number | null })[]> {
  const rows = await db
    .selectFrom('receipts')
    .select(['payload', 'signature', 'file_id'])
    .where('incident_id', '=', incidentId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...asReceipt(row), fileId: row.file_id }));
}

/** The receipt time: ISO 8601 in UTC. */
export function receiptTime(ms: number): string {
  return new Date(ms).toISOString();
}
