import type { Connectivity } from '../connectivity.shared';

export type { Connectivity } from '../connectivity.shared';

/** Tests set `connectivity.state`; each check answers with it and is counted. */
export const connectivity = { state: 'online' as Connectivity, checks: 0 };

export async function checkInternet(): Promise<Connectivity> {
  connectivity.checks += 1;
  return connectivity.state;
}
