/**
 * The terms and conditions of use, as the terms screen shows them, in each language: sections in
 * order, each a heading and its paragraphs. The sections and their order are fixed and the same in
 * every language; the paragraphs are the operator's to replace with their own legal text, in every
 * language's file. Numbered lists are paragraphs whose lines begin with their numbers. The contact
 * section takes the configured e-mail address, support number and operator details; a detail that
 * is not configured is left out.
 */
import { SETTINGS } from '../../core/settings';
import { isLanguageCode, type LanguageCode } from '../translations';
import { englishTerms } from './en';
import type { TermsContact, TermsSection } from './types';

export type { TermsSection } from './types';

type Terms = (contact: TermsContact) => TermsSection[];

// English is always here; another language's terms come with its texts (content/languages).
const TERMS_IN: Partial<Record<LanguageCode, Terms>> = { en: englishTerms };

export function addTerms(language: LanguageCode, terms: Terms): void {
  TERMS_IN[language] = terms;
}

const contact = (): TermsContact => ({
  service: 'KIVORA',
  supportNumber: SETTINGS.supportNumbers[0],
  contactEmail: SETTINGS.contactEmail,
  operatorName: SETTINGS.operator.name,
  postalAddress: SETTINGS.operator.postalAddress,
  faxNumber: SETTINGS.operator.faxNumber,
});

/** The terms in the given language, English for one the app does not speak or has not fetched. */
export function termsFor(language: string, details: TermsContact = contact()): TermsSection[] {
  return ((isLanguageCode(language) && TERMS_IN[language]) || englishTerms)(details);
}
