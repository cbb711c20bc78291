/**
 * The translation layer: the language the app speaks, and the shown forms of dates and numbers.
 * Arabic lays the app out right to left. Only what is shown changes with the language: what is
 * sent to the server (codes, dates, numbers) never does. Which language is spoken is chosen by the
 * language service (src/services/language.ts).
 */
import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { bundledLanguages } from './languages';
import {
  DEFAULT_LANGUAGE,
  english,
  isLanguageCode,
  LANGUAGES,
  type LanguageCode,
} from './translations';
import { phoneLanguages } from '../platform/locale';

export const i18n = createInstance();

/** The first of the phone's languages the app speaks, or English. */
export function phoneLanguage(): LanguageCode {
  return phoneLanguages().find(isLanguageCode) ?? DEFAULT_LANGUAGE;
}

export const isRightToLeft = (code: string) => LANGUAGES.some((l) => l.code === code && l.rightToLeft);

void i18n.use(initReactI18next).init({
  // English is always in the bundle; the web build fetches another language when it is spoken.
  // (Copies: i18next's store changes the objects it is given.)
  resources: Object.fromEntries(Object.entries({ [DEFAULT_LANGUAGE]: english, ...bundledLanguages }).map(([code, tables]) => [code, { ...tables }])),
  // The app starts in English, whose tables are in the bundle, so the first render has its texts;
  // startLanguage() switches to the reader's once its tables are in.
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  defaultNS: 'common',
  initAsync: false,
  interpolation: { escapeValue: false },
  returnNull: false,
});

export const currentLanguage = (): LanguageCode => (isLanguageCode(i18n.language) ? i18n.language : DEFAULT_LANGUAGE);

/** A moment as the reader's language writes it; what is sent keeps its own fixed format. */
export function shownDateTime(moment: Date): string {
  return new Intl.DateTimeFormat(currentLanguage(), { dateStyle: 'medium', timeStyle: 'short' }).format(moment);
}

/**
 * Languages that write a whole number below a thousand as its plain Latin digits. Such numbers
 * (seconds, tries, counts) are most of those shown, and the first number formatter a page makes
 * costs it a noticeable moment (the browser loads its number rules then), so they need none.
 */
const PLAIN_SMALL_NUMBERS: ReadonlySet<string> = new Set<LanguageCode>(['en', 'fr', 'sw']);
const numberFormats = new Map<string, Intl.NumberFormat>();

export function shownNumber(value: number): string {
  const language = currentLanguage();
  if (PLAIN_SMALL_NUMBERS.has(language) && Number.isInteger(value) && value >= 0 && value < 1000) return String(value);
  let format = numberFormats.get(language);
  if (format === undefined) {
    format = new Intl.NumberFormat(language);
    numberFormats.set(language, format);
  }
  return format.format(value);
}
