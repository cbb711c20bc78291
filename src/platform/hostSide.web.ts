// Browsers: the channel is called on the "online" event, when the page becomes visible again, and
// on a DOM event named "com.quenby" dispatched on window (browser tests use it).
import { CHANNEL_NAME, invokeMethod } from './hostChannel';

export function startHostSide(): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const online = () => void invokeMethod('online');
  const visible = () => {
    if (document.visibilityState === 'visible') void invokeMethod('foreground');
  };
  const direct = (event: Event) => void invokeMethod((event as CustomEvent).detail?.method ?? 'call');
  window.addEventListener('online', online);
  document.addEventListener('visibilitychange', visible);
  window.addEventListener(CHANNEL_NAME, direct);
  return () => {
    window.removeEventListener('online', online);
    document.removeEventListener('visibilitychange', visible);
    window.removeEventListener(CHANNEL_NAME, direct);
  };
}
