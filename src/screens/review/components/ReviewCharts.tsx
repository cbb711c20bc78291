/**
 * The dashboard's charts (react-native-gifted-charts, drawn with react-native-svg): the last twelve
 * weeks stacked by state, the top types, the sources. Loaded only when the dashboard opens, so the
 * chart library is never part of the desk's first script. The drawings are hidden from screen
 * readers; the lines beside each say the same numbers.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { BarChart, PieChart } from 'react-native-gifted-charts';
import { Text } from 'react-native-paper';

import type { ReviewCounts } from '../../../api/reviewCounts';
import { colours, spacing, type } from '../../../ui/theme';
import { stateCaption } from '../reviewWords';
import { SOURCE_ORDER, originCaption, sourceLines, typeLines, weekLines } from './countLines';

/**
 * Keyed by the same three state names that the week stacks and the key below them go through, so a
 * bar's segment and its swatch cannot differ in colour.
 */
const STATE_COLOURS = { new: colours.indigo, published: colours.success, withheld: colours.danger } as const;
/**
 * Shared by the pie's slices and the key under it; a source added to SOURCE_ORDER needs a colour
 * here as well.
 */
const SOURCE_COLOURS = { user: colours.indigo, sms: '#00695C', admin: '#6A1B9A' } as const;
const CHART_HEIGHT = 160;
/**
 * Passed to both bar charts and used by axisTop, so the grid lines fall on whole counts: a largest
 * bar of 5 gives a top of 8 in steps of 2, and no reports at all still gives a top of 4 rather
 * than an axis of no height.
 */
const SECTIONS = 4;

/** The axis' top: the largest bar rounded up so that each of the sections is a whole number. */
const axisTop = (largest: number) => Math.max(SECTIONS, Math.ceil(largest / SECTIONS) * SECTIONS);

/** A drawing that screen readers pass over: its numbers are in the lines below it. */
function Drawing({ children }: { children: React.ReactNode }) {
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={styles.drawing}>
      {children}
    </View>
  );
}

/**
 * Each line doubles as its React key, so the lines of one list have to differ from each other.
 * They stand outside Drawing, which keeps them within reach of screen readers.
 */
function Lines({ lines, testID }: { lines: string[]; testID: string }) {
  return (
    <View testID={testID}>
      {lines.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * Pairs each colour with its caption. The captions serve as React keys and must be distinct within
 * one key.
 */
function Key({ items }: { items: { caption: string; colour: string }[] }) {
  return (
    <View style={styles.key}>
      {items.map((item) => (
        <View key={item.caption} style={styles.keyItem}>
          <View style={[styles.swatch, { backgroundColor: item.colour }]} />
          <Text style={styles.line}>{item.caption}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * A default export because the dashboard loads this through React.lazy, which takes the component
 * from a module's `default`.
 */
export default function ReviewCharts({ counts }: { counts: ReviewCounts }) {
  const { t } = useTranslation('desk');
  // Zero means not measured yet: the two bar charts wait for a real width, while the pie has a
  // fixed radius and the lines need none, so those appear at once.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(Math.floor(event.nativeEvent.layout.width));
  // Leaves 60 of the measured width free beside the plot and never goes below 200. A panel 360
  // wide gives 300.
  const chartWidth = Math.max(200, width - 60);
  // Sized for twelve weeks, as the charts do not scroll. At 300 a bar is 25 - 10 = 15, and twelve
  // of them with eleven gaps of 8 and the first 8 take 276. At the minimum of 200 the floor of 8
  // applies, and the same sum comes to 192.
  const barWidth = Math.max(8, Math.floor(chartWidth / 12) - 10);

  // The year is cut from the label to fit under a narrow bar, "2026-12-04" becoming "12-04"; the
  // full date stays in the week's line.
  const weeks = counts.weeks.map((week) => ({
    label: week.from.slice(5),
    stacks: (['new', 'published', 'withheld'] as const).map((state) => ({ value: week[state], color: STATE_COLOURS[state] })),
  }));
  // Names over ten characters keep nine and an ellipsis, so "Arrest or detention" is drawn as
  // "Arrest or…" while "Assault" stays whole. The lines under the chart carry the full names.
  const types = counts.types.map((entry) => ({
    value: entry.count,
    label: entry.name.length > 10 ? `${entry.name.slice(0, 9)}…` : entry.name,
    frontColor: colours.indigo,
  }));
  // Sources with no reports get no slice, though the key and the lines still list them with their
  // zero. When none has any, the list is empty and the pie is left out.
  const slices = SOURCE_ORDER.filter((source) => counts.sources[source] > 0).map((source) => ({
    value: counts.sources[source],
    color: SOURCE_COLOURS[source],
  }));

  // The outer view is drawn even at width 0, since its layout event is what supplies the width;
  // hiding it until measured would leave the bar charts undrawn for good.
  return (
    <View style={styles.charts} onLayout={onLayout} testID="review-charts">
      <View style={styles.chart}>
        <Text variant="titleSmall" accessibilityRole="header">
          {t('weeksTitle')}
        </Text>
        {width > 0 && (
          <Drawing>
            <BarChart
              stackData={weeks}
              maxValue={axisTop(Math.max(0, ...counts.weeks.map((week) => week.new + week.published + week.withheld)))}
              width={chartWidth}
              height={CHART_HEIGHT}
              barWidth={barWidth}
              spacing={8}
              initialSpacing={8}
              noOfSections={SECTIONS}
              xAxisLabelTextStyle={styles.axis}
              yAxisTextStyle={styles.axis}
              disableScroll
            />
          </Drawing>
        )}
        <Key items={(['new', 'published', 'withheld'] as const).map((state) => ({ caption: stateCaption(state), colour: STATE_COLOURS[state] }))} />
        <Lines lines={weekLines(counts)} testID="review-counts-weeks" />
      </View>

      <View style={styles.chart}>
        <Text variant="titleSmall" accessibilityRole="header">
          {t('typesTitle')}
        </Text>
        {width > 0 && types.length > 0 && (
          <Drawing>
            <BarChart
              data={types}
              maxValue={axisTop(Math.max(0, ...counts.types.map((entry) => entry.count)))}
              width={chartWidth}
              height={CHART_HEIGHT}
              barWidth={Math.max(16, Math.floor(chartWidth / Math.max(types.length, 4)) - 24)}
              spacing={24}
              initialSpacing={12}
              noOfSections={SECTIONS}
              xAxisLabelTextStyle={styles.axis}
              yAxisTextStyle={styles.axis}
              disableScroll
            />
          </Drawing>
        )}
        <Lines lines={typeLines(counts)} testID="review-counts-types" />
      </View>

      <View style={styles.chart}>
        <Text variant="titleSmall" accessibilityRole="header">
          {t('sourcesTitle')}
        </Text>
        {slices.length > 0 && (
          <Drawing>
            <PieChart data={slices} donut radius={64} innerRadius={36} />
          </Drawing>
        )}
        <Key items={SOURCE_ORDER.map((source) => ({ caption: originCaption(source), colour: SOURCE_COLOURS[source] }))} />
        <Lines lines={sourceLines(counts)} testID="review-counts-sources" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  charts: { gap: spacing.l },
  chart: { gap: spacing.xs },
  // Time runs from left to right in every language the desk speaks.
  drawing: { direction: 'ltr', alignItems: 'flex-start', paddingVertical: spacing.s },
  line: { fontSize: type.caption },
  axis: { fontSize: 11, color: colours.textMuted },
  key: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.m },
  keyItem: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  swatch: { width: 12, height: 12, borderRadius: 2 },
});
