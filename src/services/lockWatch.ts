// The lock's watch: started once by the root layout, it reads the lock and locks the app when it
// comes back after the lock's time away (counted from when it left the foreground).
import { lockAfterAway, loadLock } from '../lock/appLock';
import { onAppActivity } from '../platform/appActivity';

export function startLockWatch(clock: () => number = Date.now): () => void {
  void loadLock();
  let awaySince: number | undefined;
  return onAppActivity((activity) => {
    if (activity === 'away') {
      awaySince ??= clock();
      return;
    }
    const since = awaySince;
    awaySince = undefined;
    if (since !== undefined) lockAfterAway(clock() - since);
  });
}
