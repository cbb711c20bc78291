// In the web build each language is a script of its own, fetched when it is first spoken.
import type { LanguageScripts } from './fetch';

export const FETCH: LanguageScripts = {
  fr: () => import('./fr'),
  sw: () => import('./sw'),
  ar: () => import('./ar'),
};
