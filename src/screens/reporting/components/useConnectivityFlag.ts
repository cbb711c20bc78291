import { useCallback, useEffect, useRef, useState } from 'react';

import { checkInternet, type Connectivity } from '../../../platform/connectivity';
import { log } from '../../../core/log';

/** The least time between the starts of two checks that follow renders. */
export const CHECK_PACE_MS = 2000;

/**
 * The online flag of a report screen. It starts as online; a check runs when the screen opens and
 * again after renders while the screen is shown, at most one in flight and at most one started
 * every CHECK_PACE_MS. Each finished check re-renders the screen, so the flag keeps following the
 * network while the person does nothing. An inconclusive check changes nothing.
 *
 * `onConnected(first)` runs after every check that finds the phone online; `first` tells the
 * check made at opening from the later ones. `checkNow` starts a check at once (a button press),
 * unless one is already in flight.
 */
export function useConnectivityFlag(onConnected?: (first: boolean) => void) {
  const [online, setOnline] = useState(true);
  const [, setFinished] = useState(0);
  const inFlight = useRef(false);
  const lastStart = useRef(Number.NEGATIVE_INFINITY);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const mounted = useRef(true);
  const checks = useRef(0);
  const connected = useRef(onConnected);
  useEffect(() => {
    connected.current = onConnected;
  });

  const checkNow = useCallback(() => {
    if (inFlight.current || !mounted.current) return;
    inFlight.current = true;
    lastStart.current = Date.now();
    const first = checks.current === 0;
    checks.current += 1;
    checkInternet()
      .then((result: Connectivity) => {
        if (!mounted.current) return;
        if (result === 'offline') setOnline(false);
        if (result === 'online') {
          setOnline(true);
          connected.current?.(first);
        }
      })
      .catch((error: unknown) => log.debug('connectivity check ended with an error', error))
      .finally(() => {
        inFlight.current = false;
        if (mounted.current) setFinished((n) => n + 1);
      });
  }, []);

  // After every render: make sure the next check is on its way, paced.
  useEffect(() => {
    if (inFlight.current || timer.current !== undefined) return;
    const wait = Math.max(0, lastStart.current + CHECK_PACE_MS - Date.now());
    timer.current = setTimeout(() => {
      timer.current = undefined;
      checkNow();
    }, wait);
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, []);

  return { online, checkNow };
}
