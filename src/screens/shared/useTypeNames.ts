/*
 * Reads the stored incident types once on mount and gives them as a map, empty until the read
 * succeeds.
 */
import { useEffect, useState } from 'react';

import { log } from '../../core/log';
import { readIncidentTypes } from '../../session/incidentTypes';

/** The stored type list, identifier to name, for the rows' type line. */
export function useTypeNames(): ReadonlyMap<string, string> {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    let alive = true;
    readIncidentTypes()
      .then(({ ids, names: typeNames }) => {
        // Pairs the lists by position; an identifier without a name maps to itself, and after
        // unmount nothing is set.
        if (alive) setNames(new Map((ids ?? []).map((id, i) => [id, typeNames?.[i] ?? id])));
      })
      .catch((error) => log.debug('reading the incident types failed', error));
    return () => {
      alive = false;
    };
  }, []);
  return names;
}
