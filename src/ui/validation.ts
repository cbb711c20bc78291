/**
 * Field validators and typing filters of the account screens. A validator returns nothing when the
 * text is valid, else the message shown under the field. "Required" fails only for the empty text:
 * blanks count as present and nothing is trimmed. Messages are produced in the reader's language
 * when a check fails.
 */
import { accountText, type AccountText } from '../content/captions';

export type Validator = (text: string) => string | undefined;

const required =
  (message: AccountText): Validator =>
  (text) =>
    text.length === 0 ? accountText(message) : undefined;

export const usernameValidator = required('ruleUserNameRequired');
export const passwordValidator = required('rulePasswordRequired');
export const phonenumberValidator = required('rulePhoneRequired');
export const firstnameValidator = required('ruleFirstNameRequired');
export const lastnameValidator = required('ruleLastNameRequired');
export const locationValidator = required('ruleLocationRequired');
export const otpValidator = required('ruleOtpRequired');

/**
 * A mobile number is nine digits after the country code, never sent with a leading "0". A number
 * starting with "0" is left to the leading-zero check, which says what to do about it.
 */
export const MOBILE_DIGITS = 9;

export const leadingZeroMessage = () => accountText('ruleLeadingZero');

export const hasLeadingZero = (mobile: string) => mobile.startsWith('0');

/** Nine digits exactly; a number that starts with "0" passes here and is refused by its own check. */
export const nineDigits: Validator = (text) =>
  hasLeadingZero(text) || new RegExp(`^[0-9]{${MOBILE_DIGITS}}$`).test(text) ? undefined : accountText('ruleMobileInvalid');

/** The first validator's message, else the second's. */
const then =
  (first: Validator, second: Validator): Validator =>
  (text) =>
    first(text) ?? second(text);

/** The mobile field of the OTP screens. */
export const validateMobile: Validator = then(required('ruleMobileBlank'), nineDigits);
/** The number of both sign-ins. */
export const signInMobileValidator: Validator = then(usernameValidator, nineDigits);
/** The number given at registration. */
export const registrationPhoneValidator: Validator = then(phonenumberValidator, nineDigits);

export const validateOTP: Validator = (text) => (text.length === 0 ? accountText('ruleOtpBlank') : undefined);

/**
 * What the field holds: one character more than a number has, so that a number typed with its
 * leading zero ("0787654321"), or one digit too many, stays as typed and is refused with the
 * reason instead of losing its last digit. Anything cut at this length is too long, so a cut
 * never turns into a number that would be accepted.
 */
export const MOBILE_MAX_LENGTH = MOBILE_DIGITS + 1;

/** Sign-in, administrator sign-in and registration: drops the blank through the hyphen, and the full stop. */
export const dropPunctuation = (text: string) => text.replace(/[ --,.]/g, '').slice(0, MOBILE_MAX_LENGTH);

/** The OTP screens' mobile field: keeps digits only. */
export const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '').slice(0, MOBILE_MAX_LENGTH);

export type MobileFilter = 'dropPunctuation' | 'digitsOnly';

export const MOBILE_FILTERS: Record<MobileFilter, (text: string) => string> = { dropPunctuation, digitsOnly };

export const passwordsDifferMessage = () => accountText('rulePasswordsDiffer');

/**
 * Runs every field's validator (all of them, not only up to the first failure) and returns the
 * messages by field, plus whether the form passed.
 */
export function validateForm<F extends string>(
  fields: Record<F, { value: string; validator: Validator }>,
): { ok: boolean; errors: Partial<Record<F, string>> } {
  const errors: Partial<Record<F, string>> = {};
  let ok = true;
  for (const name of Object.keys(fields) as F[]) {
    const message = fields[name].validator(fields[name].value);
    if (message !== undefined) {
      errors[name] = message;
      ok = false;
    }
  }
  return { ok, errors };
}

/** The address typed at registration. */
export const REGISTRATION_ADDRESS_MAX_LENGTH = 40;
/** The address on the profile edit, the most the server keeps. */
export const PROFILE_ADDRESS_MAX_LENGTH = 70;

/** Typed or pasted, the profile address keeps its first 70 characters. */
export const limitProfileAddress = (text: string) => Array.from(text).slice(0, PROFILE_ADDRESS_MAX_LENGTH).join('');

/** A report's description, in characters; longer accounts go into an attached document. */
export const DESCRIPTION_LIMIT = 500;

/**
 * Evidence sizes. A photograph's size is its byte length in KB rounded to a whole number (halves
 * up); a document's is its KB value to four significant digits. Both limits are inclusive.
 */
export const PHOTO_LIMIT_KB = 1024;
export const DOCUMENT_LIMIT_KB = 2048;

/** Bytes / 1024, rounded to the nearest whole number, halves away from zero. */
export const imageSizeKB = (bytes: number) => Math.sign(bytes) * Math.round(Math.abs(bytes) / 1024);

export const photoFits = (bytes: number) => imageSizeKB(bytes) <= PHOTO_LIMIT_KB;

/** Bytes / 1024 to four significant digits: 1536 bytes are 1.5, 2,200,000 bytes are 2148. */
export const documentSizeKB = (bytes: number) => Number((bytes / 1024).toExponential(3));

export const documentFits = (bytes: number) => documentSizeKB(bytes) <= DOCUMENT_LIMIT_KB;
