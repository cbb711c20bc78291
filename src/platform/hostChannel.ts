/**
 * The method channel "com.quenby". One handler at a time: registering replaces the one before.
 * Every call is answered with an empty result, whatever its method and arguments. Our own host
 * side (hostSide.ts) calls it when the app comes back to the foreground and when the connection
 * comes back, which is when the offline queue should go out.
 */
import { log } from '../utils/log';

export const CHANNEL_NAME = 'com.quenby';

export type MethodCallHandler = (method: string, args: unknown) => void | Promise<void>;

let handler: MethodCallHandler | undefined;

export function setMethodCallHandler(next: MethodCallHandler | undefined): void {
  handler = next;
}

export async function invokeMethod(method: string, args?: unknown): Promise<null> {
  const current = handler;
  if (current) {
    try {
      await current(method, args);
    } catch (error) {
      log.warn(`${CHANNEL_NAME} handler failed`, error);
    }
  }
  return null;
}
