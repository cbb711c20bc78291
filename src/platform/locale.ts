// The phone's languages and the layout direction. On a phone React Native fixes the direction
// when the app starts, so a change takes effect at the next start.
import { getLocales } from 'expo-localization';
import { I18nManager } from 'react-native';

/** The phone's preferred languages, most preferred first, as lower-case language codes ("fr"). */
export function phoneLanguages(): string[] {
  return getLocales().map((locale) => (locale.languageCode ?? '').toLowerCase());
}

/** Lays the app out right to left or left to right; says when the change shows. */
export function setLayoutDirection(rightToLeft: boolean, _language: string): 'applied' | 'at next start' {
  I18nManager.allowRTL(true);
  if (I18nManager.isRTL === rightToLeft) return 'applied';
  I18nManager.forceRTL(rightToLeft);
  return 'at next start';
}
