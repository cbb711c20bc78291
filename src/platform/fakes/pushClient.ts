/*
 * Plays the push client from one shared object: it hands out a token, counts permission requests
 * and keeps the callbacks installed last. Callbacks stay undefined until they are set, so a test
 * must install them before delivering a message.
 */
import type { PushCallbacks } from '../pushClient.types';

export type { PushCallbacks, PushMessage } from '../pushClient.types';

/** Tests deliver messages through `pushFake.callbacks` and set the token the client hands out. */
export const pushFake = {
  token: 'fake-push-token' as string | undefined,
  callbacks: undefined as PushCallbacks | undefined,
  permissionRequests: 0,
  installations: 0,
};

export async function getPushToken(): Promise<string> {
  // Only undefined fails; an empty token would be returned.
  if (pushFake.token === undefined) throw new Error('no token');
  return pushFake.token;
}

export async function requestIosPermission(): Promise<unknown> {
  pushFake.permissionRequests += 1;
  return 'authorized';
}

export function setCallbacks(callbacks: PushCallbacks): void {
  pushFake.installations += 1;
  pushFake.callbacks = callbacks;
}
