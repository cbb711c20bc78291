// Keys passed to t() are checked against the English tables.
import 'i18next';

import type { English } from './group';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'common';
    resources: English;
  }
}
