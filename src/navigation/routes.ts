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

type RootNavigation = { dispatch(action: ReturnType<typeof CommonActions.reset>): void };

let rootNavigation: RootNavigation | undefined;

/** The root shell registers its navigator so that shells can be replaced from anywhere. */
export function registerRootNavigation(navigation: RootNavigation | undefined): void {
  rootNavigation = navigation;
}

let generation = 0;

function resetRootTo(name: string): void {
  generation += 1;
  const action = CommonActions.reset({ index: 0, routes: [{ name, key: `${name}-${generation}` }] });
  if (rootNavigation) rootNavigation.dispatch(action);
  else router.replace(name === 'dashboard' ? DASHBOARD_ROUTES['/'] : `/${name}`);
}

/** Replaces everything with a new signed-in shell: a fresh dashboard with nothing below it. */
export function replaceWithDashboard(): void {
  resetRootTo('dashboard');
}

/** Replaces everything with the sign-in screen (start-up without a sign-in, and log-out). */
export function replaceWithLogin(): void {
  resetRootTo('login');
}
