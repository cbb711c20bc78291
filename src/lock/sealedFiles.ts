/**
 * The app's own files (queued evidence and its records), sealed under the data key: the same
 * interface as the plain files, so the evidence store does not know. A sealed file starts with
 * the four bytes "KVS1"; a file without them was written before sealing (or where there is no key)
 * and is read as it is, and sealed the next time it is written.
 */
import { appFiles, removeAllAppFiles } from '../platform/appFiles';
import type { AppFiles } from '../platform/appFiles.types';
import { dataKey } from './appLock';
import { openBytes, sealBytes } from './sealing';

const MAGIC = new Uint8Array([0x4b, 0x56, 0x53, 0x31]);

const isSealed = (bytes: Uint8Array) => bytes.length >= MAGIC.length && MAGIC.every((b, i) => bytes[i] === b);

export function sealFile(key: Uint8Array, plain: Uint8Array): Uint8Array {
  const sealed = sealBytes(key, plain);
  const out = new Uint8Array(MAGIC.length + sealed.length);
  out.set(MAGIC);
  out.set(sealed, MAGIC.length);
  return out;
}

/** The plain bytes: of a sealed file opened with the key, or of an older plain file as it is. */
export function openFile(key: Uint8Array | undefined, stored: Uint8Array): Uint8Array {
  if (!isSealed(stored)) return stored;
  const plain = key && openBytes(key, stored.subarray(MAGIC.length));
  if (!plain) throw new Error('a stored file does not open under this phone\'s key');
  return plain;
}

export const sealedAppFiles: AppFiles = {
  async write(name, bytes) {
    const key = await dataKey();
    await appFiles.write(name, key ? sealFile(key, bytes) : bytes);
  },
  async read(name) {
    const stored = await appFiles.read(name);
    return openFile(await dataKey(), stored);
  },
  remove: (name) => appFiles.remove(name),
  list: () => appFiles.list(),
};

/** Writes every file again under the key as it is now (after the lock is turned on or off in a browser). */
export async function resealFiles(): Promise<void> {
  for (const name of await appFiles.list()) {
    await sealedAppFiles.write(name, await sealedAppFiles.read(name));
  }
}

/** Removes every one of the app's own files, with any half-written one. */
export const eraseFiles = (): Promise<void> => removeAllAppFiles();
