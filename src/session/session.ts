/**
 * The signed-in session: one store for the whole app. It is filled once at start from SharedPref
 * (which stays the persistence under it, with its keys and formats), set by every sign-in and
 * emptied by every sign-out. Screens read it with `useSession()`; code outside React with
 * `currentSession()`. Nobody else reads the login token from storage.
 *
 * A stored session counts only when "is_login" is "true" and a token is stored: without a token no
 * signed-in request can succeed, so such a phone is treated as signed out.
 */
import { useEffect, useSyncExternalStore } from 'react';

import type { UserSession } from '../api/accounts';
import { log } from '../core/log';
import { SharedPref } from '../storage/SharedPref';

export interface Session {
  token: string;
  /** Absent after an administrator sign-in that followed no user sign-in. */
  userId?: string;
  isAdmin: boolean;
  name?: string;
}

export type SessionState = { status: 'loading' } | { status: 'signedOut' } | { status: 'signedIn'; session: Session };

let state: SessionState = { status: 'loading' };
/** Changes with every sign-in and sign-out, so late work of an ended session can tell it ended. */
let era = 0;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

function set(next: SessionState): void {
  state = next;
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      log.warn('a session listener failed', error);
    }
  }
}

export const sessionState = (): SessionState => state;
export const currentSession = (): Session | undefined => (state.status === 'signedIn' ? state.session : undefined);
export const sessionEra = (): number => era;

export function subscribeSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const readOrAbsent = <T>(read: () => Promise<T | undefined>, what: string) =>
  read().catch((error: unknown) => {
    log.warn(`${what} could not be read`, error);
    return undefined;
  });

/**
 * Reads the stored session, once per run; later calls return the same promise. A sign-in or
 * sign-out that happens while it reads wins over what was read.
 */
export function loadSession(): Promise<void> {
  if (!loading) {
    const startedIn = era;
    loading = Promise.all([
      readOrAbsent(SharedPref.getIsLogin, 'the login flag'),
      readOrAbsent(SharedPref.getLoginToken, 'the login token'),
      readOrAbsent(SharedPref.getIsadmin, 'the administrator flag'),
      readOrAbsent(SharedPref.getUserId, 'the user identifier'),
      readOrAbsent(SharedPref.getName, 'the name'),
    ]).then(([isLogin, token, isAdmin, userId, name]) => {
      if (era !== startedIn || state.status !== 'loading') return;
      if (isLogin !== 'true' || token === undefined) set({ status: 'signedOut' });
      // Anything but the text "0" counts as an administrator, an unread flag included.
      else set({ status: 'signedIn', session: { token, userId, isAdmin: isAdmin !== '0', name } });
    });
  }
  return loading;
}

function sessionStarted(session: Session): void {
  era += 1;
  set({ status: 'signedIn', session });
}

/** The session once the start-up read has ended: for opening requests made outside render. */
export async function readSession(): Promise<Session | undefined> {
  await loadSession();
  return currentSession();
}

/** A user sign-in was accepted; the sign-in call has already started storing it. */
export function userSignedIn(reply: UserSession): void {
  sessionStarted({ token: reply.accessToken, userId: reply.UserId, isAdmin: false, name: reply.Name });
}

/**
 * An administrator sign-in was accepted. It stores no user identifier or name, so the session has
 * none of its own; a name left by an earlier user sign-in is still what the store holds.
 */
export function adminSignedIn(token: string): void {
  sessionStarted({ token, isAdmin: true });
  const startedIn = era;
  void readOrAbsent(SharedPref.getName, 'the name').then((name) => {
    if (era === startedIn && name !== undefined) updateSession({ name });
  });
}

/** Changes what the open session knows (for example the name after a later OTP check). */
export function updateSession(change: Partial<Omit<Session, 'token'>>): void {
  if (state.status === 'signedIn') set({ status: 'signedIn', session: { ...state.session, ...change } });
}

/**
 * Ends the session in memory at once and removes it from storage (name, push token, types and the
 * offline queue stay). Safe to call when already signed out.
 */
export function sessionEnded(): Promise<void> {
  const wasSignedIn = state.status !== 'signedOut';
  era += 1;
  if (wasSignedIn) set({ status: 'signedOut' });
  return SharedPref.clearShared().catch((error: unknown) => log.warn('the session could not be cleared', error));
}

/** The session state for a screen; starts the load if nothing has yet. */
export function useSession(): SessionState {
  const current = useSyncExternalStore(subscribeSession, sessionState, sessionState);
  useEffect(() => {
    if (current.status === 'loading') void loadSession();
  }, [current.status]);
  return current;
}

/** The signed-in session for a screen of the signed-in shell, which shows only with one. */
export function useSignedInSession(): Session | undefined {
  const current = useSession();
  return current.status === 'signedIn' ? current.session : undefined;
}

/** Forgets everything, as at a new start of the app. For tests. */
export function resetSessionForTests(): void {
  state = { status: 'loading' };
  era += 1;
  loading = undefined;
  listeners.clear();
}
