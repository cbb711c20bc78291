/**
 * The one place where moments, file sizes and counts get their shown form, in the reader's
 * language. English keeps one fixed form of each (a moment as "2026-12-20 17:03", the way the
 * server writes its own; a size as "52 KB"); the other languages take the form their readers
 * know. Only the evidence upload's size texts keep their own exact forms ("523KB",
 * "report.pdf(1.5 KB)"), made here too. Nothing here is ever sent.
 */
import type { browsing } from './translations/browsing';
import { currentLanguage, i18n, shownDateTime, shownNumber } from './i18n';

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-20 14:05": year, month, day, hour (00 to 23) and minutes in local time. */
const fixedMoment = (at: Date) =>
  `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;

/**
 * A moment the app itself holds (when a report was made or last tried, when a receipt says the
 * server took a file), in the same form as the moments the server writes.
 */
export const shownMoment = (at: Date) => (currentLanguage() === 'en' ? fixedMoment(at) : shownDateTime(at));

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

/**
 * A size in KB as the reader's language writes numbers, without grouping ("2048", never "2,048"):
 * sizes have always been shown as plain digits. `fraction` keeps at least one decimal.
 */
function sizeNumber(kb: number, fraction = false): string {
  return new Intl.NumberFormat(currentLanguage(), {
    useGrouping: false,
    minimumFractionDigits: fraction ? 1 : 0,
    // Document sizes carry four significant digits: 0.0009766 KB for one byte.
    maximumFractionDigits: fraction ? 7 : 0,
  }).format(kb);
}

/** "52 KB": a file's size in whole KB, at least 1 (a file of a few bytes is not "0 KB"). */
export const fileSizeText = (bytes: number) =>
  i18n.t('reporting:fileSize', { size: sizeNumber(Math.max(1, Math.round(bytes / 1024))) });

/** "523KB": a picked photograph's rounded size, as the upload screen writes it under its slot. */
export const photoSizeText = (kb: number) => i18n.t('reporting:imageSize', { size: sizeNumber(kb) });

/** "report.pdf(1.5 KB)": the picked document's name and size, a whole number keeping ".0". */
export const documentLabelText = (name: string, kb: number) =>
  i18n.t('reporting:documentLabel', { name, size: sizeNumber(kb, true) });
