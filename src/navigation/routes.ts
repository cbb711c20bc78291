/**
 * The two shells and the signed-in route table. The root shell's stack holds everything before
 * sign-in; the signed-in shell (Dashboard1, under /dashboard) has its own stack whose first route
 * is the home dashboard. Screens open routes by their names here, never by file paths.
 */
import { router } from 'expo-router';
import { CommonActions } from 'expo-router/react-navigation';

import { adminReportSlots, dashboardSlots, reportSlots } from '../utils/handover';

/** The root shell's screens. */
export const ROOT = {
  splash: '/',
  login: '/login',
  signup: '/signup',
  otp: '/otp',
  terms: '/terms',
  forgotOtp: '/forgot-otp',
  forgotPassword: '/forgot-password',
  adminLogin: '/admin-login',
} as const;

/** The signed-in shell's named routes and where each lives. */
export const DASHBOARD_ROUTES = {
  '/': '/dashboard',
  '/incidents': '/dashboard/incidents',
  '/publicincidents': '/dashboard/publicincidents',
  '/adminincidents': '/dashboard/adminincidents',
  '/myaccount': '/dashboard/myaccount',
  '/editaccount': '/dashboard/editaccount',
  '/changepassword': '/dashboard/changepassword',
  '/raisebyme': '/dashboard/raisebyme',
  '/raisebyadmin': '/dashboard/raisebyadmin',
  '/notification': '/dashboard/notification',
  // Screens reached from other signed-in screens rather than from the table.
  incidentDetail: '/dashboard/incident-detail',
  uploadImage: '/dashboard/upload-image',
  offlineUserIncident: '/dashboard/offline-user-incident',
  changePasswordStep2: '/dashboard/change-password-new',
} as const;

export type DashboardRoute = keyof typeof DASHBOARD_ROUTES;

/** Puts a signed-in screen on top of the signed-in stack. */
export function openRoute(route: DashboardRoute): void {
  router.push(DASHBOARD_ROUTES[route]);
}

/** Puts a root-shell screen on top of the root stack. */
export function openRoot(route: keyof typeof ROOT): void {
  router.push(ROOT[route]);
}

/**
 * Copies the dashboard's values into the receiving screen's slots. Called when the receiving
 * screen is built, so a lookup still running at that moment does not reach it.
 */
export function takeHandOver(route: '/incidents' | '/adminincidents'): void {
  if (route === '/incidents') {
    reportSlots.lat = dashboardSlots.lat;
    reportSlots.lon = dashboardSlots.long;
    reportSlots.receipt = dashboardSlots.currentAddress;
  } else {
    adminReportSlots.receipt = dashboardSlots.currentAddress;
  }
}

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
