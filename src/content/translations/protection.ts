// The app lock, the quick erase, the terms and the home paragraphs.
import { textGroup } from './group';

export const protection = textGroup({
  en: {},
  fr: {},
  sw: {},
  ar: {},
});
