/**
 * The queue sync as an app service, started once by the root layout. It sends the signed-in
 * user's queued reports when the app starts online with a session, after every sign-in, on every
 * call of the host channel (which our host side makes when the app returns to the foreground and
 * when the connection comes back), on "Send now" and the lists' Refresh, and on its own retries
 * (below). It does not depend on which screen is open.
 *
 * One sync at a time: a trigger that comes while one runs makes one more run after it, with the
 * session as it is then, so a sign-in during a sync is never served by the old session's run.
 *
 * While the service runs it also tries again on its own: whenever a try of the user's reports
 * failed (in a sync, or on the report screen before the report joined the queue) a retry is set for
 * later, by the backoff of ../offline/retry, and the next sync of any trigger replaces it. A
 * report stopped by no reply goes out at once when any request to the server is accepted. Every
 * one of these goes through requestSync, so the queue's own guards (one sync at a time here, a
 * report in flight never sent twice, a report removed once accepted) hold for all of them.
 */
import { onRequestAccepted } from '../api/http';
import { checkInternet } from '../platform/connectivity';
import { listenToMethodCalls } from '../platform/hostChannel';
import { currentSession, loadSession, sessionEra, subscribeSession } from '../session/session';
import { listenerSet } from '../core/listeners';
import { log } from '../core/log';
import { sendQueuedEvidence } from '../offline/evidenceSync';
import { loadQueue, queuedEntries, subscribeQueue } from '../offline/queue';
import { sendQueuedReplies } from '../offline/replyQueue';
import { retryDelay, retryNeed } from '../offline/retry';
import { syncOfflineQueue, type SyncResult } from '../offline/sync';

let running: Promise<void> | undefined;
let again = false;
const finishedListeners = listenerSet<[result: SyncResult]>('a sync listener failed');

/** The retry on the timer, while the service runs. */
interface Retries {
  random: () => number;
  /** Retries in a row that got nothing accepted. */
  attempt: number;
  timer?: ReturnType<typeof setTimeout>;
  /** When the set retry is due (Date.now() time). */
  dueAt?: number;
  /** The waiting reports met no reply: a request accepted now means the server is back. */
  awaitsServer: boolean;
}

let retries: Retries | undefined;
const nextTryListeners = listenerSet('a next-try listener failed');

/** When the sync next tries on its own (Date.now() time), or undefined when no try is set. */
export function nextSyncAt(): number | undefined {
  return retries?.dueAt;
}

/** Calls the listener whenever the next try is set, moved or dropped; returns the way to stop. */
export function subscribeNextSync(listener: () => void): () => void {
  return nextTryListeners.add(listener);
}

function dropRetry(): void {
  if (!retries) return;
  clearTimeout(retries.timer);
  const had = retries.dueAt !== undefined;
  retries.timer = undefined;
  retries.dueAt = undefined;
  retries.awaitsServer = false;
  if (had) nextTryListeners.notify();
}

/**
 * Sets the next retry from what the queue holds now, unless one is set or a sync runs (its end
 * decides). `progress`: the sync that just ended got a report accepted, so the backoff starts over.
 * `afterAcceptance`: that sync was started by another request's acceptance and still met no reply;
 * the next acceptance does not start another at once, or a server that answers everything but
 * the reports would be asked again after every request of the app. The timer still tries.
 */
function planRetry(progress = false, afterAcceptance = false): void {
  const plan = retries;
  if (!plan || running || plan.dueAt !== undefined) return;
  const session = currentSession();
  const need = session ? retryNeed(queuedEntries(), session.userId) : { retry: false, awaitsServer: false };
  if (!need.retry) {
    plan.attempt = 0;
    return;
  }
  plan.attempt = progress ? 1 : plan.attempt + 1;
  const wait = retryDelay(plan.attempt, plan.random());
  plan.dueAt = Date.now() + wait;
  plan.awaitsServer = need.awaitsServer && !afterAcceptance;
  plan.timer = setTimeout(() => {
    log.debug(`retry ${plan.attempt} of the offline queue`);
    void requestSync();
  }, wait);
  nextTryListeners.notify();
}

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
    // Replies to the desk's questions written while offline.
    await sendQueuedReplies({ token: session.token, userId: session.userId });
  } catch (error) {
    log.warn('offline queue sync failed', error);
    return undefined;
  }
  finishedListeners.notify(result);
  return result;
}

/** Sends the queue now, or once more after the sync in flight; settles when no run is pending. */
export function requestSync(): Promise<void> {
  return startSync(false);
}

function startSync(byAcceptance: boolean): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  dropRetry();
  let progress = false;
  running = (async () => {
    do {
      again = false;
      const result = await runOnce();
      if (result && result.accepted > 0) progress = true;
    } while (again);
  })().finally(() => {
    running = undefined;
    planRetry(progress, byAcceptance);
  });
  return running;
}

export interface SyncServiceOptions {
  /** Draws each retry's wait within its step; tests fix it. */
  random?: () => number;
}

export function startSyncService({ random = Math.random }: SyncServiceOptions = {}): () => void {
  // A sign-in starts a new era; the start-up load of a stored session does not.
  let seenEra = sessionEra();
  let stopped = false;
  const stopSession = subscribeSession(() => {
    if (sessionEra() === seenEra) return;
    seenEra = sessionEra();
    if (currentSession()) void requestSync();
  });
  const stopChannel = listenToMethodCalls(() => void requestSync());
  retries = { random, attempt: 0, awaitsServer: false };
  // A report kept after a failed try on the report screen joins the queue without a sync.
  const stopQueue = subscribeQueue(() => planRetry());
  const stopAccepted = onRequestAccepted(() => {
    if (retries?.awaitsServer && !running) void startSync(true);
  });
  void loadSession().then(async () => {
    if (stopped || !currentSession()) return;
    // At start, only when the connection is there: offline there is nothing to try yet, and a
    // retry set from the loaded queue tries later.
    if ((await checkInternet()) !== 'offline') {
      void requestSync();
      return;
    }
    await loadQueue().catch(() => undefined);
    if (!stopped) planRetry();
  });
  return () => {
    stopped = true;
    dropRetry();
    retries = undefined;
    stopAccepted();
    stopQueue();
    stopSession();
    stopChannel();
  };
}
