// The browser's languages and the page's direction: react-native-web lays out from the document's
// `dir`, so a change shows at once.
import { I18nManager } from 'react-native';

// react-native-web's I18nManager always answers left to right; the libraries that ask it (Paper's
// texts take their writing direction from it) are told the page's direction instead.
const manager = I18nManager as unknown as { getConstants(): { isRTL: boolean }; isRTL?: boolean };

// The browser's own list, read as it stands: expo-localization's answer also works out each
// language's number separators, whose first use costs the page's start a noticeable moment.
export function phoneLanguages(): string[] {
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
  return tags.filter(Boolean).map((tag) => tag.split('-')[0].toLowerCase());
}

export function setLayoutDirection(rightToLeft: boolean, language: string): 'applied' | 'at next start' {
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  document.documentElement.lang = language;
  manager.getConstants = () => ({ isRTL: rightToLeft });
  manager.isRTL = rightToLeft;
  return 'applied';
}
