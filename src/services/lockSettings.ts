// Turning the lock on and off, with the queue and the app's files written again under the key
// that follows from it.
import { resealQueue } from '../offline/queue';
import { resealReplies } from '../offline/replyQueue';
import { removePin, setPin, type PinAnswer } from '../lock/appLock';
import { resealFiles } from '../lock/sealedFiles';
import { resealDeskKey } from '../lock/deskKeys';
import { resealOwnCopies } from '../lock/ownReports';

export async function turnLockOn(pin: string, biometrics: boolean, passphrase = false): Promise<void> {
  await setPin(pin, { biometrics, passphrase });
  await resealQueue();
  await resealReplies();
  await resealFiles();
  await resealOwnCopies();
  await resealDeskKey();
}

export async function turnLockOff(pin: string): Promise<PinAnswer> {
  const answer = await removePin(pin);
  if (answer.kind === 'unlocked') {
    await resealQueue();
    await resealReplies();
    await resealFiles();
    await resealOwnCopies();
    await resealDeskKey();
  }
  return answer;
}
