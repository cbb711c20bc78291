/**
 * Every text the app shows, by group, in each language it speaks. English is the default and the
 * product's own wording; the other tables translate it key by key.
 */
import { accounts } from './accounts';
import { browsing } from './browsing';
import { common } from './common';
import { protection } from './protection';
import { reporting } from './reporting';

export const textGroups = { common, accounts, reporting, browsing, protection } as const;

export type GroupName = keyof typeof textGroups;

export const LANGUAGES = [
  { code: 'en', name: 'English', rightToLeft: false },
  { code: 'fr', name: 'Français', rightToLeft: false },
  { code: 'sw', name: 'Kiswahili', rightToLeft: false },
  { code: 'ar', name: 'العربية', rightToLeft: true },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'];

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

export const isLanguageCode = (code: string | undefined): code is LanguageCode =>
  LANGUAGES.some((language) => language.code === code);

/** The tables in the shape i18next takes: language, then group, then key. */
export function resources() {
  const byLanguage = (code: LanguageCode) =>
    Object.fromEntries(Object.entries(textGroups).map(([name, group]) => [name, group[code]]));
  return Object.fromEntries(LANGUAGES.map(({ code }) => [code, byLanguage(code)]));
}
