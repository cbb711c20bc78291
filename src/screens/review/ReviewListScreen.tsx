/**
 * The review desk's list, for administrators: the three review states as filters with their
 * counts, the other filters above (type, severity, source, made between two days, text), a card
 * per incident that opens its review detail; beside the state tabs, a tab of the SMS messages
 * that matched no account.
 */
import { router, useFocusEffect } from 'expo-router';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { ASSIGNEE_FILTERS, type AssigneeFilter, REVIEW_PAGE, REVIEW_STATES, SOURCE_KINDS, type ReviewFilters, type ReviewPage, type ReviewState, type ReviewSummary, type SourceKind } from '../../api/review';
import { SEVERITIES, type IncidentType, type Severity } from '../../api/incidents';
import { openRoute } from '../../navigation/routes';
import { sessionClient } from '../../session/client';
import { serverWords, useShowOutcome } from '../shared/outcome';
import { colours, shapes, spacing } from '../../ui/theme';
import { OutlinedField } from '../../ui/OutlinedField';
import { TitleBar } from '../../ui/TitleBar';
import { DeskKeyImport } from './DeskKeyImport';
import { useLoginToken } from '../shared/useLoginToken';
import { useNoScreenCapture } from '../../ui/useNoScreenCapture';
import { UnmatchedSmsList } from './UnmatchedSmsList';
import { ListOrMap, type ShownAs } from '../shared/ListOrMap';
import { ReviewMap } from './components/ReviewMap';
import { isDayOrEmpty, oneStateCaption, severityCaption, sourceCaption, sourceLabelCaption, stateCaption } from './reviewWords';
import { shownServerDate } from '../../content/shownValues';
import { useRouteTitle } from '../../navigation/routeTable';
import { ReviewDetailScreen } from './ReviewDetailScreen';
import { ExportButton } from './components/ExportButton';
import { ReviewDashboard } from './components/ReviewDashboard';
import { ReviewDeskLayout, useWideDesk } from './components/ReviewDeskLayout';

/** One choice of a filter: a finger-sized button that shows whether it is the chosen one. */
function Choice({ caption, label, selected, onPress, testID }: { caption: string; label: string; selected: boolean; onPress(): void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.choice, selected && styles.chosen]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      testID={testID}
    >
      <Text style={selected ? styles.chosenText : undefined}>{caption}</Text>
    </Pressable>
  );
}

/**
 * The empty string goes in front of the given values and stands for no restriction, so each filter
 * has a chip that clears it. V is the caller's own union, which keeps onChoose from handing back a
 * value the filter does not know. Since an empty key or testID suffix would say nothing, 'any'
 * replaces it there: with testID 'review-type', the clearing chip is 'review-type-any' and the
 * chip for type '7' is 'review-type-7'.
 */
function FilterChips<V extends string>({
  label,
  values,
  chosen,
  caption,
  onChoose,
  testID,
}: {
  label: string;
  values: readonly V[];
  chosen: V | '';
  caption(value: V | ''): string;
  onChoose(value: V | ''): void;
  testID: string;
}) {
  return (
    <View style={styles.filter} role="group" accessibilityLabel={label}>
      <Text variant="labelLarge">{label}</Text>
      <View style={styles.chips}>
        {(['', ...values] as (V | '')[]).map((value) => (
          <Choice
            key={value || 'any'}
            caption={caption(value)}
            label={`${label}: ${caption(value)}`}
            selected={chosen === value}
            onPress={() => onChoose(value)}
            testID={`${testID}-${value || 'any'}`}
          />
        ))}
      </View>
    </View>
  );
}

