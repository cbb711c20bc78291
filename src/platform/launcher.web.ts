// Browsers: the link opens in a new window so the app itself never navigates away.
import { log } from '../core/log';

export async function openUrl(uri: string): Promise<void> {
  log.info(`opening ${uri.split(':')[0]}: link`);
  const opened = typeof window !== 'undefined' ? window.open(uri, '_blank', 'noopener') : null;
  if (typeof window !== 'undefined') {
    window.dispatchEvent(new CustomEvent('kivora:open-url', { detail: uri }));
  }
  if (opened === null) log.debug('the browser opened no window for the link');
}
