/**
 * Every text the app shows, by group, in each language it speaks. English is the default and the
 * product's own wording, always at hand; the other languages translate it key by key and are
 * fetched when spoken (content/languages).
 */
import { accounts } from './accounts';
import { browsing } from './browsing';
import { common } from './common';
import { map } from './map';
import { desk } from './desk';
import { protection } from './protection';
import { reporting } from './reporting';
import { review } from './review';

import type { English } from './group';

export type { GroupName, Translation } from './group';

export const english: English = { common, accounts, reporting, browsing, protection, review, map, desk };

export const LANGUAGES = [
  { code: 'en', name: 'English', rightToLeft: false },
  { code: 'fr', name: 'Français', rightToLeft: false },
  { code: 'sw', name: 'Kiswahili', rightToLeft: false },
  { code: 'ar', name: 'العربية', rightToLeft: true },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'];

export const DEFAULT_LANGUAGE = 'en' satisfies LanguageCode;

export const isLanguageCode = (code: string | undefined): code is LanguageCode =>
  LANGUAGES.some((language) => language.code === code);

/** A language other than English: its texts and terms are fetched when it is spoken. */
export type FetchedLanguage = Exclude<LanguageCode, typeof DEFAULT_LANGUAGE>;
