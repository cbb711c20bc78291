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

const kilobytes = (bytes: number) => Math.round(bytes / 1024);

/**
 * "412 of 730 KB" while a file's bytes move, "Waiting for a connection" while nothing has moved
 * for a while (a dropped link, or a try that waits for the next). The bytes are those the upload
 * has counted as sent; the file is "Sent" only once the server's reply says it is stored.
 */
export function sendingText(progress: { sent: number; total: number; stalled: boolean }): string {
  if (progress.stalled) return text('waitingForConnection');
  const total = kilobytes(progress.total);
  const sent = progress.sent >= progress.total ? total : Math.min(Math.floor(progress.sent / 1024), total);
  return text('sendingBytes', { sent: shownNumber(sent), total: shownNumber(total) });
}
