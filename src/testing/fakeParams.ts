// The route params a screen under test was opened with: set `routeParams` before rendering.
import type { RouteParams } from '../navigation/routes';

export const routeParams: Record<string, string> = {};

export function setRouteParams(params: Record<string, string>): void {
  for (const name of Object.keys(routeParams)) delete routeParams[name];
  Object.assign(routeParams, params);
}

export function useRouteParams<R extends keyof RouteParams>(_route: R): Partial<RouteParams[R]> {
  return { ...routeParams } as Partial<RouteParams[R]>;
}
