// The lock is offered once, after the first sign-in on this phone; the menu offers it always.
import { log } from '../core/log';
import { readStored, writeStored } from '../storage/store';
import { lockState } from './appLock';

export async function shouldOfferLock(): Promise<boolean> {
  if (lockState().status !== 'off') return false;
  try {
    return (await readStored('lockOffered')) === undefined;
  } catch (error) {
    log.warn('whether the lock was offered could not be read', error);
    return false;
  }
}

export const lockWasOffered = (): Promise<void> =>
  writeStored('lockOffered', 'true').catch((error) => log.warn('the lock offer could not be noted', error));
