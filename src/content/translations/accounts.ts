// Sign-in, registration, codes, passwords, the profile and the account fields.
import { textGroup } from './group';

export const accounts = textGroup({
  en: {},
  fr: {},
  sw: {},
  ar: {},
});
