/**
 * The desk keys on this phone: the public keys reports are sealed to (from the server's signed
 * statement, checked against the receipt key first seen) and, on an administrator's phone, the
 * desk private key imported from its file, which opens what was sealed.
 *
 * The statement is kept from the last fetch that verified, so that a report made offline is
 * sealed as one made online. A server that says it has no desk key (or has no such endpoint)
 * gets plain reports, and the kept statement is dropped.
 *
 * The private key is kept in the secure store, sealed under the data key where the app lock
 * makes one, and never leaves the phone.
 */
import { fetchDeskKeyStatement } from '../api/deskKeys';
import { log } from '../core/log';
import { randomBytes } from '../platform/randomBytes';
import { readStored, removeStored, writeStored } from '../storage/store';
import { receiptKeys } from '../session/receiptKey';
import { fromBase64Url, toBase64Url } from './base64url';
import { type DeskKey, type DeskKeyFileRead, readDeskKeyFile } from './deskKeyFile';
import { type DeskKeyStatement, sealingKeysOf, verifiedDeskKeys } from './deskKeyStatement';
import { publicKeyOf } from './hpke';
import { lockedText, openLockedText } from './lockedValue';
import type { SealingKeys } from './reportSealing';

/**
 * Asks the server for its desk keys and keeps what it says: the report screens ask as they open
 * online, before anything is typed, so that a report is sealed by the time it is sent. A
 * statement the receipt key does not vouch for changes nothing; a server that serves no desk key
 * (or has no such endpoint) is taken at its word, and reports go plain.
 */
export function refreshDeskKeys(): Promise<void> {
  refreshing ??= askServer().finally(() => {
    refreshing = undefined;
  });
  return refreshing;
}

let refreshing: Promise<void> | undefined;

/** The kept receipt key that the statement says signed it (key 1 when it names none). */
async function signingKeyOf(statement: DeskKeyStatement): Promise<Uint8Array | undefined> {
  const id = statement.KeyId ?? 1;
  const keys = await receiptKeys([id]).catch(() => undefined);
  return keys?.get(id);
}

async function askServer(): Promise<void> {
  const outcome = await fetchDeskKeyStatement();
  if (outcome.kind !== 'accepted') {
    if (outcome.kind === 'httpFailure' && outcome.status === 404) await removeStored('deskKeys').catch(() => undefined);
    return;
  }
  const trusted = await signingKeyOf(outcome.body);
  const keys = trusted === undefined ? undefined : verifiedDeskKeys(outcome.body, trusted);
  if (keys === undefined) {
    log.warn('the served desk keys do not verify against the receipt key');
    return;
  }
  if (keys.desk === undefined) await removeStored('deskKeys').catch(() => undefined);
  else await writeStored('deskKeys', JSON.stringify(outcome.body)).catch((error) => log.warn('the desk keys could not be kept', error));
}

/**
 * The keys a report is sealed to now (the kept statement, checked again, once an asking under
 * way has ended), or undefined when it goes plain.
 */
export async function currentSealingKeys(): Promise<SealingKeys | undefined> {
  await refreshing;
  const kept = await readStored('deskKeys').catch(() => undefined);
  if (kept === undefined) return undefined;
  let statement: DeskKeyStatement;
  try {
    statement = JSON.parse(kept) as DeskKeyStatement;
  } catch {
    return undefined;
  }
  const trusted = await signingKeyOf(statement);
  if (trusted === undefined) return undefined;
  const keys = verifiedDeskKeys(statement, trusted);
  const sealingKeys = keys === undefined ? [] : sealingKeysOf(keys);
  return sealingKeys.length === 0 ? undefined : sealingKeys;
}

export const sealingRandom = randomBytes;

type KeptDeskKey = { role: DeskKey['role']; keyId: string; createdAt: string; privateKey: string };

/** Opens a desk key file with its passphrase and keeps its private key on this phone. */
export async function importDeskKey(fileText: string, passphrase: string): Promise<DeskKeyFileRead> {
  const read = await readDeskKeyFile(fileText, passphrase);
  if (read.kind !== 'opened') return read;
  const { role, keyId, createdAt, privateKey } = read.key;
  const kept: KeptDeskKey = { role, keyId, createdAt, privateKey: toBase64Url(privateKey) };
  await writeStored('deskPrivateKey', await lockedText(kept));
  return read;
}

/** The imported desk key, or undefined when none is (or it does not open under this phone's key). */
export async function importedDeskKey(): Promise<DeskKey | undefined> {
  const stored = await readStored('deskPrivateKey').catch(() => undefined);
  const kept = (await openLockedText(stored)) as Partial<KeptDeskKey> | undefined;
  const privateKey = typeof kept?.privateKey === 'string' ? fromBase64Url(kept.privateKey) : undefined;
  if (privateKey?.length !== 32 || (kept?.role !== 'desk' && kept?.role !== 'backup') || typeof kept.keyId !== 'string') return undefined;
  return { role: kept.role, keyId: kept.keyId, createdAt: String(kept.createdAt), privateKey, publicKey: publicKeyOf(privateKey) };
}

/** Writes the imported key again under the data key as it is now (after the lock is turned on or off in a browser). */
export async function resealDeskKey(): Promise<void> {
  const key = await importedDeskKey();
  if (key === undefined) return;
  const kept: KeptDeskKey = { role: key.role, keyId: key.keyId, createdAt: key.createdAt, privateKey: toBase64Url(key.privateKey) };
  await writeStored('deskPrivateKey', await lockedText(kept));
}

