// The languages the server answers in, and the choice of one from a request's Accept-Language.
// English is the server's own language: every text is written in it first, and a reader whose
// header names none of the others (or who sends none) is answered in it.
import type { FastifyRequest } from 'fastify';

export const LANGUAGES = ['en', 'fr', 'sw', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];
export type OtherLanguage = Exclude<Language, 'en'>;

export const DEFAULT_LANGUAGE: Language = 'en';

const isLanguage = (tag: string): tag is Language => (LANGUAGES as readonly string[]).includes(tag);

/** A header longer than any browser sends is read only so far. */
const MAX_HEADER_CHARS = 1000;
const QUALITY = /^q=(0(\.[0-9]{0,3})?|1(\.0{0,3})?)$/i;

/**
 * The best of our languages for an Accept-Language header: the one with the highest weight, the
 * header's order breaking ties, a region or script ("fr-CA", "sw-KE", "ar-Latn") counting for
 * its language. A weight of 0 is no wish for it; entries that cannot be read are passed over.
 */
export function chooseLanguage(header: string | string[] | undefined): Language {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).slice(0, MAX_HEADER_CHARS);
  let best: { language: Language; quality: number } | undefined;
  for (const entry of text.split(',')) {
    const [range, ...params] = entry.split(';').map((part) => part.trim());
    const primary = (range ?? '').split('-')[0].toLowerCase();
    if (!isLanguage(primary)) continue;
    let quality = 1;
    const weight = params.find((param) => /^q\s*=/i.test(param));
    if (weight !== undefined) {
      const compact = weight.replace(/\s+/g, '');
      if (!QUALITY.test(compact)) continue;
      quality = Number(compact.slice(2));
    }
    if (quality === 0) continue;
    if (best === undefined || quality > best.quality) best = { language: primary, quality };
  }
  return best?.language ?? DEFAULT_LANGUAGE;
}

/** The language a request is answered in. */
export const readerLanguage = (request: Pick<FastifyRequest, 'headers'>): Language =>
  chooseLanguage(request.headers['accept-language']);
