/**
 * Quick erase: everything this app keeps on the phone goes, and nothing is asked of the server (a
 * request could be seen, or wait on a network that is not there). The data key goes first, so
 * every sealed entry is unreadable from that moment even if a later step fails; then the queue, the
 * replies waiting to be sent, the queued evidence (with any half-written file), the notifications
 * in the tray, the picked and cached files, what an earlier version's database left, the session
 * and every stored list and type.
 */
import { eraseEvidence } from '../offline/evidenceStore';
import { eraseQueue } from '../offline/queue';
import { eraseReplies } from '../offline/replyQueue';
import { clearAppCache } from '../platform/appCache';
import { dismissAll } from '../platform/localNotifications';
import { removeOldDatabase } from '../platform/oldDatabase';
import { sessionEnded } from '../session/session';
import { log } from '../core/log';
import { eraseAllStored } from '../storage/store';
import { eraseKeys } from '../lock/appLock';
import { eraseFiles } from '../lock/sealedFiles';

export const ERASE_COUNTDOWN_SECONDS = 5;

async function step(what: string, run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    log.error(`quick erase: ${what} could not be erased`, error);
    return false;
  }
}

/** Resolves true when every step succeeded. */
export async function quickErase(): Promise<boolean> {
  const done = [
    await step('the data key', eraseKeys),
    await step('the offline queue', eraseQueue),
    await step('the queued replies', eraseReplies),
    await step('the queued evidence', () => eraseEvidence(eraseFiles)),
    await step('the notifications in the tray', dismissAll),
    await step('the picked files', clearAppCache),
    await step('the old incident database', removeOldDatabase),
    await step('the session', sessionEnded),
    await step('the stored values', eraseAllStored),
  ];
  return done.every(Boolean);
}