// A card is drawn once: "Load more" appends a page to the cards already shown, which keep their
// summaries, so only the new page's cards render.
const ReviewCard = memo(function ReviewCard({ item, onOpen }: { item: ReviewSummary; onOpen(item: ReviewSummary): void }) {
  const { t } = useTranslation('review');
  const heading = `${t('code')}: ${item.incidentCode} · ${oneStateCaption(item.state)}`;
  // Each finished line is also its React key below, which works because each starts with a caption
  // of its own. The assignee and the group add a line only when there is something to say: an
  // empty name or group spreads to nothing, while a group of 4 and 9 reads '4, 9'.
  const lines = [
    `${t('incidentNumber')}: ${item.incidentId}`,
    `${t('made')}: ${shownServerDate(item.madeDate)}`,
    `${t('types')}: ${item.incidentType}`,
    `${t('severity')}: ${severityCaption(item.severity)}`,
    `${t('place')}: ${item.postLocation}`,
    `${t('source')}: ${sourceLabelCaption(item.source)}`,
    `${t('reporter')}: ${item.unregisteredSender ? t('unregisteredSender') : item.reporter}`,
    ...(item.assigneeName === '' ? [] : [t('assigneeOnCard', { name: item.assigneeName })]),
    ...(item.group.length === 0 ? [] : [t('groupOnCard', { ids: item.group.join(', ') })]),
  ];
  return (
    <Pressable
      style={styles.card}
      onPress={() => onOpen(item)}
      accessibilityRole="button"
      // No label of its own: the card's name is its text, so what is read is what is seen.
      accessibilityHint={t('openIncident', { code: item.incidentCode })}
      testID={`review-card-${item.incidentId}`}
    >
      <Text variant="titleSmall">{heading}</Text>
      {lines.map((line) => (
        <Text key={line}>{line}</Text>
      ))}
    </Pressable>
  );
});

/**
 * The filter fields hold what is chosen on the screen, and filtersWith turns them into one
 * ReviewFilters object. load remembers that object in asked, hands a copy to the map, and on
 * success stores the answer in page, which feeds the cards and the counts on the state tabs.
 * Object identity ties a request to its answer: whatever comes back for an object that is no
 * longer in asked.current is dropped. Chips and state tabs ask at once, while days and text wait
 * for "Search" or the next chip.
 */
