/**
 * The languages other than English, each fetched when it is first spoken: in the web build each is
 * a script of its own (fetch.web.ts), so a page carries only English and the reader's language.
 * Fetching one also gives the terms screen its terms in that language.
 */
import { addTerms } from '../terms';
import type { FetchedLanguage, Translation } from '../translations';
import { FETCH } from './fetch';

export { BUNDLED as bundledLanguages } from './fetch';

/** The language's texts, its terms now at hand; rejects when its script cannot be fetched. */
export async function fetchLanguage(code: FetchedLanguage): Promise<Translation> {
  const { texts, terms } = await FETCH[code]();
  addTerms(code, terms);
  return texts;
}
