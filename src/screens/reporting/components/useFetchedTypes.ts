import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { sessionAdminFlag } from '../../../api/accounts';
import { fetchIncidentTypes, type IncidentType } from '../../../api/incidents';
import { useSignedInSession } from '../../../session/session';
import { asText } from '../../../core/absentText';
import { useConnectivityFlag } from './useConnectivityFlag';

/** After an accepted fetch, connected checks fetch the list again no sooner than this. */
export const TYPE_REFRESH_MS = 30_000;

/**
 * The administrators' type list: fetched from the server, never stored. The report draft keeps
 * the ticks by position, so a list fetched again does not revise what was ticked. One fetch is in flight at most. The loading flag is set by the screen when it starts the
 * opening fetch and cleared by the first accepted list that has at least one type.
 */
export function useFetchedTypes() {
  const [types, setTypes] = useState<IncidentType[]>([]);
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
      const outcome = await fetchIncidentTypes(token);
      if (outcome.kind !== 'accepted' || !mounted.current) return;
      lastAccepted.current = Date.now();
      const list = outcome.body;
      setTypes(list);
      if (list.length > 0) setLoading(false);
    } finally {
      fetching.current = false;
    }
  }, []);

  const typeIds = useMemo(() => types.map((type) => type.TypeId), [types]);

  return { types, typeIds, loading, setLoading, fetchTypes };
}

/**
 * How the administrators' report screens open: with the session's token, the opening fetch starts
 * at once with the loading indicator on. Every later connected check fetches the list again, paced
 * as above.
 */
export function useAdminReportTypes() {
  const fetched = useFetchedTypes();
  const { fetchTypes, setLoading } = fetched;
  const session = useSignedInSession();
  const token = asText(session?.token);
  const isAdmin = sessionAdminFlag(session);

  const { online } = useConnectivityFlag((first) => fetchTypes(token, !first));

  useEffect(() => {
    setLoading(true);
    fetchTypes(token, false);
  }, [fetchTypes, setLoading, token]);

  const readToken = useCallback(async () => token, [token]);

  return { ...fetched, online, isAdmin, readToken };
}
