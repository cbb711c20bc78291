/**
 * A value kept under the app lock: sealed under the data key where there is one ("kv1:" text,
 * see sealing.ts), plain JSON where there is none. One that does not open, or does not read as
 * JSON, reads as absent, never as a value.
 */
import { dataKey } from './appLock';
import { isSealedText, openText, sealText } from './sealing';

export async function lockedText(value: unknown): Promise<string> {
  const json = JSON.stringify(value);
  const key = await dataKey();
  return key === undefined ? json : sealText(key, json);
}

export async function openLockedText(stored: string | undefined): Promise<unknown> {
  if (stored === undefined) return undefined;
  let json: string | undefined = stored;
  if (isSealedText(stored)) {
    const key = await dataKey();
    json = key === undefined ? undefined : openText(key, stored);
  }
  if (json === undefined) return undefined;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}
