// In the web build each language is a script of its own, fetched when it is first spoken.
import type { FetchedLanguage, Translation } from '../translations';
import type { LanguageScripts } from './fetch';

export const FETCH: LanguageScripts = {
  fr: () => import('./fr'),
  sw: () => import('./sw'),
  ar: () => import('./ar'),
};

/** Only English is there before anything is fetched. */
export const BUNDLED: Partial<Record<FetchedLanguage, Translation>> = {};
