/**
 * Reads the app's sealed offline queue from outside, as only someone who knows the PIN can: the
 * lock record gives the salt and the wrapped data key, scrypt of the PIN gives the wrapping key,
 * and AES-GCM opens the key and then each entry. Used by journeys that run with the lock on.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import type { Page } from 'playwright-core';

interface LockRecord {
  salt: string;
  cost: { N: number; r: number; p: number };
  wrappedKey: string;
}

const open = (key: Uint8Array, sealed: Uint8Array) => gcm(key, sealed.subarray(0, 12)).decrypt(sealed.subarray(12));
const bytes = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));

const keys = new Map<string, Uint8Array>();

/** The data key of the page's lock record; derived once per record. */
function dataKeyOf(recordText: string, pin: string): Uint8Array {
  let key = keys.get(recordText);
  if (!key) {
    const record = JSON.parse(recordText) as LockRecord;
    const stretched = scrypt(pin, bytes(record.salt), { ...record.cost, dkLen: 64 });
    key = open(stretched.slice(0, 32), bytes(record.wrappedKey));
    keys.set(recordText, key);
  }
  return key;
}

/** The queue's entries opened: each the JSON text of a report's six texts. */
export async function openedQueue(page: Page, pin: string): Promise<string[]> {
  const { record, queue } = await page.evaluate(() => ({
    record: window.localStorage.getItem('app_lock'),
    queue: window.localStorage.getItem('key'),
  }));
  const entries = JSON.parse(queue ?? '[]') as string[];
  if (entries.length === 0) return [];
  if (record === null) throw new Error('the queue is sealed but the app lock is off');
  const key = dataKeyOf(record, pin);
  return entries.map((entry) =>
    entry.startsWith('kv1:') ? new TextDecoder().decode(open(key, bytes(entry.slice(4)))) : entry,
  );
}
