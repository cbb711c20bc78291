// Phones: reach the configured address with Expo's fetch.
import { fetch } from 'expo/fetch';

import { SETTINGS } from '../core/settings';
import { probe, type Connectivity } from './connectivity.shared';

export type { Connectivity } from './connectivity.shared';

export function checkInternet(): Promise<Connectivity> {
  return probe(() => fetch(SETTINGS.connectivityURL, { method: 'GET' }).then(() => undefined));
}
