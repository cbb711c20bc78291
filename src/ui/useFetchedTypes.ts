import { useCallback, useEffect, useRef, useState } from 'react';

import { getTypesApi, type IncidentType } from '../api/incidents';
import { log } from '../utils/log';
import { asText, SharedPref } from '../utils/SharedPref';
import { toggleTick } from './ReportForm';
import { useConnectivityFlag } from './useConnectivityFlag';

/** After an accepted fetch, connected checks fetch the list again no sooner than this. */
export const TYPE_REFRESH_MS = 30_000;

/**
 * The administrators' type list: fetched from the server, never stored. Tick states are kept by
 * position when the list is fetched again, and the ticked identifiers are not revised by it.
 * One fetch is in flight at most. The loading flag is set by the screen when it starts the
 * opening fetch and cleared by the first accepted list that has at least one type.
 */
export function useFetchedTypes() {
  const [types, setTypes] = useState<IncidentType[]>([]);
  const [ticks, setTicks] = useState<boolean[]>([]);
  const [ticked, setTicked] = useState<number[]>([]);
  const [loading, setLoading] = useState(false);
  const fetching = useRef(false);
  const lastAccepted = useRef(Number.NEGATIVE_INFINITY);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** `refresh` is a connected check's fetch, which a recent accepted list makes unnecessary. */
  const fetchTypes = useCallback(async (token: string, refresh = false) => {
    if (fetching.current) return;
    if (refresh && Date.now() - lastAccepted.current < TYPE_REFRESH_MS) return;
    fetching.current = true;
    try {
      const outcome = await getTypesApi(token);
      if (outcome.kind !== 'accepted' || !mounted.current) return;
      lastAccepted.current = Date.now();
      const list = outcome.body;
      setTypes(list);
      setTicks((previous) => (previous.length >= list.length ? previous : [...previous, ...list.slice(previous.length).map(() => false)]));
      if (list.length > 0) setLoading(false);
    } finally {
      fetching.current = false;
    }
  }, []);

  const toggle = (i: number) => {
    const type = types[i];
    if (type === undefined) return;
    const next = toggleTick(ticks, ticked, i, type.TypeId);
    setTicks(next.ticks);
    setTicked(next.ticked);
  };

  return { types, ticks, ticked, loading, setLoading, fetchTypes, toggle };
}

/**
 * How the administrators' report screens open: the login token is read once (a failed read counts
 * as none), the stored administrator flag is read, and its arrival starts the opening fetch with
 * the loading indicator on. Every later connected check fetches the list again, paced as above.
 */
export function useAdminReportTypes() {
  const fetched = useFetchedTypes();
  const { fetchTypes, setLoading } = fetched;
  const tokenRead = useRef<Promise<string>>(undefined);
  const [isAdmin, setIsAdmin] = useState<string>();

  const fetchWithToken = useCallback(
    (refresh: boolean) => void tokenRead.current?.then((token) => fetchTypes(token, refresh)),
    [fetchTypes],
  );

  const { online } = useConnectivityFlag((first) => fetchWithToken(!first));

  useEffect(() => {
    tokenRead.current = SharedPref.getLoginToken().then(asText, (error: unknown) => {
      log.debug('reading the login token failed', error);
      return asText(undefined);
    });
    SharedPref.getIsadmin().then(
      (flag) => {
        setIsAdmin(asText(flag));
        setLoading(true);
        fetchWithToken(false);
      },
      (error: unknown) => log.debug('reading the administrator flag failed', error),
    );
  }, [fetchWithToken, setLoading]);

  /** The token as read at opening; waits for the read when it has not ended yet. */
  const readToken = useCallback(async () => asText(await tokenRead.current), []);

  return { ...fetched, online, isAdmin, readToken };
}
