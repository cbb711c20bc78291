/**
 * The case work on one incident at the review desk: who handles it ("Assign to me", "Assign to …",
 * "Unassign"), the administrators' internal notes, the reports linked with it and those that may
 * be of the same event ("Link", "Not related", "Unlink"). Nothing on the screen changes until the
 * server has said the change was made; then the detail is read again (`onChanged`). A refusal or
 * no answer says "Nothing was changed: …" and leaves everything as it was.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { CaseWork, RelatedIncident, RelatedReason } from '../../../api/caseWork';
import type { Outcome } from '../../../api/http';
import { openRoute } from '../../../navigation/routes';
import { sessionClient } from '../../../session/client';
import { useMessageBar } from '../../../ui/feedback';
import { OutlinedField } from '../../../ui/OutlinedField';
import { outcomeText, serverWords } from '../../shared/outcome';
import { colours, spacing } from '../../../ui/theme';
import { shownServerDate } from '../../../content/shownValues';
import { oneStateCaption } from '../reviewWords';

/**
 * Counted on the text as typed, so spaces at the ends use up the limit although they are trimmed
 * before sending.
 */
const NOTE_MAX = 4000;

/**
 * Typed as a `Record` over `RelatedReason`, so a reason added to that type does not compile until
 * it has a caption here. The values are spelled out as literals to keep them usable as translation
 * keys.
 */
const REASON_KEY: Record<RelatedReason, 'reasonSameFile' | 'reasonNearby' | 'reasonSamePlace'> = {
  sameFile: 'reasonSameFile',
  nearby: 'reasonNearby',
  samePlace: 'reasonSamePlace',
};

/**
 * Holds no copy of the case work: handler, notes and both lists are drawn from `caseWork`, so they
 * change only when the parent passes a new one. `onChanged` should therefore settle only after the
 * detail has been read again, because the buttons stay locked until then.
 */
