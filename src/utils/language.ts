/**
 * The language the app speaks. It follows the phone's first language the app knows, English
 * otherwise, until one is chosen in the menu; the choice is remembered on the phone. Arabic lays
 * the app out right to left. Only what is shown changes with the language: what is sent to the
 * server (codes, dates, numbers) never does.
 */
import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { bundledLanguages, fetchLanguage } from '../content/languages';
import {
  DEFAULT_LANGUAGE,
  english,
  isLanguageCode,
  LANGUAGES,
  type LanguageCode,
} from '../content/translations';
import { phoneLanguages, setLayoutDirection } from '../platform/locale';
import { log } from './log';
import { SharedPref } from './SharedPref';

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

/**
 * Speaks `code` once its tables are in, and lays the app out for it; says when the layout's
 * direction shows. When they cannot be fetched the app stays in the language it speaks.
 */
async function speak(code: LanguageCode): Promise<'applied' | 'at next start' | 'not fetched'> {
  if (code !== DEFAULT_LANGUAGE && !i18n.hasResourceBundle(code, 'common')) {
    try {
      const tables = await fetchLanguage(code);
      for (const [group, texts] of Object.entries(tables)) i18n.addResourceBundle(code, group, texts);
    } catch (error) {
      log.warn(`the texts in ${code} could not be fetched; staying in ${currentLanguage()}`, error);
      return 'not fetched';
    }
  }
  // Changing to the language already spoken would still redraw every screen.
  if (i18n.language !== code) await i18n.changeLanguage(code);
  return setLayoutDirection(isRightToLeft(code), code);
}

/** At start: the language chosen before, or the phone's. */
export async function startLanguage(): Promise<void> {
  const chosen = await SharedPref.getLanguage().catch(() => undefined);
  await speak(isLanguageCode(chosen) ? chosen : phoneLanguage());
}

/** The menu's choice: spoken at once and remembered. Right to left on a phone shows at the next start. */
export async function chooseLanguage(code: LanguageCode): Promise<'applied' | 'at next start' | 'not fetched'> {
  await SharedPref.setLanguage(code);
  return speak(code);
}

/** A moment as the reader's language writes it; what is sent keeps its own fixed format. */
export function shownDateTime(moment: Date): string {
  return new Intl.DateTimeFormat(currentLanguage(), { dateStyle: 'medium', timeStyle: 'short' }).format(moment);
}

export function shownDate(moment: Date): string {
  return new Intl.DateTimeFormat(currentLanguage(), { dateStyle: 'medium' }).format(moment);
}

export function shownNumber(value: number): string {
  return new Intl.NumberFormat(currentLanguage()).format(value);
}
