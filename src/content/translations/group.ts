/**
 * The shape of the tables. English is the product's own wording, one group per file; each other
 * language is one file holding every group with exactly the same keys, which the type checker
 * enforces there and the tables' test checks again with the placeholders.
 */
import type { accounts } from './accounts';
import type { browsing } from './browsing';
import type { common } from './common';
import type { map } from './map';
import type { desk } from './desk';
import type { protection } from './protection';
import type { reporting } from './reporting';
import type { review } from './review';

export type Texts = Record<string, string>;
export type TranslationOf<T extends Texts> = { [K in keyof T]: string };

export interface English {
  common: typeof common;
  accounts: typeof accounts;
  reporting: typeof reporting;
  browsing: typeof browsing;
  protection: typeof protection;
  review: typeof review;
  map: typeof map;
  desk: typeof desk;
}

export type GroupName = keyof English;

/** Another language's tables: every English group, every key of it. */
export type Translation = { [G in GroupName]: TranslationOf<English[G]> };
