/**
 * The desk's dashboard, opened under the filters: counts of the incidents the filters hold (every
 * state, so that the weeks show the three), read from the server each time the filters change
 * while it is open. Its charts' script is fetched only when it first opens.
 */
import { Component, lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { ReviewFilters } from '../../../api/review';
import type { ReviewCounts } from '../../../api/reviewCounts';
import { shownNumber } from '../../../content/i18n';
import { log } from '../../../core/log';
import { sessionClient } from '../../../session/client';
import { colours, spacing } from '../../../ui/theme';
import { outcomeText, serverWords } from '../../shared/outcome';

import { loadCharts } from './loadCharts';

const ReviewCharts = lazy(loadCharts);

/** The charts' script that never arrived: the numbers' lines cannot be drawn either, so this says so. */
class ChartsFailed extends Component<{ children: ReactNode; message: string }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    log.warn('the charts could not be drawn', error);
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Text accessibilityRole="alert" style={styles.failed}>
        {this.props.message}
      </Text>
    );
  }
}

export function ReviewDashboard({ filters }: { filters: ReviewFilters | undefined }) {
  const { t } = useTranslation('desk');
  const [open, setOpen] = useState(false);
  /** The answer for the filters it was asked with: one for other filters is not shown. */
  const [answer, setAnswer] = useState<{ asked: ReviewFilters; tries: number; counts?: ReviewCounts; failed?: string }>();
  /** Raised by "Try again", which asks for the same filters once more. */
  const [tries, setTries] = useState(0);

  useEffect(() => {
    if (!open || filters === undefined) return;
    let current = true;
    void sessionClient.fetchReviewCounts({ ...filters, state: undefined }).then((outcome) => {
      // Counts asked for before the latest filters (or a closing) are not shown.
      if (!current) return;
      if (outcome.kind === 'accepted') setAnswer({ asked: filters, tries, counts: outcome.body });
      else
        setAnswer({
          asked: filters,
          tries,
          failed: outcomeText(outcome, { refused: serverWords(t('countsNotLoaded')), httpFailure: t('countsNotLoaded') }),
        });
    });
    return () => {
      current = false;
    };
  }, [open, filters, tries, t]);

  const shown = answer !== undefined && answer.asked === filters && answer.tries === tries ? answer : undefined;
  const counts = shown?.counts;
  const failed = shown?.failed;
  const caption = open ? t('hideCounts') : t('showCounts');
  return (
    <View style={styles.panel}>
      <Button
        mode="outlined"
        onPress={() => setOpen(!open)}
        accessibilityLabel={caption}
        accessibilityState={{ expanded: open }}
        style={styles.toggle}
        testID="review-counts-toggle"
      >
        {caption}
      </Button>
      {open && (
        <View style={styles.dashboard} role="region" aria-label={t('countsTitle')} testID="review-dashboard">
          <Text variant="titleMedium" accessibilityRole="header">
            {t('countsTitle')}
          </Text>
          {counts === undefined && failed === undefined && <ActivityIndicator accessibilityLabel={t('countsLoading')} testID="review-counts-busy" />}
          {failed !== undefined && (
            <>
              <Text accessibilityRole="alert" style={styles.failed}>
                {failed}
              </Text>
              <Button
                onPress={() => setTries((n) => n + 1)}
                accessibilityLabel={t('tryAgain')} testID="review-counts-retry">
                {t('tryAgain')}
              </Button>
            </>
          )}
          {counts !== undefined && (
            <>
              <Text testID="review-counts-total">{counts.total === 0 ? t('noCounts') : t('countsTotal', { number: shownNumber(counts.total) })}</Text>
              {counts.total > 0 && (
                <ChartsFailed message={t('countsNotLoaded')}>
                  <Suspense fallback={<ActivityIndicator accessibilityLabel={t('countsLoading')} />}>
                    <ReviewCharts counts={counts} />
                  </Suspense>
                </ChartsFailed>
              )}
            </>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: spacing.s },
  toggle: { alignSelf: 'flex-start' },
  dashboard: { gap: spacing.s, padding: spacing.m, borderWidth: 1, borderColor: colours.divider, borderRadius: 6 },
  failed: { color: colours.danger },
});
