/** The report screens' texts for code outside React, read in the reader's language when called. */
import { i18n } from './i18n';
import type { reporting } from './translations/reporting';

export type ReportingKey = keyof typeof reporting;

export const reportingText = (key: ReportingKey, values: Record<string, string> = {}) =>
  i18n.t(key, { ns: 'reporting', ...values });
