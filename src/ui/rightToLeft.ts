import { useTranslation } from 'react-i18next';
import { I18nManager, Platform } from 'react-native';

import { isRightToLeft } from '../content/i18n';

/**
 * Whether the screens are laid out right to left now. The browser build lays out from the page's
 * direction, which follows the language at once; a phone keeps the direction it started with
 * until the next start. What flexbox does not mirror (a pointing icon, a shadow's side) follows this.
 */
export function useRightToLeft(): boolean {
  const { i18n } = useTranslation();
  return Platform.OS === 'web' ? isRightToLeft(i18n.language) : I18nManager.getConstants().isRTL;
}

/** A Paper icon that points forward or back, mirrored when the layout runs right to left. */
export const pointingIcon = (name: string, rightToLeft: boolean) =>
  ({ source: name, direction: rightToLeft ? 'rtl' : 'ltr' }) as const;
