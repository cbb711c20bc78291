export interface TermsSection {
  heading: string;
  paragraphs: string[];
}

/** What every language's terms name in the same places. */
export interface TermsContact {
  service: string;
  supportNumber: string;
  contactEmail: string;
  /** The operator's own details; one not configured is left out of the contact section. */
  operatorName?: string;
  postalAddress?: string;
  faxNumber?: string;
}

/** The contact section's lines, without the ones whose value is not configured. */
export const contactLines = (lines: (string | false | undefined)[]): string =>
  lines.filter((line): line is string => typeof line === 'string').join('\n');

