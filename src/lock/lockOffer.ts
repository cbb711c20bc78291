// The lock is offered once, after the first sign-in on this phone; the menu offers it always.
import { log } from '../core/log';
import { SharedPref } from '../storage/SharedPref';
import { lockState } from './appLock';

export async function shouldOfferLock(): Promise<boolean> {
  if (lockState().status !== 'off') return false;
  try {
    return (await SharedPref.getLockOffered()) === undefined;
  } catch (error) {
    log.warn('whether the lock was offered could not be read', error);
    return false;
  }
}

export const lockWasOffered = (): Promise<void> =>
  SharedPref.setLockOffered().catch((error) => log.warn('the lock offer could not be noted', error));
