/** The messages many screens share, in the reader's language; each screen's own texts stay beside it. */
import { i18n } from './i18n';

export const noConnectionMessage = () => i18n.t('noConnection');
export const somethingWentWrong = () => i18n.t('somethingWentWrong');
/** A code request refused without the server's reason. */
export const wrongMobileMessage = () => i18n.t('wrongMobile');
