// The browser's languages and the page's direction: react-native-web lays out from the document's
// `dir`, so a change shows at once.
import { getLocales } from 'expo-localization';

export function phoneLanguages(): string[] {
  return getLocales().map((locale) => (locale.languageCode ?? '').toLowerCase());
}

export function setLayoutDirection(rightToLeft: boolean, language: string): 'applied' | 'at next start' {
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  document.documentElement.lang = language;
  return 'applied';
}
