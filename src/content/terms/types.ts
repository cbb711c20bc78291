export interface TermsSection {
  heading: string;
  paragraphs: string[];
}

/** What every language's terms name in the same places. */
export interface TermsContact {
  service: string;
  supportNumber: string;
  contactEmail: string;
}