export function CaseWorkSection(props: { incidentId: number; caseWork: CaseWork; onChanged(): Promise<void> }) {
  const { t } = useTranslation('review');
  const showMessage = useMessageBar();
  const { incidentId, caseWork } = props;
  // One flag for all the changes, so while one is under way no other can be started from this
  // section. Opening a linked report and typing a note stay possible meanwhile.
  const [busy, setBusy] = useState(false);
  // Whether the list of administrators is open. It closes after an accepted choice or by pressing
  // "Assign to …" again; after a refusal it stays open for another try.
  const [choosing, setChoosing] = useState(false);
  // The draft of the note, emptied only through `after` once the server accepted it, so a refused
  // note need not be typed again.
  const [note, setNote] = useState('');

  /** Sends one change; the screen follows the server only once it accepted. */
  const change = async (send: () => Promise<Outcome<null>>, after?: () => void) => {
    // Set before the request leaves, so the buttons are disabled while the answer is awaited.
    setBusy(true);
    const outcome = await send();
    if (outcome.kind === 'accepted') {
      // Runs before the detail is read again: the chosen administrator's list closes, or the note
      // field empties, without waiting for that second request. Callers with nothing of their own
      // to tidy leave it out.
      after?.();
      // Awaited so that the buttons stay disabled until the new detail is in. Without the wait, a
      // suggestion just linked would still stand there with a working "Link" button.
      await props.onChanged();
    } else {
      // No reply has a sentence of its own, as there is no reason to quote. Other outcomes are put
      // into words by `outcomeText`, with the server's own words for a refusal. Neither `after`
      // nor `onChanged` has run by then, so the draft, the open list and the shown case work
      // remain.
      showMessage(
        outcome.kind === 'noReply' ? t('notSavedNoReply') : t('notSaved', { reason: outcomeText(outcome, { refused: serverWords() }) }),
      );
    }
    // Reached after acceptance and after refusal alike, so a refused change can be tried again at
    // once.
    setBusy(false);
  };

  // Used for the visible line and for the labels of "Link", "Unlink" and "Not related". With
  // several entries listed, the repeated captions would otherwise sound the same to a screen
  // reader.
  const entryText = (entry: RelatedIncident) =>
    t('relatedEntry', {
      id: entry.incidentId,
      code: entry.incidentCode,
      date: shownServerDate(entry.madeDate),
      place: entry.postLocation,
    });

  // Adds the caption with its dash for the three states named here; for another state it gives an
  // empty string, and the entry shows without a state.
  const stateOf = (entry: RelatedIncident) =>
    entry.state === 'new' || entry.state === 'published' || entry.state === 'withheld' ? ` — ${oneStateCaption(entry.state)}` : '';

  // The handler's line goes by `assigneeName`, while "Unassign" goes by `assigneeId`, so the two
  // must agree in `caseWork`. "Assign to me" passes no account id; the buttons in the opened list
  // pass the administrator's. "Save note" is locked for a draft of spaces alone and sends the
  // trimmed text, so an empty note does not go out. Linking, unlinking and dismissing use one
  // client call told apart by its first argument, each with this incident first and the other one
  // second.
  return (
    <View style={styles.section} testID="case-work">
      <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
        {t('caseWork')}
      </Text>
      <Text testID="case-assignee">
        {caseWork.assigneeName === '' ? t('nobodyAssigned') : `${t('assignee')}: ${caseWork.assigneeName}`}
      </Text>
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          disabled={busy}
          onPress={() => void change(() => sessionClient.assignIncident(incidentId))}
          accessibilityLabel={t('assignToMe')}
          testID="case-assign-me"
        >
          {t('assignToMe')}
        </Button>
        <Button
          mode="outlined"
          disabled={busy}
          onPress={() => setChoosing((open) => !open)}
          accessibilityLabel={t('chooseAdministrator')}
          accessibilityState={{ expanded: choosing }}
          testID="case-assign-to"
        >
          {t('assignTo')}
        </Button>
        {caseWork.assigneeId !== null && (
          <Button
            mode="text"
            disabled={busy}
            onPress={() => void change(() => sessionClient.unassignIncident(incidentId))}
            accessibilityLabel={t('unassign')}
            testID="case-unassign"
          >
            {t('unassign')}
          </Button>
        )}
        {busy && <ActivityIndicator accessibilityLabel={t('loading')} testID="case-busy" />}
      </View>
      {choosing && (
        <View style={styles.buttons} role="group" accessibilityLabel={t('chooseAdministrator')} testID="case-administrators">
          {caseWork.administrators.map((admin) => (
            <Button
              key={admin.accountId}
              mode="text"
              disabled={busy}
              onPress={() => void change(() => sessionClient.assignIncident(incidentId, admin.accountId), () => setChoosing(false))}
              accessibilityLabel={t('assignToName', { name: admin.name })}
              testID={`case-assign-${admin.accountId}`}
            >
              {admin.name}
            </Button>
          ))}
        </View>
      )}

      <Text variant="titleSmall" accessibilityRole="header" style={styles.heading}>
        {t('notes')}
      </Text>
      <Text style={styles.hint}>{t('notesHint')}</Text>
      {caseWork.notes.length === 0 && <Text>{t('noNotes')}</Text>}
      <View testID="case-notes">
        {caseWork.notes.map((entry) => (
          <Text key={entry.noteId} selectable style={styles.note}>
            {t('noteEntry', { date: shownServerDate(entry.date), who: entry.authorName, text: entry.text })}
          </Text>
        ))}
      </View>
      <OutlinedField label={t('newNote')} value={note} onChangeText={setNote} maxLength={NOTE_MAX} multiline testID="case-note-text" />
      <Button
        mode="contained"
        disabled={busy || note.trim() === ''}
        onPress={() => void change(() => sessionClient.addIncidentNote(incidentId, note.trim()), () => setNote(''))}
        accessibilityLabel={t('addNote')}
        testID="case-note-save"
        style={styles.start}
      >
        {t('addNote')}
      </Button>

      <Text variant="titleSmall" accessibilityRole="header" style={styles.heading}>
        {t('linkedReports')}
      </Text>
      {caseWork.linked.length === 0 && <Text>{t('noLinkedReports')}</Text>}
      {caseWork.linked.map((entry) => (
        <View key={entry.incidentId} style={styles.related} testID={`case-linked-${entry.incidentId}`}>
          <Text>{entryText(entry) + stateOf(entry)}</Text>
          <View style={styles.buttons}>
            <Button
              mode="text"
              onPress={() => openRoute('reviewDetail', { incidentId: String(entry.incidentId) })}
              accessibilityLabel={t('openIncident', { code: entry.incidentCode })}
              testID={`case-open-${entry.incidentId}`}
            >
              {t('openIncident', { code: entry.incidentCode })}
            </Button>
            <Button
              mode="text"
              disabled={busy}
              onPress={() => void change(() => sessionClient.changeIncidentLink('unlink', incidentId, entry.incidentId))}
              accessibilityLabel={`${t('unlink')}: ${entryText(entry)}`}
              testID={`case-unlink-${entry.incidentId}`}
            >
              {t('unlink')}
            </Button>
          </View>
        </View>
      ))}

      <Text variant="titleSmall" accessibilityRole="header" style={styles.heading}>
        {t('relatedReports')}
      </Text>
      {caseWork.suggested.length === 0 && <Text>{t('noRelatedReports')}</Text>}
      {caseWork.suggested.map((entry) => (
        <View key={entry.incidentId} style={styles.related} testID={`case-suggested-${entry.incidentId}`}>
          <Text>{entryText(entry) + stateOf(entry)}</Text>
          <Text style={styles.hint}>{entry.reasons.map((reason) => t(REASON_KEY[reason])).join(', ')}</Text>
          <View style={styles.buttons}>
            <Button
              mode="outlined"
              disabled={busy}
              onPress={() => void change(() => sessionClient.changeIncidentLink('link', incidentId, entry.incidentId))}
              accessibilityLabel={`${t('link')}: ${entryText(entry)}`}
              testID={`case-link-${entry.incidentId}`}
            >
              {t('link')}
            </Button>
            <Button
              mode="text"
              disabled={busy}
              onPress={() => void change(() => sessionClient.changeIncidentLink('dismiss', incidentId, entry.incidentId))}
              accessibilityLabel={`${t('dismissSuggestion')}: ${entryText(entry)}`}
              testID={`case-dismiss-${entry.incidentId}`}
            >
              {t('dismissSuggestion')}
            </Button>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * `buttons` wraps, so long captions or many administrators run on to further rows. `start` keeps
 * the save button at its own width, where the column would stretch it.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.s },
  heading: { marginTop: spacing.m },
  hint: { color: colours.textMuted },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s, alignItems: 'center' },
  note: { marginBottom: spacing.xs },
  start: { alignSelf: 'flex-start' },
  related: { borderWidth: 1, borderColor: colours.divider, borderRadius: 6, padding: spacing.s, gap: spacing.xs },
});
