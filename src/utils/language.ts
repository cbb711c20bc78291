/**
 * The language the app speaks. It follows the phone's first language the app knows, English
 * otherwise, until one is chosen in the menu; the choice is remembered on the phone. Arabic lays
 * the app out right to left. Only what is shown changes with the language: what is sent to the
 * server (codes, dates, numbers) never does.
 */
import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';

import {
  DEFAULT_LANGUAGE,
  isLanguageCode,
  LANGUAGES,
  resources,
  type LanguageCode,
} from '../content/translations';
import { phoneLanguages, setLayoutDirection } from '../platform/locale';
import { SharedPref } from './SharedPref';

export const i18n = createInstance();

/** The first of the phone's languages the app speaks, or English. */
export function phoneLanguage(): LanguageCode {
  return phoneLanguages().find(isLanguageCode) ?? DEFAULT_LANGUAGE;
}

export const isRightToLeft = (code: string) => LANGUAGES.some((l) => l.code === code && l.rightToLeft);

void i18n.use(initReactI18next).init({
  resources: resources(),
  lng: phoneLanguage(),
  fallbackLng: DEFAULT_LANGUAGE,
  defaultNS: 'common',
  // The tables are in the bundle: the first render already has its texts.
  initAsync: false,
  interpolation: { escapeValue: false },
  returnNull: false,
});

export const currentLanguage = (): LanguageCode => (isLanguageCode(i18n.language) ? i18n.language : DEFAULT_LANGUAGE);

/** Speaks `code` and lays the app out for it; says when the layout's direction shows. */
async function speak(code: LanguageCode) {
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
export async function chooseLanguage(code: LanguageCode): Promise<'applied' | 'at next start'> {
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
