/** Captions shared by several screens, in the reader's language, beside the app's built-in settings. */
import { APP_NAME, SETTINGS } from '../core/settings';
import { i18n } from './i18n';
import type { accounts } from './translations/accounts';

export type AccountText = keyof typeof accounts;

/**
 * A text of the account screens in the reader's language, looked up each time it is produced (a
 * text kept from module load would stay in the language the app started in).
 */
export const accountText = (key: AccountText) => i18n.t(key, { ns: 'accounts' });

export const AppString = {
  baseURL: SETTINGS.baseURL,
  appName: APP_NAME,
  countryCode: '00256',
  offMobNo: SETTINGS.offMobNo,
  get termsConditions() {
    return accountText('termsConditions');
  },
  get otpVerification() {
    return accountText('otpVerification');
  },
  get accountVerfication() {
    return accountText('accountVerification');
  },
  get otpBlank() {
    return accountText('ruleOtpBlank');
  },
  get ifMessage() {
    return accountText('ruleMobileBlank');
  },
  get elseMessage() {
    return accountText('ruleMobileInvalid');
  },
  get accountRecovery() {
    return accountText('accountRecovery');
  },
  get submit() {
    return accountText('submit');
  },
  get hintMobile() {
    return accountText('mobileNumber');
  },
  get changePassword() {
    return accountText('changePassword');
  },
  get forgotPassword() {
    return accountText('forgotPassword');
  },
};
