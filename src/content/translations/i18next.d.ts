// Keys passed to t() are checked against the English tables.
import 'i18next';

import type { textGroups } from './index';

type English = { [G in keyof typeof textGroups]: (typeof textGroups)[G]['en'] };

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'common';
    resources: English;
  }
}
