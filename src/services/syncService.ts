/**
 * The queue sync as an app service, started once by the root layout. It sends the signed-in
 * user's queued reports when the app starts online with a session, after every sign-in, and on
 * every call of the host channel (which our host side makes when the app returns to the
 * foreground and when the connection comes back). It does not depend on which screen is open.
 *
 * One sync at a time: a trigger that comes while one runs makes one more run after it, with the
 * session as it is then, so a sign-in during a sync is never served by the old session's run.
 */
import { checkInternet } from '../platform/connectivity';
import { listenToMethodCalls } from '../platform/hostChannel';
import { currentSession, loadSession, sessionEra, subscribeSession } from '../session/session';
import { listenerSet } from '../core/listeners';
import { log } from '../core/log';
import { sendQueuedEvidence } from '../offline/evidenceSync';
import { syncOfflineQueue, type SyncResult } from '../offline/sync';

let running: Promise<void> | undefined;
let again = false;
const finishedListeners = listenerSet<[result: SyncResult]>('a sync listener failed');

/** Calls the listener after every sync run, with what it sent; returns the way to stop. */
export function subscribeSyncFinished(listener: (result: SyncResult) => void): () => void {
  return finishedListeners.add(listener);
}

async function runOnce(): Promise<SyncResult | undefined> {
  const session = currentSession();
  if (!session) return undefined;
  let result: SyncResult;
  try {
    result = await syncOfflineQueue({ token: session.token, userId: session.userId });
    // Files whose report was created by an earlier sync but whose own upload failed.
    await sendQueuedEvidence({ token: session.token, userId: session.userId });
  } catch (error) {
    log.warn('offline queue sync failed', error);
    return undefined;
  }
  finishedListeners.notify(result);
  return result;
}

/** Sends the queue now, or once more after the sync in flight; settles when no run is pending. */
export function requestSync(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      await runOnce();
    } while (again);
  })().finally(() => {
    running = undefined;
  });
  return running;
}

export function startSyncService(): () => void {
  // A sign-in starts a new era; the start-up load of a stored session does not.
  let seenEra = sessionEra();
  let stopped = false;
  const stopSession = subscribeSession(() => {
    if (sessionEra() === seenEra) return;
    seenEra = sessionEra();
    if (currentSession()) void requestSync();
  });
  const stopChannel = listenToMethodCalls(() => void requestSync());
  void loadSession().then(async () => {
    if (stopped || !currentSession()) return;
    // At start, only when the connection is there: offline there is nothing to try yet.
    if ((await checkInternet()) !== 'offline') void requestSync();
  });
  return () => {
    stopped = true;
    stopSession();
    stopChannel();
  };
}
