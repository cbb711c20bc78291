// The app services, started once by the root layout and stopped with it: the language, the
// session, the lock's watch, the sign-out on a refused token, the queue sync, our host side and
// the idle sign-out of an administrator's web session;
// and, once per start, the removal of what an earlier version left behind.
import { removeOldDatabase } from '../platform/oldDatabase';
import { startHostSide } from '../platform/hostSide';
import { loadSession } from '../session/session';
import { endSessionOnRefusal } from '../session/signOut';
import { startIdleSignOut } from './idleSignOut';
import { startLanguage } from './language';
import { startLockWatch } from './lockWatch';
import { startSyncService } from './syncService';

export function startAppServices(): () => void {
  void startLanguage();
  // Each file it could not delete is logged; the next start tries again.
  removeOldDatabase().catch(() => undefined);
  void loadSession();
  const stopLock = startLockWatch();
  const stopRefusals = endSessionOnRefusal();
  const stopSync = startSyncService();
  const stopHost = startHostSide();
  const stopIdle = startIdleSignOut();
  return () => {
    stopIdle();
    stopHost();
    stopSync();
    stopRefusals();
    stopLock();
  };
}
