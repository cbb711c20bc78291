// Reading the params a screen was opened with; tests replace this module with src/testing/fakeParams.
import { useLocalSearchParams } from 'expo-router';

import type { RouteParams } from './routes';

/**
 * The params this screen was opened with. Each may be missing (an address typed by hand, or an
 * older link), so the screen decides what to do without one.
 */
export function useRouteParams<R extends keyof RouteParams>(_route: R): Partial<RouteParams[R]> {
  const raw = useLocalSearchParams();
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    const text = Array.isArray(value) ? value[0] : value;
    if (typeof text === 'string') params[name] = text;
  }
  return params as Partial<RouteParams[R]>;
}
