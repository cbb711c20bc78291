/**
 * Opening the two shells' routes. The root shell's stack holds everything before sign-in; the
 * signed-in shell (SignedInShell, under /dashboard) has its own stack whose first route is the home
 * dashboard. Screens open routes by their names in the route table (routeTable.ts), never by file
 * paths.
 */
import { router } from 'expo-router';
import { CommonActions } from 'expo-router/react-navigation';

import { ROOT_ROUTES, SIGNED_IN_ROUTES, type DashboardRoute, type RootRoute } from './routeTable';

type Paths<T extends Record<string, { path: string }>> = { [R in keyof T]: T[R]['path'] };

const pathsOf = <T extends Record<string, { path: string }>>(table: T): Paths<T> =>
  Object.fromEntries(Object.entries(table).map(([name, route]) => [name, route.path])) as Paths<T>;

/** The root shell's addresses, by route name. */
export const ROOT = pathsOf(ROOT_ROUTES);

/** The signed-in shell's addresses, by route name. */
export const DASHBOARD_ROUTES = pathsOf(SIGNED_IN_ROUTES);

export type { DashboardRoute, RootRoute };

/**
 * What a screen receives from the one that opens it, as route params (text, since they travel in
 * the address). A screen reads them with `useRouteParams`; after a reload of the web build they
 * are still in the address. Routes not named here take none.
 */
export interface RouteParams {
  forgotOtp: { isAdmin: '0' | '1' };
  forgotPassword: { mobile: string };
  otp: { firstname: string; lastname: string };
  incidentDetail: { incidentId: string; incidentCode: string; public: 'public' | 'not' };
  /** `queued` "1": the report is still queued on the phone, so its files are saved with it. */
  // later: files for an incident stored before, opened from its detail.
  uploadImage: { incidentCode: string; queued?: '1'; later?: '1' };
  changePasswordStep2: { mobile: string };
  reviewDetail: { incidentId: string };
  /** `smsId`: the unmatched SMS being recorded by hand from the review desk. */
  offlineUserIncident: { smsId?: string };
}

type ParamsOf<R> = R extends keyof RouteParams ? [params: RouteParams[R]] : [];

const target = (pathname: string, params: object | undefined) =>
  params === undefined ? pathname : { pathname, params: params as Record<string, string> };

/** Puts a signed-in screen on top of the signed-in stack. */
export function openRoute<R extends DashboardRoute>(route: R, ...params: ParamsOf<R>): void {
  router.push(target(DASHBOARD_ROUTES[route], params[0]));
}

/** Puts a signed-in screen in place of the current one. */
export function replaceRoute<R extends DashboardRoute>(route: R, ...params: ParamsOf<R>): void {
  router.replace(target(DASHBOARD_ROUTES[route], params[0]));
}

/** Puts a root-shell screen on top of the root stack. */
export function openRoot<R extends RootRoute>(route: R, ...params: ParamsOf<R>): void {
  router.push(target(ROOT[route], params[0]));
}

/** Puts a root-shell screen in place of the current one. */
export function replaceRoot<R extends RootRoute>(route: R, ...params: ParamsOf<R>): void {
  router.replace(target(ROOT[route], params[0]));
}

export { useRouteParams } from './params';

interface StackNavigation {
  dispatch(action: ReturnType<typeof CommonActions.reset>): void;
  getState(): { routeNames: string[] } | undefined;
  getParent(): StackNavigation | undefined;
}

let knownNavigation: StackNavigation | undefined;

/** The root shell hands over a navigation object of its stack (or of a screen nested in it). */
export function registerRootNavigation(navigation: StackNavigation | undefined): void {
  knownNavigation = navigation;
}

let generation = 0;

/** The root shell's stack: the navigator that knows both shells by name. */
function rootStack(): StackNavigation | undefined {
  let navigation = knownNavigation;
  while (navigation) {
    const names = navigation.getState()?.routeNames ?? [];
    if (names.includes('dashboard') && names.includes('login')) return navigation;
    navigation = navigation.getParent();
  }
  return undefined;
}

function resetRootTo(name: 'dashboard' | 'login'): void {
  generation += 1;
  const stack = rootStack();
  // A new key makes a new screen: the old shell and everything above it are dropped.
  if (stack) stack.dispatch(CommonActions.reset({ index: 0, routes: [{ name, key: `${name}-${generation}` }] }));
  else router.replace(name === 'dashboard' ? DASHBOARD_ROUTES['/'] : ROOT.login);
}

/** Replaces everything with a new signed-in shell: a fresh dashboard with nothing below it. */
export function replaceWithDashboard(): void {
  resetRootTo('dashboard');
}

/** Replaces everything with the sign-in screen (start-up without a sign-in, and log-out). */
export function replaceWithLogin(): void {
  resetRootTo('login');
}
