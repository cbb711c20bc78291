// On a phone every language is in the one bundle, at hand at once.
import type { FetchedLanguage } from '../translations';
import * as ar from './ar';
import * as fr from './fr';
import * as sw from './sw';

export type LanguageScripts = Record<FetchedLanguage, () => Promise<typeof fr>>;

export const FETCH: LanguageScripts = {
  fr: async () => fr,
  sw: async () => sw,
  ar: async () => ar,
};
