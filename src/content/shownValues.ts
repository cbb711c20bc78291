/**
 * Moments and counts as the reader's language shows them. English keeps the app's own fixed
 * forms; the other languages take the form their readers know. Nothing here is ever sent.
 */
import type { browsing } from './translations/browsing';
import { currentLanguage, i18n, shownDateTime, shownNumber } from './i18n';

const two = (n: number) => String(n).padStart(2, '0');

/** "20/12/2026 14:05": day, month, year, hour (00 to 23) and minutes in local time. */
export const shortTime = (at: Date) =>
  `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;

/** A moment the app itself holds, e.g. when a report was made or last tried. */
export const shownMoment = (at: Date) => (currentLanguage() === 'en' ? shortTime(at) : shownDateTime(at));

/**
 * The moment as the server wrote it ("2026-03-05 00:15", the server's own clock). In English, and
 * whenever the text is in any other form, it is shown exactly as it came; otherwise its day and
 * time are written the reader's way, with the same wall-clock figures.
 */
export function shownServerDate(text: string): string {
  if (currentLanguage() === 'en') return text;
  const parts = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)$/.exec(text);
  if (!parts) return text;
  const [year, month, day, hour, minute] = parts.slice(1).map(Number) as [number, number, number, number, number];
  const at = new Date(year, month - 1, day, hour, minute);
  const same =
    at.getFullYear() === year && at.getMonth() === month - 1 && at.getDate() === day && at.getHours() === hour && at.getMinutes() === minute;
  return same ? shownDateTime(at) : text;
}

export type BrowsingKey = keyof typeof browsing;

/**
 * A text that holds a count. English words one and several differently, so it has two texts; the
 * other languages use one form for every number. The count is written in the reader's digits.
 */
export function countedText(count: number, one: BrowsingKey, many: BrowsingKey): string {
  // A text count keeps i18next's plural rules out: each key is the whole text.
  return i18n.t(`browsing:${count === 1 ? one : many}`, { count: shownNumber(count) });
}
