/**
 * Moves inside the signed-in shell beyond opening a route on top (routes.ts).
 */
import { router } from 'expo-router';

import { replaceWithDashboard } from './routes';

export { replaceRoute as replaceSignedInScreen } from './routes';

/**
 * A signed-in screen's back arrow. A screen opened straight from an address (a reload in the
 * browser) has nothing below it, so it gives way to a fresh dashboard instead of doing nothing.
 */
export function closeSignedInScreen(): void {
  if (router.canGoBack()) router.back();
  else replaceWithDashboard();
}
