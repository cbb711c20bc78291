/*
 * Keeps listeners in memory, so a test decides when the app's activity changes.
 */
import type { AppActivity } from '../appActivity';

export type { AppActivity } from '../appActivity';

const listeners = new Set<(activity: AppActivity) => void>();

export function onAppActivity(listener: (activity: AppActivity) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Tests move the app to the background and back. */
export function emitAppActivity(activity: AppActivity): void {
  // Walks a copy, so a listener added during the emit first hears the next one.
  for (const listener of [...listeners]) listener(activity);
}
