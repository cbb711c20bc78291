/**
 * The dashboard's numbers as sentences: what a screen reader reads, and what anyone can read
 * beside the charts, line for line with the bars and slices they draw.
 */
import type { ReviewCounts } from '../../../api/reviewCounts';
import { i18n, shownNumber } from '../../../content/i18n';

export const SOURCE_ORDER = ['user', 'sms', 'admin'] as const;

const SOURCE_CAPTION = { user: 'sourceApp', sms: 'sourceSms', admin: 'sourceAdmin' } as const;

export const originCaption = (source: (typeof SOURCE_ORDER)[number]): string => i18n.t(SOURCE_CAPTION[source], { ns: 'desk' });

export function weekLines(counts: ReviewCounts): string[] {
  return counts.weeks.map((week) =>
    i18n.t('weekLine', {
      ns: 'desk',
      day: week.from,
      new: shownNumber(week.new),
      published: shownNumber(week.published),
      withheld: shownNumber(week.withheld),
    }),
  );
}

export function typeLines(counts: ReviewCounts): string[] {
  return counts.types.map((type) => i18n.t('countLine', { ns: 'desk', name: type.name, number: shownNumber(type.count) }));
}

export function sourceLines(counts: ReviewCounts): string[] {
  return SOURCE_ORDER.map((source) =>
    i18n.t('countLine', { ns: 'desk', name: originCaption(source), number: shownNumber(counts.sources[source]) }),
  );
}
