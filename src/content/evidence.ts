/**
 * The texts of evidence slots and of evidence waiting on the phone, in the reader's language at
 * the moment they are shown.
 */
import { currentLanguage, shownNumber } from './i18n';
import { reportingText as text } from './reporting';

export const imageTooLargeMessage = () => text('imageTooLarge');
export const documentTooLargeMessage = () => text('documentTooLarge');
export const imageFailedMessage = () => text('imageFailed');
export const fileFailedMessage = () => text('fileFailed');
export const wrongPhotoTypeMessage = () => text('wrongPhotoType');
export const wrongDocumentTypeMessage = () => text('wrongDocumentType');
export const timeLimitMessage = () => text('timeLimit');
export const notSavedMessage = () => text('notSaved');
export const noIncidentIdMessage = () => text('noIncidentId');

/**
 * A size in KB as the reader's language writes numbers, without grouping ("2048", never "2,048"):
 * sizes have always been shown as plain digits. `fraction` keeps at least one decimal.
 */
export const sizeNumber = (kb: number, fraction = false) =>
  new Intl.NumberFormat(currentLanguage(), {
    useGrouping: false,
    minimumFractionDigits: fraction ? 1 : 0,
    // Document sizes carry four significant digits: 0.0009766 KB for one byte.
    maximumFractionDigits: fraction ? 7 : 0,
  }).format(kb);

/** "Sending 45%": the share of a file already sent. */
export const sendingText = (percent: number) => text('sending', { percent: shownNumber(percent) });
