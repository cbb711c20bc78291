// Numbers as the server keeps them and as providers write them. An account keeps the national
// number (digits, no leading zero); a provider wants E.164 ("+256772123456") and sends its
// senders in its own form. A sender is the account's only when it is the national number
// itself, the national number after a 0, or after the deployment's country code (written bare,
// after "+" or after "00"): another country's code before the same digits is another phone.

/** The deployment's country code (digits, no "+"), by default Uganda's. */
export const DEFAULT_COUNTRY_CODE = '256';

/** Whether `code` can be a country code: one to three digits, not starting with 0. */
export function isCountryCode(code: string): boolean {
  return /^[1-9][0-9]{0,2}$/.test(code);
}

/** The account's national number in E.164, as providers take it. */
export function toE164(mobile: string, countryCode: string): string {
  return `+${countryCode}${mobile.replace(/^0+/, '')}`;
}

/** Whether a provider's sender is the account's national number `mobile`. */
export function senderIs(sender: string, mobile: string, countryCode: string): boolean {
  if (!/^[0-9]+$/.test(mobile) || mobile === '') return false;
  const international = /^(\+|00)([0-9]+)$/.exec(sender);
  if (international !== null) return international[2] === `${countryCode}${mobile}`;
  if (!/^[0-9]+$/.test(sender)) return false;
  return sender === mobile || sender === `0${mobile}` || sender === `${countryCode}${mobile}`;
}

/**
 * Whether a provider's sender is the same phone as a sender seen before (kept as it came, for
 * one who has no account): the very text, or the same national number in any of the forms above.
 */
export function sameSender(sender: string, known: string, countryCode: string): boolean {
  if (sender === known) return true;
  const international = /^(\+|00)([0-9]+)$/.exec(known);
  const national =
    international !== null
      ? international[2].startsWith(countryCode) ? international[2].slice(countryCode.length) : undefined
      : /^0[0-9]+$/.test(known) ? known.slice(1) : undefined;
  return national !== undefined && senderIs(sender, national, countryCode);
}
