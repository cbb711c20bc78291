// What the person does in the page: keys, clicks, touches, scrolls and pointer moves anywhere in it,
// and the page coming back into view.
import type { UserActivityListener } from './userActivity';

export type { UserActivityListener } from './userActivity';

const ACTIVITY = ['keydown', 'pointerdown', 'pointermove', 'wheel', 'touchstart', 'scroll'] as const;

export function watchUserActivity(listener: UserActivityListener): () => void {
  const active = () => listener.active();
  const shown = () => {
    if (document.visibilityState === 'visible') listener.shown();
  };
  // Capturing and passive: seen before any element's own handler, and never slowing a scroll.
  for (const name of ACTIVITY) window.addEventListener(name, active, { capture: true, passive: true });
  document.addEventListener('visibilitychange', shown);
  window.addEventListener('focus', shown);
  return () => {
    for (const name of ACTIVITY) window.removeEventListener(name, active, { capture: true });
    document.removeEventListener('visibilitychange', shown);
    window.removeEventListener('focus', shown);
  };
}
