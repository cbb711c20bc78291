/**
 * OutboxScreen, "Waiting to be sent": the signed-in user's queued reports, oldest first, each with where
 * its delivery stands, and when the sync tries again on its own. "Send now" starts the sync;
 * "Delete" takes one report out of the queue for good after asking. Other accounts' reports on this phone appear only as a count.
 * The user's replies to the desk's questions that wait on the phone follow the reports.
 */
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { othersText, outboxRow, type OutboxRow } from '../../offline/outbox';
import { removeEvidenceFor } from '../../offline/evidenceStore';
import { removeQueuedEntry } from '../../offline/queue';
import { requestSync } from '../../services/syncService';
import { TwoButtonDialog } from '../../ui/dialogs';
import { QueuedEvidence } from './components/QueuedEvidence';
import { QueuedReplies, useQueuedReplies } from './components/QueuedReplies';
import { useNextTryText } from './components/useNextTryText';
import { colours } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { useNoScreenCapture } from '../../ui/useNoScreenCapture';
import { useOfflineQueue } from '../shared/useOfflineQueue';
import { useTypeNames } from '../shared/useTypeNames';
import { log } from '../../core/log';
import { useRouteTitle } from '../../navigation/routeTable';

/**
 * Shows one prepared row. The texts come ready-made in row, so nothing is worked out here; an
 * empty made time drops its line, and deletable decides whether the button can be pressed. The
 * button only reports the wish to delete: asking and removing are the screen's work.
 */
function Row({ row, onDelete }: { row: OutboxRow; onDelete(): void }) {
  const { t } = useTranslation('browsing');
  return (
    <Surface elevation={1} style={styles.card} testID={`outbox-row-${row.code}`}>
      <Text variant="titleSmall">{row.types}</Text>
      <Text>{t('severityLine', { severity: row.severity })}</Text>
      <Text numberOfLines={1}>{row.firstLine}</Text>
      <Text>{t('lineLocationColon', { place: row.place })}</Text>
      {row.made !== '' && <Text>{t('madeLine', { time: row.made })}</Text>}
      <Text style={styles.state} accessibilityLiveRegion="polite" testID={`outbox-state-${row.code}`}>
        {row.state}
      </Text>
      <QueuedEvidence incidentCode={row.code} />
      <View style={styles.actions}>
        <Button
          onPress={onDelete}
          disabled={!row.deletable}
          accessibilityLabel={t('deleteReport', { code: row.code })}
          testID={`outbox-delete-${row.code}`}
        >
          {t('delete')}
        </Button>
      </View>
    </Surface>
  );
}

/**
 * Joins two separate waiting lists: the reports from the queue, which fill the list, and the
 * replies, which follow in its footer. One button starts the sync for both. Deleting a report
 * takes two steps: the row's button stores it in asked, which opens the dialog, and the dialog's
 * yes button removes it.
 */
export function OutboxScreen() {
  const { t } = useTranslation('browsing');
  const title = useRouteTitle('outbox');
  useNoScreenCapture();
  const { mine, others } = useOfflineQueue();
  const namesById = useTypeNames();
  // Rebuilt only when the queue or the type names change, so opening the dialog does not prepare
  // all the rows again.
  const rows = useMemo(() => mine.map((entry) => outboxRow(entry, namesById)), [mine, namesById]);
  // Holds the row the dialog asks about. There is no separate flag for visibility: undefined means
  // that the dialog is closed.
  const [asked, setAsked] = useState<OutboxRow>();
  // One report on its way is enough to disable 'Send now' and to hide the next try, since the sync
  // is then already at work.
  const sending = mine.some((entry) => entry.delivery.kind === 'sending');
  // Undefined means that there is nothing to say about other accounts, and the line is left out
  // altogether.
  const othersNotice = othersText(others);
  // Undefined while no further try is planned. Even with a text, it is shown only when reports
  // wait and none is being sent.
  const nextTry = useNextTryText();
  // Read here and not inside the footer, because 'Send now' needs the number too: with no reports
  // but one waiting reply, the button must stay usable.
  const replies = useQueuedReplies();

  // The queue entry goes by its id, the files by the report's incident code. The removal of the
  // files is not awaited, so the dialog closes at once; if it fails, that is logged and the report
  // stays deleted.
  const deleteAsked = () => {
    if (asked) {
      removeQueuedEntry(asked.id);
      // Its files could never go anywhere.
      void removeEvidenceFor(asked.code).catch((error) => log.warn('the files of a deleted report were not removed', error));
    }
    // Must come last, since both removals above read the row from asked.
    setAsked(undefined);
  };

  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={() => router.back()} />
      <View style={styles.top}>
        <Button
          mode="contained"
          onPress={() => void requestSync()}
          disabled={(rows.length === 0 && replies.length === 0) || sending}
          loading={sending}
          accessibilityLabel={t('sendNow')}
          testID="outbox-send-now"
        >
          {t('sendNow')}
        </Button>
        {nextTry !== undefined && rows.length > 0 && !sending && (
          <Text style={styles.nextTry} testID="outbox-next-try">
            {nextTry}
          </Text>
        )}
        {othersNotice !== undefined && (
          <Text style={styles.others} testID="outbox-others">
            {othersNotice}
          </Text>
        )}
      </View>
      <FlatList
        data={rows}
        keyExtractor={(row) => String(row.id)}
        renderItem={({ item }) => <Row row={item} onDelete={() => setAsked(item)} />}
        ListEmptyComponent={<Text style={styles.empty}>{t('outboxEmpty')}</Text>}
        ListFooterComponent={<QueuedReplies replies={replies} />}
        contentContainerStyle={styles.list}
      />
      <TwoButtonDialog
        visible={asked !== undefined}
        title={t('deleteTitle')}
        text={t('deleteText')}
        noText={t('cancel')}
        yesText={t('delete')}
        onNo={() => setAsked(undefined)}
        onYes={deleteAsked}
        onDismiss={() => setAsked(undefined)}
        testID="outbox-delete-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  top: { padding: 16, gap: 8 },
  others: { color: colours.nearBlack },
  nextTry: { fontWeight: 'bold' },
  list: { paddingHorizontal: 8, paddingBottom: 48 },
  card: { borderRadius: 8, padding: 12, marginVertical: 4, backgroundColor: colours.white, gap: 2 },
  state: { marginTop: 4, fontWeight: 'bold' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  empty: { padding: 16, textAlign: 'center' },
});
