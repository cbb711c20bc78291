// On a phone every language is in the one bundle: its tables are there from the start and fetching
// one only hands it over.
import { addTerms } from '../terms';
import type { FetchedLanguage, Translation } from '../translations';
import * as ar from './ar';
import * as fr from './fr';
import * as sw from './sw';

export type LanguageScripts = Record<FetchedLanguage, () => Promise<typeof fr>>;

export const FETCH: LanguageScripts = {
  fr: async () => fr,
  sw: async () => sw,
  ar: async () => ar,
};

/** The tables there before anything is fetched. */
export const BUNDLED: Partial<Record<FetchedLanguage, Translation>> = { fr: fr.texts, sw: sw.texts, ar: ar.texts };

for (const [code, { terms }] of [['fr', fr], ['sw', sw], ['ar', ar]] as const) addTerms(code, terms);
