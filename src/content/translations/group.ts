/**
 * A group of texts in every language the app speaks. English is the product's own wording; each
 * other language must hold exactly the same keys, which the type checker enforces where a group is
 * declared and the tables' test checks again with the placeholders.
 */
export type Texts = Record<string, string>;
export type TranslationOf<T extends Texts> = { [K in keyof T]: string };

export interface TextGroup<T extends Texts> {
  en: T;
  fr: TranslationOf<T>;
  sw: TranslationOf<T>;
  ar: TranslationOf<T>;
}

export const textGroup = <T extends Texts>(group: TextGroup<T>): TextGroup<T> => group;
