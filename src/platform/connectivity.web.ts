import { SETTINGS } from '../core/settings';
import { probe, type Connectivity } from './connectivity.shared';

export type { Connectivity } from './connectivity.shared';

// An opaque cross-origin reply still proves the network carried the request.
export function checkInternet(): Promise<Connectivity> {
  return probe(() => fetch(SETTINGS.connectivityURL, { method: 'GET', mode: 'no-cors', cache: 'no-store' }).then(() => undefined));
}
