/**
 * The signed-in screens on a phone: in the one bundle, each route's component the screen itself.
 * The web build fetches them apart (signedInScreens.web.tsx).
 */
import type { ComponentType } from 'react';

import * as signedIn from './signedIn';

const screens: Record<keyof typeof signedIn, ComponentType<object>> = { ...signedIn };

export function signedInScreen(name: keyof typeof signedIn): ComponentType<object> {
  return screens[name];
}

/** Nothing to fetch on a phone. */
export function prefetchSignedInScreens(): void {}
