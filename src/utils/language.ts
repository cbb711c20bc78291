/**
 * The language the app speaks. It follows the phone's first language the app knows, English
 * otherwise, until one is chosen in the menu; the choice is remembered on the phone. Arabic lays
 * the app out right to left. Only what is shown changes with the language: what is sent to the
 * server (codes, dates, numbers) never does.
 */
import { createInstance, type BackendModule } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { fetchLanguage } from '../content/languages';
import {
  DEFAULT_LANGUAGE,
  english,
  isLanguageCode,
  LANGUAGES,
  type GroupName,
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

// English is in the bundle; another language's tables are fetched the first time it is spoken
// (speak() fetches them itself, so that one that failed is asked for again next time).
const fetchedTables: BackendModule = {
  type: 'backend',
  init: () => undefined,
  read(language, group, done) {
    if (!isLanguageCode(language) || language === DEFAULT_LANGUAGE) return done(null, {});
    fetchLanguage(language).then(
      (tables) => done(null, tables[group as GroupName]),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), false),
    );
  },
};

void i18n.use(fetchedTables).use(initReactI18next).init({
  resources: { [DEFAULT_LANGUAGE]: { ...english } },
  partialBundledLanguages: true,
  ns: Object.keys(english),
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
  await i18n.changeLanguage(code);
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
