// The report screens, the report form, evidence and its upload.
import { textGroup } from './group';

export const reporting = textGroup({
  en: {},
  fr: {},
  sw: {},
  ar: {},
});
