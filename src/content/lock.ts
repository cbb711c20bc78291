/**
 * The app lock's and the quick erase's texts that are built from a value: counts, and the
 * lock-after choices. The plain texts are keys of the protection table. Each function reads the
 * reader's language when it is called, so call it where the text is shown.
 */
import { i18n, shownNumber } from './i18n';

/** English has its own one-try sentence; the other languages phrase one form for every count. */
export function wrongPinText(triesLeft: number): string {
  if (triesLeft <= 0) return i18n.t('wrongPin', { ns: 'protection' });
  if (triesLeft === 1) return i18n.t('wrongPinOne', { ns: 'protection' });
  return i18n.t('wrongPinMany', { ns: 'protection', tries: shownNumber(triesLeft) });
}

export const waitingText = (seconds: number): string =>
  i18n.t('waiting', { ns: 'protection', seconds: shownNumber(seconds) });

export const eraseCountdownText = (seconds: number): string =>
  i18n.t('eraseCountdown', { ns: 'protection', seconds: shownNumber(seconds) });

// The seconds are the stored setting; only the labels follow the language.
const LOCK_AFTER = [
  { seconds: 0, label: 'lockAtOnce' },
  { seconds: 60, label: 'lockAfterOneMinute' },
  { seconds: 300, label: 'lockAfterFiveMinutes' },
] as const;

export const lockAfterChoices = (): { seconds: number; label: string }[] =>
  LOCK_AFTER.map(({ seconds, label }) => ({ seconds, label: i18n.t(label, { ns: 'protection' }) }));
