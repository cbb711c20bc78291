/**
 * The terms and conditions of use, as the terms screen shows them, in each language: sections in
 * order, each a heading and its paragraphs. The sections and their order are fixed and the same in
 * every language; the paragraphs are the operator's to replace with their own legal text, in every
 * language's file. Numbered lists are paragraphs whose lines begin with their numbers. The contact
 * section takes the configured e-mail address and support number.
 */
import { SETTINGS } from '../../utils/constant';
import { isLanguageCode, type LanguageCode } from '../translations';
import { arabicTerms } from './ar';
import { englishTerms } from './en';
import { frenchTerms } from './fr';
import { swahiliTerms } from './sw';
import type { TermsContact, TermsSection } from './types';

export type { TermsSection } from './types';

const TERMS_IN: Record<LanguageCode, (contact: TermsContact) => TermsSection[]> = {
  en: englishTerms,
  fr: frenchTerms,
  sw: swahiliTerms,
  ar: arabicTerms,
};

const contact = (): TermsContact => ({
  service: 'KIVORA',
  supportNumber: SETTINGS.supportNumbers[0],
  contactEmail: SETTINGS.contactEmail,
});

/** The terms in the given language, English for one the app does not speak. */
export function termsFor(language: string): TermsSection[] {
  return TERMS_IN[isLanguageCode(language) ? language : 'en'](contact());
}
