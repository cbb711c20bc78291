/**
 * The signed-in screens on a phone: in the one bundle, each route's component the screen itself.
 * The web build fetches them apart (signedInScreens.web.tsx).
 */
import type { ComponentType } from 'react';

import { SIGNED_IN_ROUTES, type DashboardRoute } from '../navigation/routeTable';
import * as signedIn from './signedIn';

const screens: Record<keyof typeof signedIn, ComponentType<object>> = { ...signedIn };

/** The route's component: the screen the route table names for it. */
export function signedInScreen(route: DashboardRoute): ComponentType<object> {
  return screens[SIGNED_IN_ROUTES[route].screen];
}

/** Nothing to fetch on a phone. */
export function prefetchSignedInScreens(): void {}
