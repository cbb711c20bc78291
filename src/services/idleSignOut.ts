// The idle sign-out of an administrator's web session: after the operator's idle time
// (EXPO_PUBLIC_ADMIN_IDLE_MINUTES, 30 by default) without a key, a click, a touch or a scroll in
// the page, the session is logged out (the server ends the token too) and the sign-in screen says
// why. Phones keep no tab session and are not watched.
import { SETTINGS } from '../core/settings';
import { tabStoreExists } from '../platform/tabStore';
import { watchUserActivity } from '../platform/userActivity';
import { type IdleClock, startIdleClock } from '../session/idleTimer';
import { currentSession, noteAdminActivity, subscribeSession } from '../session/session';
import { logOut } from '../session/signOut';

export function startIdleSignOut(): () => void {
  if (!tabStoreExists()) return () => undefined;
  let watched: { token: string; clock: IdleClock; stopActivity(): void } | undefined;

  const stopWatching = () => {
    watched?.clock.stop();
    watched?.stopActivity();
    watched = undefined;
  };

  const follow = () => {
    const session = currentSession();
    const admin = session?.isAdmin === true ? session : undefined;
    if (watched !== undefined && watched.token === admin?.token) return;
    stopWatching();
    if (admin === undefined) return;
    // A session read at start was checked against its kept activity; from here on it starts now.
    const clock = startIdleClock({
      idleMs: SETTINGS.adminIdleMs,
      now: Date.now,
      onNoted: noteAdminActivity,
      onIdle: () => {
        stopWatching();
        void logOut('idle');
      },
    });
    const stopActivity = watchUserActivity({ active: () => clock.touched(), shown: () => clock.check() });
    watched = { token: admin.token, clock, stopActivity };
  };

  const unsubscribe = subscribeSession(follow);
  follow();
  return () => {
    unsubscribe();
    stopWatching();
  };
}
