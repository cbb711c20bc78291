/*
 * Pins the account fields' validators and typing filters to exact messages and exact kept text.
 * Tables run the same cases through validators that share a rule, so a change to the shared rule
 * shows in each field that uses it. Expected messages are in English except in the last group,
 * which switches the language and puts it back after each test.
 */
import {
  digitsOnly,
  dropPunctuation,
  firstnameValidator,
  hasLeadingZero,
  lastnameValidator,
  leadingZeroMessage,
  locationValidator,
  otpValidator,
  passwordValidator,
  phonenumberValidator,
  registrationPhoneValidator,
  signInMobileValidator,
  usernameValidator,
  validateForm,
  validateMobile,
  validateOTP,
} from './validation';
import { i18n } from '../content/i18n';

// Only the length is tested, so three spaces pass like any other text.
test.each([
  [usernameValidator, 'User name is required'],
  [passwordValidator, 'Password is required'],
  [phonenumberValidator, 'phone number is required'],
  [firstnameValidator, 'First name is required'],
  [lastnameValidator, 'Last name is required'],
  [locationValidator, 'Location is required'],
  [otpValidator, 'OTP is required'],
])('a required field fails only when empty: blanks count as present (%#)', (validator, message) => {
  expect(validator('')).toBe(message);
  expect(validator('   ')).toBeUndefined();
  expect(validator('x')).toBeUndefined();
});

const VALID = 'Please enter valid mobile number';
// A number with its leading zero passes here, whatever its length: the leading-zero check says why.
describe.each([
  ['validateMobile', validateMobile, 'Please enter mobile number'],
  ['signInMobileValidator', signInMobileValidator, 'User name is required'],
  ['registrationPhoneValidator', registrationPhoneValidator, 'phone number is required'],
])('%s', (_name, validator, empty) => {
  // The empty text gets the field's own message because the required check runs first and its
  // answer ends the chain. After that, eight digits, ten digits or a letter fail the nine-digit
  // rule, unless the text starts with "0": "0712345678" has ten digits and still passes.
  test.each([
    ['', empty],
    ['712345678', undefined],
    ['71234567', VALID],
    ['7123456789', VALID],
    ['71234567a', VALID],
    ['012345678', undefined],
    ['0712345678', undefined],
  ])('%p gives %p', (text, message) => {
    expect(validator(text)).toBe(message);
  });
});

test('validateOTP asks for a code only when there is none', () => {
  expect(validateOTP('')).toBe('Please enter OTP');
  expect(validateOTP(' ')).toBeUndefined();
});

// The filter removes the characters from the blank through the hyphen, plus the full stop, so "/",
// ":" and ";" stay. In the last case 256712345678 is left, twelve digits, and the cut keeps the
// first ten.
test.each([
  [' !"#$%&\'()*+,-.', ''],
  ['7/1:2;3', '7/1:2;3'],
  // One character more than a number has, so that a too-long number is kept to be refused.
  ['+256 712-345.678', '2567123456'],
])('dropPunctuation(%p) keeps %p', (typed, kept) => {
  expect(dropPunctuation(typed)).toBe(kept);
});

// Letters and signs go before the cut, so they use up none of the ten places. The eleven digits of
// the last case lose their final 9 but keep the leading zero, which still gets them refused.
test.each([
  ['7a1b2', '712'],
  ['+256 (0)7', '25607'],
  ['0787654321', '0787654321'],
  ['07876543219', '0787654321'],
])('digitsOnly(%p) keeps %p', (typed, kept) => {
  expect(digitsOnly(typed)).toBe(kept);
});

// A caller that relies on the field validator alone would accept this number, so both checks are
// needed.
test('a nine-digit number with a leading zero passes the field checks and is caught by the leading-zero check', () => {
  expect(usernameValidator('012345678')).toBeUndefined();
  expect(validateMobile('012345678')).toBeUndefined();
  expect(hasLeadingZero('012345678')).toBe(true);
  expect(hasLeadingZero('712345678')).toBe(false);
});

// The two empty fields are both reported, so the first failure does not stop the run, and the
// valid name gets no entry in `errors`.
test('validateForm runs every validator and reports each failure', () => {
  expect(
    validateForm({
      mobile: { value: '', validator: usernameValidator },
      password: { value: '', validator: passwordValidator },
      name: { value: 'A', validator: firstnameValidator },
    }),
  ).toEqual({ ok: false, errors: { mobile: 'User name is required', password: 'Password is required' } });
});

describe('messages in the reader’s language', () => {
  // The language is set on the shared i18n instance, so without this a test that ran later would
  // get its messages in the last language chosen.
  afterEach(() => i18n.changeLanguage('en'));

  // Each message is looked up when the check fails, so a language chosen later is the one shown.
  test.each([
    ['fr', () => validateMobile('12'), 'Veuillez saisir un numéro de mobile valide'],
    ['sw', () => validateOTP(''), 'Tafadhali weka OTP'],
    ['ar', () => passwordValidator(''), 'كلمة المرور مطلوبة'],
    ['ar', leadingZeroMessage, 'أدخل الرقم بدون الصفر الأول.'],
  ])('in %s a failed check is written in that language (case %#)', async (code, check, expected) => {
    // The validators were built at import, before this switch, so the expected text appears only
    // if the message is looked up during the check.
    await i18n.changeLanguage(code);
    expect(check()).toBe(expected);
  });
});
