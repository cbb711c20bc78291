/**
 * The signed-in session: one store for the whole app, and the only owner of the stored session
 * keys (src/storage/schema.ts). It is filled once at start from storage, set by every sign-in
 * (`session.signIn` with the reply, which stores and publishes it) and emptied by every
 * sign-out. Screens read it with `useSession()`; code outside React with `currentSession()`.
 * Nobody else reads or writes the login token.
 *
 * A stored session counts only when "is_login" is "true" and a token is stored: without a token no
 * signed-in request can succeed, so such a phone is treated as signed out.
 *
 * In the web build an administrator's session is kept in the tab's own store (sessionStorage) and
 * nowhere else: closing the tab ends it, another tab does not share it, and a tab idle past the
 * operator's limit (src/services/idleSignOut.ts) is signed out, on a reload too.
 */
import { useEffect, useSyncExternalStore } from 'react';

import type { UserSession } from '../api/accounts';
import { listenerSet } from '../core/listeners';
import { log } from '../core/log';
import { SETTINGS } from '../core/settings';
import { tabStoreExists } from '../platform/tabStore';
import { readStored, removeStored, writeStored } from '../storage/store';
import { idlePast } from './idleTimer';
import { storeIncidentTypes } from './incidentTypes';

export interface Session {
  token: string;
  /** Absent after an administrator sign-in that followed no user sign-in. */
  userId?: string;
  isAdmin: boolean;
  name?: string;
}

/** Why the last session ended, where the sign-in screen says it: only the idle limit is told. */
export type EndReason = 'idle';

export type SessionState = { status: 'loading' } | { status: 'signedOut'; reason?: EndReason } | { status: 'signedIn'; session: Session };

let state: SessionState = { status: 'loading' };
/** Changes with every sign-in and sign-out, so late work of an ended session can tell it ended. */
let era = 0;
let loading: Promise<void> | undefined;
const listeners = listenerSet('a session listener failed');

function set(next: SessionState): void {
  state = next;
  listeners.notify();
}

export const sessionState = (): SessionState => state;
export const currentSession = (): Session | undefined => (state.status === 'signedIn' ? state.session : undefined);
export const sessionEra = (): number => era;

