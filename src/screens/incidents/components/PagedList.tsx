/**
 * A virtualized list filled page by page from the server.
 *
 * Page k is asked for when the list opens (k = 0) or when the user reaches the end after a full
 * page. Only one page is ever in flight. A page shorter than the page size (or empty) is the last;
 * a page longer than the page size is refused whole, like a failed page. A failed page leaves a
 * round refresh button after the last entry, which asks for the same page again; while a page is
 * being fetched a round progress indicator stands there instead.
 *
 * The refresh button also calls `onRefresh`, for what else a person means by it (sending what
 * waits on the phone).
 *
 * A change of `reloadSignal` starts again from page 0; the reply of a page asked for before it is
 * dropped.
 */
import { FlashList } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';

import type { Outcome } from '../../../api/http';
import { log } from '../../../core/log';
import { colours, spacing } from '../../../ui/theme';

/** fetching: a page is in flight; more: the last page was full; ended: no page follows; failed. */
export type PagePhase = 'fetching' | 'more' | 'ended' | 'failed';

export interface PagedListProps<T> {
  pageSize: number;
  /** Asks for page `pageIndex` (counting from 0); any outcome but accepted fails the page. */
  fetchPage(pageIndex: number): Promise<Outcome<T[]>>;
  renderItem(item: T, index: number): ReactElement;
  keyOf(item: T, index: number): string;
  /** Shown in place of the entries once the last page has come back and nothing was in any page. */
  emptyState?: ReactElement;
  /** Shown above the entries. */
  header?: ReactElement;
  /** Says in words why a page failed, beside the refresh button. */
  failureText?(outcome: Exclude<Outcome<T[]>, { kind: 'accepted' }>): string;
  reloadSignal?: number;
  /** Called on every press of the refresh button, besides asking for the page again. */
  onRefresh?(): void;
  testID?: string;
}

export function PagedList<T>(props: PagedListProps<T>) {
  const { pageSize, fetchPage, renderItem, keyOf, emptyState, header, failureText, reloadSignal = 0, onRefresh, testID } = props;
  const { t } = useTranslation('browsing');
  const [items, setItems] = useState<T[]>([]);
  const [phase, setPhase] = useState<PagePhase>('fetching');
  const [failure, setFailure] = useState<string>();
  const nextPage = useRef(0);
  const inFlight = useRef(false);
  const alive = useRef(true);
  const started = useRef(false);
  const reloadWaiting = useRef(false);

  const load = useCallback(async (): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    let index: number;
    let outcome: Outcome<T[]>;
    // A reload asked for while a page was in flight drops that page and asks for page 0.
    do {
      reloadWaiting.current = false;
      index = nextPage.current;
      setPhase('fetching');
      try {
        outcome = await fetchPage(index);
      } catch (error) {
        outcome = { kind: 'noReply', error: error instanceof Error ? error : new Error(String(error)) };
      }
    } while (reloadWaiting.current && alive.current);
    inFlight.current = false;
    if (!alive.current) return;
    if (outcome.kind !== 'accepted') {
      log.info(`page ${index} failed: ${outcome.kind}`);
      setFailure(failureText?.(outcome));
      setPhase('failed');
      return;
    }
    const page = outcome.body;
    if (page.length > pageSize) {
      log.warn(`page ${index} refused: ${page.length} entries for a page of ${pageSize}`);
      setPhase('failed');
      return;
    }
    nextPage.current = index + 1;
    if (page.length > 0) setItems((loaded) => loaded.concat(page));
    setPhase(page.length === pageSize ? 'more' : 'ended');
  }, [fetchPage, pageSize, failureText]);

  useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      void load();
    }
    return () => {
      alive.current = false;
    };
  }, [load]);

  const seenSignal = useRef(reloadSignal);
  useEffect(() => {
    if (seenSignal.current === reloadSignal) return;
    seenSignal.current = reloadSignal;
    nextPage.current = 0;
    setItems([]);
    if (inFlight.current) reloadWaiting.current = true;
    else void load();
  }, [reloadSignal, load]);

  const onEndReached = useCallback(() => {
    if (phase === 'more') void load();
  }, [phase, load]);

  const footer =
    phase === 'fetching' ? (
      <View style={styles.footer}>
        <ActivityIndicator testID="page-loading" accessibilityLabel={t('loading')} color={colours.indigo} />
      </View>
    ) : phase === 'failed' ? (
      <View style={styles.footer}>
        {failure !== undefined && (
          <Text style={styles.failure} accessibilityLiveRegion="polite" testID="page-failure">
            {failure}
          </Text>
        )}
        <IconButton
          icon="refresh"
          mode="contained"
          size={28}
          onPress={() => {
            onRefresh?.();
            void load();
          }}
          accessibilityLabel={t('refresh')}
          testID="page-refresh"
          style={styles.refresh}
        />
      </View>
    ) : null;

  return (
    <FlashList
      testID={testID}
      data={items}
      keyExtractor={keyOf}
      renderItem={({ item, index }) => renderItem(item, index)}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      ListEmptyComponent={phase === 'ended' ? emptyState : null}
    />
  );
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.l },
  refresh: { borderRadius: 999 },
  failure: { textAlign: 'center', paddingHorizontal: 16, marginBottom: 4 },
});
