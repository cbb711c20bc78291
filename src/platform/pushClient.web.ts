// Browsers receive no push messages in this app: every step is logged and nothing else happens.
import { log } from '../core/log';
import type { PushCallbacks } from './pushClient.types';

export type { PushCallbacks, PushMessage } from './pushClient.types';

export async function getPushToken(): Promise<string> {
  throw new Error('push messaging is not available in the web build');
}

export async function requestIosPermission(): Promise<unknown> {
  return undefined;
}

export function setCallbacks(_callbacks: PushCallbacks): void {
  log.info('push messaging is not available in the web build; no listeners installed');
}