export function subscribeSession(listener: () => void): () => void {
  return listeners.add(listener);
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
    const inTab = tabStoreExists();
    loading = Promise.all([
      readOrAbsent(() => readStored('isLogin'), 'the login flag'),
      readOrAbsent(() => readStored('loginToken'), 'the login token'),
      readOrAbsent(() => readStored('isAdmin'), 'the administrator flag'),
      readOrAbsent(() => readStored('userId'), 'the user identifier'),
      readOrAbsent(() => readStored('name'), 'the name'),
      inTab ? readOrAbsent(() => readStored('tabLoginToken'), "the tab's token") : undefined,
      inTab ? readOrAbsent(() => readStored('tabLastActive'), "the tab's last activity") : undefined,
    ]).then(async ([isLogin, token, isAdmin, userId, name, tabToken, lastActive]) => {
      if (era !== startedIn || state.status !== 'loading') return;
      if (tabToken !== undefined) {
        if (!idlePast(lastActive, Date.now(), SETTINGS.adminIdleMs)) {
          set({ status: 'signedIn', session: { token: tabToken, isAdmin: true, name } });
          return;
        }
        await removeStored('tabLoginToken', 'tabLastActive').catch((error: unknown) => log.warn("the tab's session could not be cleared", error));
        if (era === startedIn && state.status === 'loading') set({ status: 'signedOut', reason: 'idle' });
        return;
      }
      if (isLogin !== 'true' || token === undefined) set({ status: 'signedOut' });
      // An administrator's session that an earlier web build kept in localStorage is not taken up:
      // it is removed, and the administrator signs in again into the tab's store.
      else if (inTab && isAdmin !== '0') {
        set({ status: 'signedOut' });
        void sessionEnded();
      }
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

/** Runs the writes in order; a failed one is logged and the rest still run. Resolves true when all succeeded. */
async function stored(what: string, writes: (() => Promise<void>)[]): Promise<boolean> {
  let all = true;
  for (const write of writes) {
    try {
      await write();
    } catch (error) {
      all = false;
      log.warn(`${what} could not be stored; it lasts until the app is closed`, error);
    }
  }
  return all;
}

/**
 * A user sign-in was accepted: the session is published at once and stored with the administrator
 * flag "0", the user's id and name and the user's incident types. Reads started after this call
 * see the stored values (the store runs its operations in order).
 */
function signInUser(reply: UserSession): Promise<boolean> {
  sessionStarted({ token: reply.accessToken, userId: reply.UserId, isAdmin: false, name: reply.Name });
  return stored('the session', [
    () => writeStored('loginToken', reply.accessToken),
    () => writeStored('isLogin', 'true'),
    () => writeStored('isAdmin', '0'),
    () => writeStored('userId', reply.UserId),
    () => writeStored('name', reply.Name),
    () =>
      storeIncidentTypes(
        reply.ModuleList.map((t) => t.TypeId),
        reply.ModuleList.map((t) => t.TypeName),
      ),
  ]);
}

/**
 * An administrator sign-in was accepted: the token is stored with the administrator flag "1". It
 * stores no user identifier or name, so the session has none of its own; a name left by an
 * earlier user sign-in is still what the store holds.
 */
function signInAdministrator(token: string): Promise<boolean> {
  sessionStarted({ token, isAdmin: true });
  const startedIn = era;
  const writes = tabStoreExists()
    ? stored('the session', [
        () => writeStored('tabLoginToken', token),
        () => writeStored('tabLastActive', Date.now()),
        // Nothing of an administrator's session stays in the lasting stores.
        () => removeStored('loginToken', 'legacyPlainLoginToken', 'isLogin', 'isAdmin'),
      ])
    : stored('the session', [
        () => writeStored('loginToken', token),
        () => writeStored('isLogin', 'true'),
        () => writeStored('isAdmin', '1'),
      ]);
  void readOrAbsent(() => readStored('name'), 'the name').then((name) => {
    if (era === startedIn && name !== undefined) updateSession({ name });
  });
  return writes;
}

/** Whether an administrator's session lasts for the browser tab alone (the web build). */
export const adminSessionStaysInTab = (): boolean => tabStoreExists();

/** The operator's idle time of an administrator's web session, in whole minutes where it is whole. */
export const adminIdleMinutes = (): number => Math.round((SETTINGS.adminIdleMs / 60_000) * 100) / 100;

/** Web build: the moment of an administrator's last activity, where a reload of the tab finds it. */
export function noteAdminActivity(at: number): void {
  if (currentSession()?.isAdmin === true && tabStoreExists()) {
    writeStored('tabLastActive', at).catch((error: unknown) => log.warn("the tab's last activity could not be kept", error));
  }
}

/**
 * A registration was confirmed: the names typed at registration become the stored display name.
 * When they are not known (the form was not filled in this run of the app) the stored name is
 * left alone rather than replaced by placeholder text. The person signs in after it.
 */
async function registrationConfirmed(names: { firstname?: string; lastname?: string }): Promise<boolean> {
  if (names.firstname === undefined || names.lastname === undefined) return true;
  const name = `${names.firstname} ${names.lastname}`;
  return stored('the name', [() => writeStored('name', name)]);
}

/** The stored display name, which outlives a sign-out; absent when none is stored or it cannot be read. */
const storedName = (): Promise<string | undefined> => readOrAbsent(() => readStored('name'), 'the name');

/** What a sign-in or a registration leaves on the phone goes through these. */
export const session = {
  signIn: signInUser,
  signInAdmin: signInAdministrator,
  registrationConfirmed,
  storedName,
};

/** Changes what the open session knows (for example the name after a later OTP check). */
export function updateSession(change: Partial<Omit<Session, 'token'>>): void {
  if (state.status === 'signedIn') set({ status: 'signedIn', session: { ...state.session, ...change } });
}

/**
 * Ends the session in memory at once and removes it from storage (name, push token, types and the
 * offline queue stay). Safe to call when already signed out.
 */
export function sessionEnded(reason?: EndReason): Promise<void> {
  const wasSignedIn = state.status !== 'signedOut';
  era += 1;
  if (wasSignedIn) set({ status: 'signedOut', reason });
  // "auth_token" and a "login_token" in the plain store are what older installs kept there.
  const inTab = tabStoreExists() ? (['tabLoginToken', 'tabLastActive'] as const) : [];
  return removeStored('loginToken', 'legacyAuthToken', 'legacyPlainLoginToken', 'isLogin', 'isAdmin', 'userId', ...inTab).catch((error: unknown) =>
    log.warn('the session could not be cleared', error),
  );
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
