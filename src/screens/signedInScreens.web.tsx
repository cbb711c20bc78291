/**
 * The signed-in screens, loaded apart from the rest. In the web build they are one script beside
 * the page's first, so the page a reader first opens carries only the start screen, sign-in and
 * what comes before them; the start screen fetches it while its logo shows, so no screen waits
 * once signed in. On a phone they are in the one bundle (signedInScreens.tsx).
 */
import { lazy, Suspense, type ComponentType } from 'react';

import { log } from '../core/log';
import { SIGNED_IN_ROUTES, type DashboardRoute } from '../navigation/routeTable';

// One script for all of them: scripts split further would share most of their modules, and what
// two later scripts share the web build moves back into what the page loads first.
const signedIn = () => import('./signedIn');


/**
 * A screen whose script failed to arrive would stay failed (React keeps a lazy component's first
 * outcome): on a poor network the fetch is tried three times, a few seconds apart, before that.
 */
async function withRetries<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await load();
    } catch (error) {
      if (attempt === 3) throw error;
      log.warn(`the signed-in screens could not be fetched (attempt ${attempt}); trying again`, error);
      await new Promise((resolve) => setTimeout(resolve, 2000 * attempt));
    }
  }
}

/**
 * The route's component: the screen the route table names for it, once its script is in; nothing
 * for the moment before.
 */
export function signedInScreen(route: DashboardRoute): ComponentType<object> {
  const name = SIGNED_IN_ROUTES[route].screen;
  const Loaded = lazy(() => withRetries(signedIn).then((screens) => ({ default: screens[name] as ComponentType<object> })));
  function SignedInScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return SignedInScreen;
}

/** Fetches the signed-in screens' script; a failed fetch is only logged, as it is asked for again when a screen opens. */
export function prefetchSignedInScreens(): void {
  signedIn().catch((error: unknown) => log.warn('the signed-in screens could not be fetched ahead', error));
}
