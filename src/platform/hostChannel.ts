/**
 * The method channel "com.quenby". One screen handler at a time: registering replaces the one
 * before. Every call is answered with an empty result, whatever its method and arguments. Our own
 * host side (hostSide.ts) calls it when the app comes back to the foreground and when the
 * connection comes back, which is when the offline queue should go out.
 *
 * Besides the screen handler, app services (the queue sync) listen to every call; they are not
 * replaced by a screen's registration.
 */
import { listenerSet } from '../core/listeners';
import { log } from '../core/log';

export const CHANNEL_NAME = 'com.quenby';

export type MethodCallHandler = (method: string, args: unknown) => void | Promise<void>;

let handler: MethodCallHandler | undefined;
const serviceListeners = listenerSet<[method: string]>(`${CHANNEL_NAME} service listener failed`);

export function setMethodCallHandler(next: MethodCallHandler | undefined): void {
  handler = next;
}

/** Removes the handler only if it is still the given one (a screen closing after another opened). */
export function clearMethodCallHandler(mine: MethodCallHandler): void {
  if (handler === mine) handler = undefined;
}

/** An app service hears every call, whichever screen handler is installed; returns the way to stop. */
export function listenToMethodCalls(listener: (method: string) => void): () => void {
  return serviceListeners.add(listener);
}

export async function invokeMethod(method: string, args?: unknown): Promise<null> {
  serviceListeners.notify(method);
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