export function ReviewListScreen() {
  const { t } = useTranslation('review');
  const title = useRouteTitle('review');
  useNoScreenCapture();
  const showOutcome = useShowOutcome();
  const [state, setState] = useState<ReviewState>('new');
  /** The unmatched SMS have a tab of their own beside the states'. */
  const [smsShown, setSmsShown] = useState(false);
  // Empty means not filtered by this field. The fields can run ahead of the list shown, as typing
  // a day or a text changes them without a request.
  const [typeId, setTypeId] = useState('');
  const [severity, setSeverity] = useState<Severity | ''>('');
  const [source, setSource] = useState<SourceKind | ''>('');
  const [madeFrom, setMadeFrom] = useState('');
  const [madeTo, setMadeTo] = useState('');
  const [text, setText] = useState('');
  const [assignee, setAssignee] = useState<AssigneeFilter | ''>('');
  const [types, setTypes] = useState<IncidentType[]>([]);
  // Undefined until the first accepted answer; until then the state tabs show 0. A refused request
  // leaves the earlier page in place, so its cards and counts come back once busy is cleared.
  const [page, setPage] = useState<ReviewPage>();
  // Kept apart from moreBusy: busy replaces the cards with a spinner, whereas moreBusy only blocks
  // the "Load more" button and leaves the cards in view.
  const [busy, setBusy] = useState(false);
  const [moreBusy, setMoreBusy] = useState(false);
  // A counter used purely as a signal: its value means nothing, but each change makes
  // UnmatchedSmsList fetch again.
  const [smsAsks, setSmsAsks] = useState(0);
  /** The text the list shown was asked with. */
  const [askedText, setAskedText] = useState('');
  // Gates every request built from the fields. An empty day fits, so one end of the range may stay
  // open. Reloads on focus or after a decision skip this check because they repeat filters that
  // were already asked with.
  const datesFit = isDayOrEmpty(madeFrom) && isDayOrEmpty(madeTo);
  /** The filters of the list shown: what the dashboard counts and "Export" writes. */
  const [shownFilters, setShownFilters] = useState<ReviewFilters>();
  // On a wide page an incident opens beside the list; elsewhere as a screen of its own.
  const wide = useWideDesk();
  // The incident open beside the list, as a string because it serves both as the detail's key and
  // as its incidentId. Undefined means no detail pane.
  const [opened, setOpened] = useState<string>();
  const openIncidentById = useCallback(
    (incidentId: number) => (wide ? setOpened(String(incidentId)) : openRoute('reviewDetail', { incidentId: String(incidentId) })),
    [wide],
  );
  // ReviewCard is memoised, so this handler has to keep its identity between renders. It changes
  // only when wide does; an inline arrow here would redraw all the cards on each keystroke in a
  // field.
  const openIncident = useCallback((item: ReviewSummary) => openIncidentById(item.incidentId), [openIncidentById]);

  /** The list and the map are two views of the incidents under the filters asked for last. */
  const [shownAs, setShownAs] = useState<ShownAs>('list');
  // Set as soon as a request starts, unlike shownFilters, which waits for an accepted answer. The
  // map therefore follows the choice without waiting for the list's answer.
  const [applied, setApplied] = useState<ReviewFilters>();
  // A ref, not state, because requests in flight must read the newest value after their await; a
  // state variable would still hold what it was when their closure was made.
  const asked = useRef<ReviewFilters>(undefined);
  const focusedBefore = useRef(false);
  const load = useCallback(
    async (filters: ReviewFilters) => {
      // Must come before the await, so that an earlier request still under way finds itself
      // replaced when it returns.
      asked.current = filters;
      // A copy, because a reload passes the very object asked with before. The new identity makes
      // React take it as a change and gives ReviewMap a new prop even though the values are equal.
      setApplied({ ...filters });
      setBusy(true);
      const outcome = await sessionClient.fetchReviewIncidents(filters);
      // An answer to a list asked for before the latest one is not shown.
      if (asked.current !== filters) return;
      // Reached only by the latest request. If A is asked and then B, A's answer returns above
      // without touching busy, and the spinner stays until B's answer arrives.
      setBusy(false);
      setAskedText(filters.text ?? '');
      showOutcome(outcome, {
        accepted: (shown) => {
          setPage(shown);
          // Moves together with page, so the dashboard and the export go by the filters of the
          // cards shown, not by a request that was refused.
          setShownFilters(filters);
        },
        refused: serverWords(),
      });
    },
    [showOutcome],
  );

  /** The next page of the list asked for last, added below the cards shown. */
  const loadMore = async () => {
    // Uses the filters as they were asked, not the fields, so a text typed since cannot mix a
    // different search into the cards. Held in a local to be compared again after the await.
    const filters = asked.current;
    if (filters === undefined || page === undefined) return;
    setMoreBusy(true);
    // The number of cards shown is the offset of the next page: with 200 cards on the screen the
    // request starts at 200.
    const outcome = await sessionClient.fetchReviewIncidents(filters, REVIEW_PAGE, page.incidents.length);
    setMoreBusy(false);
    // The button is released first, whatever happened to the list; then an answer for filters that
    // have been replaced meanwhile is thrown away rather than appended to another list.
    if (asked.current !== filters) return;
    showOutcome(outcome, {
      accepted: (next) => {
        // The list on the server may have shifted between two requests, so the next page can
        // repeat a card. With 9, 8 and 7 shown and 7 and 6 received, 7 is left out and 6 appended,
        // which also keeps the React keys unique. Counts and total are taken from the newer
        // answer.
        const shown = new Set(page.incidents.map((item) => item.incidentId));
        setPage({ ...next, incidents: [...page.incidents, ...next.incidents.filter((item) => !shown.has(item.incidentId))] });
      },
      refused: serverWords(),
    });
  };

  // `changed` is spread last so that it wins over the fields. A state setter takes effect only at
  // the next render: when "High" is pressed, severity here is still the old value, and the press
  // reaches the request through { severity: 'High' }. The state comes in as an argument for the
  // same reason.
  const filtersWith = (chosen: ReviewState, changed: ReviewFilters = {}): ReviewFilters => ({
    state: chosen,
    typeId,
    severity,
    source,
    madeFrom,
    madeTo,
    text,
    assignee,
    ...changed,
  });
  /** A chip's choice applies at once, as the state tabs do. */
  const choose = (changed: ReviewFilters) => {
    // With a day that does not fit, no request goes out; the caller has already stored the choice,
    // so it travels with the next one.
    if (datesFit) void load(filtersWith(state, changed));
  };
  const search = () => {
    if (datesFit) void load(filtersWith(state));
  };

  useEffect(() => {
    // Asked once per mount. Any other outcome leaves types empty and shows no message; the type
    // filter then offers just its clearing chip.
    void sessionClient.fetchIncidentTypes().then((outcome) => outcome.kind === 'accepted' && setTypes(outcome.body));
  }, []);

  // The opening list, once the session is read; every later one is asked for by a choice or "Search".
  useLoginToken(() => void load(filtersWith(state)));
  // Back from a decision, the list and its counts are asked for again, as they were last asked.
  useFocusEffect(
    useCallback(() => {
      // The first focus is skipped, since the opening list is asked for by useLoginToken. On later
      // ones asked.current can still be undefined if nothing has been asked yet, and then there is
      // nothing to repeat.
      if (focusedBefore.current && asked.current !== undefined) void load(asked.current);
      if (focusedBefore.current) setSmsAsks((n) => n + 1);
      focusedBefore.current = true;
    }, [load]),
  );

  // Also the way back from the SMS tab: that tab leaves state untouched and merely keeps the state
  // chips from being drawn as chosen. The list is asked for again even when the same state is
  // pressed.
  const chooseState = (chosen: ReviewState) => {
    setState(chosen);
    setSmsShown(false);
    if (datesFit) void load(filtersWith(chosen));
  };

  const typeIds = types.map((type) => String(type.TypeId));
  // An id without a loaded type is shown as it is, so a chosen filter never loses its caption.
  const typeCaption = (id: string) => (id === '' ? t('anyValue') : (types.find((type) => String(type.TypeId) === id)?.TypeName ?? id));

  const list = (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={() => router.back()} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <DeskKeyImport onImported={() => undefined} />
        <View style={styles.chips} role="group" accessibilityLabel={t('stateFilter')}>
          {REVIEW_STATES.map((value) => {
            const caption = t('stateWithCount', { state: stateCaption(value), count: page?.counts[value] ?? 0 });
            return (
              <Choice
                key={value}
                caption={caption}
                label={caption}
                selected={!smsShown && state === value}
                onPress={() => chooseState(value)}
                testID={`review-state-${value}`}
              />
            );
          })}
          <Choice
            caption={t('unmatchedSms')}
            label={t('unmatchedSms')}
            selected={smsShown}
            onPress={() => {
              // Each visit to the tab reads the messages afresh.
              setSmsAsks((n) => n + 1);
              // Opening the tab mounts the SMS list, which reads by itself; the raised counter
              // matters when the tab is pressed while already open, as nothing would mount anew
              // then.
              setSmsShown(true);
            }}
            testID="review-tab-sms"
          />
        </View>
        {smsShown ? (
          <UnmatchedSmsList refreshKey={smsAsks} />
        ) : (
          <>
        <FilterChips label={t('filterType')} values={typeIds} chosen={typeId}
          caption={typeCaption}
          onChoose={(value) => {
            // Both calls are needed, here and in the three filters below: the setter marks the
            // chip and keeps the value for later requests, and choose sends it now, before the
            // setter has taken effect.
            setTypeId(value);
            choose({ typeId: value });
          }}
          testID="review-type"
        />
        <FilterChips<Severity>
          label={t('filterSeverity')}
          values={SEVERITIES}
          chosen={severity}
          caption={(value) => (value === '' ? t('anyValue') : severityCaption(value))}
          onChoose={(value) => {
            setSeverity(value);
            choose({ severity: value });
          }}
          testID="review-severity"
        />
        <FilterChips<SourceKind> label={t('filterSource')} values={SOURCE_KINDS} chosen={source}
          caption={sourceCaption}
          onChoose={(value) => {
            setSource(value);
            choose({ source: value });
          }}
          testID="review-source"
        />
        <FilterChips<AssigneeFilter>
          label={t('assigneeFilter')}
          values={ASSIGNEE_FILTERS}
          chosen={assignee}
          caption={(value) => (value === '' ? t('anyAssignee') : t(value === 'me' ? 'assignedToMe' : 'unassigned'))}
          onChoose={(value) => {
            setAssignee(value);
            choose({ assignee: value });
          }}
          testID="review-assignee"
        />
        <OutlinedField label={t('madeFrom')} value={madeFrom} onChangeText={setMadeFrom} testID="review-made-from" />
        <OutlinedField label={t('madeTo')} value={madeTo} onChangeText={setMadeTo} testID="review-made-to" />
        {!datesFit && (
          <Text style={styles.problem} accessibilityRole="alert">
            {t('badDay')}
          </Text>
        )}
        <OutlinedField label={t('searchText')} value={text}
          onChangeText={setText}
          onSubmitEditing={search}
          returnKeyType="search"
          testID="review-text"
        />
        <Button mode="contained" onPress={search} disabled={!datesFit || busy} accessibilityLabel={t('search')} testID="review-search">
          {t('search')}
        </Button>
        <ListOrMap shownAs={shownAs} onChoose={setShownAs} />
        <ReviewDashboard filters={shownFilters} />
        <ExportButton filters={shownFilters} />
        {shownAs === 'map' && applied !== undefined && <ReviewMap filters={applied} onOpen={openIncidentById} />}
        {shownAs === 'list' && busy && <ActivityIndicator style={styles.busy} accessibilityLabel={t('loading')} testID="busy-indicator" />}
        {shownAs === 'list' && !busy && page !== undefined && (
          <View testID="review-list">
            {page.incidents.length === 0 ? (
              // Said only of the text it was asked with, never under a text typed since.
              askedText === text && <Text style={styles.empty}>{t('noIncidents')}</Text>
            ) : (
              <Text style={styles.empty}>{t('shownOfTotal', { shown: page.incidents.length, total: page.total })}</Text>
            )}
            {page.incidents.map((item) => (
              <ReviewCard key={item.incidentId} item={item} onOpen={openIncident} />
            ))}
            {page.incidents.length < page.total && (
              <Button mode="outlined" onPress={() => void loadMore()} loading={moreBusy} disabled={moreBusy} accessibilityLabel={t('loadMore')} testID="review-load-more">
                {t('loadMore')}
              </Button>
            )}
          </View>
        )}
          </>
        )}
      </ScrollView>
    </View>
  );
  // The key makes React mount a new detail for each incident, so nothing entered or loaded for one
  // carries over to the next. Closing only clears opened; a decision asks for the list again with
  // its last filters, which refreshes the cards and counts beside the detail.
  const detail =
    opened === undefined ? undefined : (
      <ReviewDetailScreen
        key={opened}
        beside={{
          incidentId: opened,
          onClose: () => setOpened(undefined),
          onDecided: () => asked.current !== undefined && void load(asked.current),
        }}
      />
    );
  return <ReviewDeskLayout wide={wide} list={list} detail={detail} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  column: { padding: spacing.l, gap: spacing.s },
  filter: { gap: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  choice: {
    minHeight: shapes.touchTarget,
    minWidth: shapes.touchTarget,
    paddingHorizontal: spacing.m,
    borderRadius: shapes.touchTarget / 2,
    borderWidth: 1,
    borderColor: colours.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: { backgroundColor: colours.indigo, borderColor: colours.indigo },
  chosenText: { color: colours.white },
  problem: { color: colours.danger },
  busy: { marginVertical: spacing.l },
  empty: { marginVertical: spacing.s },
  card: { borderWidth: 1, borderColor: colours.divider, borderRadius: 6, padding: spacing.m, marginBottom: spacing.s, gap: 2 },
});
