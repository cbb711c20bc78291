/**
 * The route table: for every address of the app, the screen it shows and the title its bar
 * carries. The root shell's routes hold everything before sign-in; the signed-in shell's live under
 * /dashboard, and screens open them by their names here. The addresses are the product's and stay
 * as they are, even where a name says little of its screen: links, bookmarks and the web build's
 * history hold them.
 *
 * Each route file under app/ renders the screen named here (a test holds them together), and each
 * screen takes its title from here with `useRouteTitle`.
 */
import type { ParseKeys } from 'i18next';
import { useTranslation } from 'react-i18next';

import type { GroupName } from '../content/translations';

/** The text groups the titles come from. */
const TITLE_GROUPS = ['accounts', 'browsing', 'protection', 'reporting', 'review'] as const satisfies readonly GroupName[];

interface Route {
  path: string;
  /** The screen's component, by its name in src/screens. */
  screen: string;
  /** The text of the screen's title bar; null where the bar carries no text of its own. */
  title: ParseKeys<typeof TITLE_GROUPS> | null;
}

/** The root shell's screens: everything before sign-in. */
export const ROOT_ROUTES = {
  // The logo alone, until the stored session has been read.
  splash: { path: '/', screen: 'StartScreen', title: null },
  login: { path: '/login', screen: 'SignInScreen', title: 'accounts:loginTitle' },
  signup: { path: '/signup', screen: 'SignUpScreen', title: 'accounts:signupTitle' },
  /** The code that confirms a registration. */
  otp: { path: '/otp', screen: 'SignUpCodeScreen', title: 'accounts:otpVerification' },
  terms: { path: '/terms', screen: 'TermsScreen', title: 'protection:termsTitle' },
  /** Asking for a code to set a forgotten password. */
  forgotOtp: { path: '/forgot-otp', screen: 'PasswordRecoveryRequestScreen', title: 'accounts:otpVerification' },
  /** The code and the new password. */
  forgotPassword: { path: '/forgot-password', screen: 'PasswordRecoveryScreen', title: 'accounts:forgotPassword' },
  adminLogin: { path: '/admin-login', screen: 'AdminSignInScreen', title: 'accounts:loginTitle' },
} as const satisfies Record<string, Route>;

/** The signed-in shell's screens; the first is the home dashboard. */
export const SIGNED_IN_ROUTES = {
  // The bar carries the app's name beside its logo.
  '/': { path: '/dashboard', screen: 'DashboardScreen', title: null },
  /** A user's report form. */
  '/incidents': { path: '/dashboard/incidents', screen: 'ReportIncidentScreen', title: 'reporting:reportNewIncident' },
  '/publicincidents': { path: '/dashboard/publicincidents', screen: 'PublicIncidentsScreen', title: 'browsing:publicTitle' },
  /** The administrator's report form. */
  '/adminincidents': { path: '/dashboard/adminincidents', screen: 'AdminReportIncidentScreen', title: 'reporting:reportNewIncident' },
  '/myaccount': { path: '/dashboard/myaccount', screen: 'ProfileScreen', title: 'accounts:myAccountDetails' },
  '/editaccount': { path: '/dashboard/editaccount', screen: 'EditProfileScreen', title: 'accounts:editProfile' },
  /** Asking for the code that allows a new password. */
  '/changepassword': { path: '/dashboard/changepassword', screen: 'PasswordChangeRequestScreen', title: 'accounts:otpVerification' },
  /** A user's own incidents. */
  '/raisebyme': { path: '/dashboard/raisebyme', screen: 'MyIncidentsScreen', title: 'browsing:myTitle' },
  /** The incidents the server lists for an administrator. */
  '/raisebyadmin': { path: '/dashboard/raisebyadmin', screen: 'AdminIncidentsScreen', title: 'browsing:myTitle' },
  '/notification': { path: '/dashboard/notification', screen: 'NotificationsScreen', title: 'reporting:notifications' },
  '/applock': { path: '/dashboard/applock', screen: 'AppLockScreen', title: 'protection:lockTitle' },
  // Screens reached from other signed-in screens rather than from the menu.
  incidentDetail: { path: '/dashboard/incident-detail', screen: 'IncidentDetailScreen', title: 'browsing:detailTitle' },
  /** The evidence of a report: sent to its incident, or saved with the queued report. */
  uploadImage: { path: '/dashboard/upload-image', screen: 'EvidenceUploadScreen', title: 'reporting:uploadDocuments' },
  /** An administrator records a report that came by SMS. */
  offlineUserIncident: { path: '/dashboard/offline-user-incident', screen: 'RecordSmsReportScreen', title: 'reporting:offlineUserReport' },
  /** The code and the new password. */
  changePasswordStep2: { path: '/dashboard/change-password-new', screen: 'PasswordChangeScreen', title: 'accounts:changePassword' },
  /** The reports still queued on this phone. */
  outbox: { path: '/dashboard/outbox', screen: 'OutboxScreen', title: 'browsing:waitingToBeSent' },
  review: { path: '/dashboard/review', screen: 'ReviewListScreen', title: 'review:listTitle' },
  reviewDetail: { path: '/dashboard/review-detail', screen: 'ReviewDetailScreen', title: 'review:detailTitle' },
} as const satisfies Record<string, Route>;

export type RootRoute = keyof typeof ROOT_ROUTES;
export type DashboardRoute = keyof typeof SIGNED_IN_ROUTES;

type RouteTable = typeof ROOT_ROUTES & typeof SIGNED_IN_ROUTES;
type TitledRoute = { [R in keyof RouteTable]: RouteTable[R]['title'] extends null ? never : R }[keyof RouteTable];

const TABLE: RouteTable = { ...ROOT_ROUTES, ...SIGNED_IN_ROUTES };

/** The title of the route's screen, in the reader's language. */
export function useRouteTitle(route: TitledRoute): string {
  const { t } = useTranslation(TITLE_GROUPS);
  return t(TABLE[route].title);
}
