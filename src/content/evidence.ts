/**
 * The texts of evidence slots and of evidence waiting on the phone, in the reader's language at
 * the moment they are shown.
 */
import { shownNumber } from './i18n';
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

/** "Sending 45%": the share of a file already sent. */
export const sendingText = (percent: number) => text('sending', { percent: shownNumber(percent) });
