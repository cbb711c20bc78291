// The lock's watch: started once by the root layout, it reads the lock and locks the app when it
// comes back after the lock's time away (counted from when it left the foreground). The time away
// is the longer of the phone's clock and the lock's own clock (which may stand still while the
// app is suspended); a phone clock that went back while the app was away counts as a long time
// away, so setting the clock back never keeps the app open.
import { lockAfterAway, lockClock, loadLock } from '../lock/appLock';
import { onAppActivity } from '../platform/appActivity';

export function startLockWatch(clock: () => number = Date.now, steady: () => number = lockClock): () => void {
  void loadLock();
  let awaySince: { wall: number; steady: number } | undefined;
  return onAppActivity((activity) => {
    if (activity === 'away') {
      awaySince ??= { wall: clock(), steady: steady() };
      return;
    }
    const since = awaySince;
    awaySince = undefined;
    if (since === undefined) return;
    const wall = clock() - since.wall;
    lockAfterAway(wall < 0 ? Infinity : Math.max(wall, steady() - since.steady));
  });
}
