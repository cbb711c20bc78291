// The lock is offered once, after the first sign-in on this phone; the menu offers it always.
import { preferences } from '../platform/preferences';
import { log } from '../utils/log';
import { lockState } from './appLock';

export const LOCK_OFFERED_KEY = 'lock_offered';

export async function shouldOfferLock(): Promise<boolean> {
  if (lockState().status !== 'off') return false;
  try {
    return (await preferences.getItem(LOCK_OFFERED_KEY)) === null;
  } catch (error) {
    log.warn('whether the lock was offered could not be read', error);
    return false;
  }
}

export const lockWasOffered = (): Promise<void> =>
  preferences.setItem(LOCK_OFFERED_KEY, 'true').catch((error) => log.warn('the lock offer could not be noted', error));
