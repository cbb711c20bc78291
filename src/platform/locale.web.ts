// The browser's languages and the page's direction: react-native-web lays out from the document's
// `dir`, so a change shows at once.
import { getLocales } from 'expo-localization';
import { I18nManager } from 'react-native';

// react-native-web's I18nManager always answers left to right; the libraries that ask it (Paper's
// texts take their writing direction from it) are told the page's direction instead.
const manager = I18nManager as unknown as { getConstants(): { isRTL: boolean }; isRTL?: boolean };

export function phoneLanguages(): string[] {
  return getLocales().map((locale) => (locale.languageCode ?? '').toLowerCase());
}

export function setLayoutDirection(rightToLeft: boolean, language: string): 'applied' | 'at next start' {
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  document.documentElement.lang = language;
  manager.getConstants = () => ({ isRTL: rightToLeft });
  manager.isRTL = rightToLeft;
  return 'applied';
}
