/**
 * EvidenceUploadScreen: evidence for an incident. Up to four photographs and one document, each sent as
 * soon as it is picked and has passed its size check (a photograph first loses its position and
 * camera details and, over the limit, is made to fit; a document goes as it is); each slot shows whether its file is being sent, was sent, or why it was not. For a report
 * still queued on the phone (the route's `queued`), the files are saved with the report instead and
 * go once it has reached the server. "Confirm Report Upload" waits for files still on their way and
 * says the files arrived only when every picked file did. Leaving for the dashboard says the server
 * has the report, with its code: this screen opens online only once the server has stored it.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { sendingText } from '../../content/evidence';
import { reportingText } from '../../content/reporting';
import { replaceWithDashboard } from '../../navigation/routes';
import { useRouteParams } from '../../navigation/params';
import { requestSync } from '../../services/syncService';
import { pickDocument, pickImage, PickerPermissionError, type ImageSource, type PickedFile } from '../../platform/pickers';
import { readSession } from '../../session/session';
import { BusyOverlay, useBusy } from '../../ui/busy';
import { OneButtonDialog, TwoButtonDialog } from '../../ui/dialogs';
import { problemText, type SlotProblem } from '../shared/evidenceProblems';
import { useMessageBar, useToast } from '../../ui/feedback';
import { TitleBar } from '../../ui/TitleBar';
import { useNoScreenCapture } from '../../ui/useNoScreenCapture';
import { shownNumber } from '../../content/i18n';
import { log } from '../../core/log';
import { asText } from '../../core/absentText';
import {
  DOCUMENT_SLOT,
  notDone,
  nothingPicked,
  replaceable,
  slotKind,
  useEvidenceSlots,
  type SlotState,
} from './evidenceSlots';
import { documentLabel, imageSizeText } from './uploadSizes';
import { colours } from '../../ui/theme';
import { evidenceTarget, forgetEvidenceTarget } from '../../services/evidenceTarget';
import { useRouteTitle } from '../../navigation/routeTable';

export const cameraRefusedMessage = () => reportingText('cameraRefused');
export const pickFailedMessage = () => reportingText('pickFailed');

const PHOTOS = [0, 1, 2, 3] as const;
/** The line height of the texts under a tile (Paper's body text). */
const LABEL_LINE = 20;
type Dialog = 'none' | 'nothingPicked' | 'done' | 'saved' | 'notSent';

interface Session {
  token: string;
  incidentId: number | undefined;
}

/** Why a slot's file is neither sent nor saved, if it is not. */
function slotProblem(state: SlotState, slot: number): string | undefined {
  const problem = state.kind === 'notSent' ? state.problem : state.kind === 'empty' ? state.refused?.problem : undefined;
  return problem && problemText(problem, slotKind(slot));
}

/** What a slot says under its tile. */
function slotStatus(state: SlotState, slot: number): string {
  const reason = slotProblem(state, slot);
  if (reason !== undefined) return reportingText('notSent', { reason });
  switch (state.kind) {
    case 'empty':
    case 'notSent':
      return '';
    case 'preparing':
      return reportingText('preparing');
    case 'sending':
      return sendingText(state.progress);
    case 'sent':
      return reportingText('sent');
    case 'saved':
      return reportingText('savedTitle');
  }
}

const sizeOf = (state: SlotState) =>
  state.kind === 'sent' || state.kind === 'saved'
    ? state.size
    : state.kind === 'sending' || state.kind === 'notSent'
      ? state.file.bytes.length
      : undefined;

export function EvidenceUploadScreen() {
  useNoScreenCapture();
  const { t } = useTranslation('reporting');
  const title = useRouteTitle('uploadImage');
  const showMessage = useMessageBar();
  const showToast = useToast();
  const { incidentCode, queued, later } = useRouteParams('uploadImage');
  const queuedCode = queued === '1' && incidentCode ? incidentCode : undefined;
  const session = useRef<Promise<Session>>(undefined);
  const [sheetFor, setSheetFor] = useState<number>();
  const [dialog, setDialog] = useState<Dialog>('none');
  const [missing, setMissing] = useState<string[]>([]);
  const { busy, run } = useBusy();

  useEffect(() => {
    // Both are read once, when the screen opens; later uploads use these even after the incident is forgotten.
    session.current = Promise.all([readSession(), evidenceTarget()]).then(([signedIn, id]) => ({
      token: asText(signedIn?.token),
      incidentId: id,
    }));
  }, []);

  const onProblem = (slot: number, problem: SlotProblem) => {
    const text = problemText(problem, slotKind(slot));
    if (problem.kind === 'failed') showToast(text, 'long');
    else showMessage(text);
  };
  const { slots, pick, retry, settle } = useEvidenceSlots({ queuedCode, session: () => session.current!, onProblem });

  const pickFailed = (error: unknown) => {
    log.warn('a pick failed', error);
    showMessage(error instanceof PickerPermissionError ? cameraRefusedMessage() : pickFailedMessage());
  };

  // A cancelled pick changes nothing.
  const picked = (slot: number) => (file: PickedFile | null) => {
    if (file !== null) pick(slot, file);
  };

  const pickPhoto = (source: ImageSource) => {
    const slot = sheetFor;
    setSheetFor(undefined);
    if (slot === undefined) return;
    pickImage(source).then(picked(slot), pickFailed);
  };

  // A queued report has said so already, in its "Saved on this phone" dialog; an incident stored
  // before was not received now, and its files have had their own dialog.
  const toDashboard = () => {
    setDialog('none');
    if (queuedCode === undefined && later !== '1' && incidentCode) showToast(t('reportReceived', { code: incidentCode }), 'long');
    replaceWithDashboard();
  };

  const leave = () => {
    if (queuedCode === undefined) void forgetEvidenceTarget();
    toDashboard();
  };

  const confirm = async () => {
    const current = await run(settle);
    if (nothingPicked(current)) {
      setDialog('nothingPicked');
      return;
    }
    const notThere = notDone(current);
    if (notThere.length > 0) {
      setMissing(
        notThere.map((state) => {
          const slot = current.indexOf(state);
          const name = state.kind === 'notSent' ? state.name : state.kind === 'empty' ? state.refused?.name : undefined;
          return t('missingFile', { name: name ?? '', reason: slotProblem(state, slot) ?? '' });
        }),
      );
      setDialog('notSent');
      return;
    }
    if (queuedCode !== undefined) {
      // Online again already? Then the report and its files go now rather than at the next trigger.
      void requestSync();
      setDialog('saved');
      return;
    }
    void forgetEvidenceTarget();
    setDialog('done');
  };

  const tryAgain = () => {
    setDialog('none');
    slots.forEach((state, slot) => {
      if (state.kind === 'notSent') retry(slot);
    });
  };

  const documentState = slots[DOCUMENT_SLOT];
  const documentText =
    documentState.kind === 'empty' || documentState.kind === 'preparing'
      ? documentState.kind === 'preparing'
        ? documentState.name
        : t('uploadDocumentHere')
      : documentLabel(documentState.name, sizeOf(documentState)!);

  // A photo's status stands centred in its tile's column; the document's takes the width of its row.
  const status = (slot: number) => {
    const state = slots[slot];
    const placed = slot === DOCUMENT_SLOT ? styles.documentStatus : styles.status;
    return (
      <>
        {state.kind !== 'empty' || state.refused ? (
          <Text testID={`status-${slot + 1}`} style={[placed, (state.kind === 'notSent' || state.kind === 'empty') && styles.problem]}>
            {slotStatus(state, slot)}
          </Text>
        ) : null}
        {state.kind === 'notSent' && (
          <Button compact onPress={() => retry(slot)} accessibilityLabel={t('tryAgainFile', { name: state.name })} testID={`retry-${slot + 1}`}>
            {t('tryAgain')}
          </Button>
        )}
      </>
    );
  };

  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={() => router.back()} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.row}>
          <Text variant="titleMedium" style={styles.bold}>
            {t('uploadImages')}
          </Text>
          <Text variant="bodyMedium">{t('incidentCode', { code: asText(incidentCode) })}</Text>
        </View>
        <Text variant="bodySmall" style={styles.note}>
          {t('perImageLimit')}
        </Text>
        <Text variant="bodySmall" style={styles.note} testID="photo-metadata-note">
          {t('photoMetadataNote')}
        </Text>
        {[PHOTOS.slice(0, 2), PHOTOS.slice(2)].map((pair) => (
          <View key={pair[0]} style={styles.slotRow}>
            {pair.map((slot) => {
              const state = slots[slot];
              const size = sizeOf(state);
              const done = state.kind === 'sent' || state.kind === 'saved';
              return (
                <View key={slot} style={styles.slotColumn}>
                  <Pressable
                    onPress={() => setSheetFor(slot)}
                    disabled={!replaceable(state)}
                    accessibilityRole="button"
                    accessibilityLabel={t('photoSlot', { number: shownNumber(slot + 1) })}
                    accessibilityState={{ disabled: !replaceable(state), busy: state.kind === 'sending' || state.kind === 'preparing' }}
                    testID={`photo-slot-${slot + 1}`}
                    style={styles.slot}
                  >
                    {state.kind !== 'empty' && state.uri ? (
                      <Image source={{ uri: state.uri }} style={styles.photo} testID={`photo-${slot + 1}`} />
                    ) : state.kind === 'empty' ? (
                      <Icon source="plus" size={40} color="#FFFFFF" />
                    ) : null}
                    {done && (
                      <View style={styles.check} testID={`photo-check-${slot + 1}`}>
                        <Icon source="check" size={28} color="#2E7D32" />
                      </View>
                    )}
                  </Pressable>
                  <View style={styles.slotLabels}>
                    <Text testID={`photo-size-${slot + 1}`}>{size === undefined ? '' : imageSizeText(size)}</Text>
                    {status(slot)}
                  </View>
                </View>
              );
            })}
          </View>
        ))}
        <Text variant="titleMedium" style={[styles.bold, styles.section]}>
          {t('uploadDocument')}
        </Text>
        <Text variant="bodySmall" style={styles.note}>
          {t('documentLimit')}
        </Text>
        <Text variant="bodySmall" style={styles.note} testID="document-unchanged-note">
          {t('documentUnchangedNote')}
        </Text>
        <Pressable
          onPress={() => pickDocument().then(picked(DOCUMENT_SLOT), pickFailed)}
          disabled={!replaceable(documentState)}
          accessibilityRole="button"
          accessibilityLabel={documentText}
          accessibilityState={{ disabled: !replaceable(documentState) }}
          testID="document-row"
          style={styles.documentRow}
        >
          <Icon source="attachment" size={24} />
          <View style={styles.divider} />
          <Text style={styles.documentLabel}>{documentText}</Text>
          {(documentState.kind === 'sent' || documentState.kind === 'saved') && (
            <View testID="document-check">
              <Icon source="check" size={24} color="#2E7D32" />
            </View>
          )}
        </Pressable>
        {status(DOCUMENT_SLOT)}
        <Button
          mode="contained"
          onPress={() => void confirm()}
          style={styles.confirm}
          accessibilityLabel={t('confirmUpload')}
          testID="confirm-upload"
        >
          {t('confirmUpload')}
        </Button>
      </ScrollView>

      <Modal transparent visible={sheetFor !== undefined} animationType="slide" onRequestClose={() => setSheetFor(undefined)}>
        <Pressable style={styles.backdrop} onPress={() => setSheetFor(undefined)} accessibilityLabel={t('close')} testID="sheet-backdrop" />
        <View style={styles.sheet} testID="image-source-sheet">
          <Text variant="titleMedium" style={styles.bold}>
            {t('pickAnImage')}
          </Text>
          <Button onPress={() => pickPhoto('camera')} accessibilityLabel={t('useCamera')} testID="use-camera">
            {t('useCamera')}
          </Button>
          <Button onPress={() => pickPhoto('gallery')} accessibilityLabel={t('useGallery')} testID="use-gallery">
            {t('useGallery')}
          </Button>
        </View>
      </Modal>

      <BusyOverlay busy={busy} />
      <OneButtonDialog
        visible={dialog === 'nothingPicked'}
        title={t('pleaseUpload')}
        text=""
        onPress={() => setDialog('none')}
        onDismiss={() => setDialog('none')}
        testID="nothing-picked-dialog"
      />
      <OneButtonDialog
        visible={dialog === 'done'}
        title={t('uploaded')}
        text=""
        onPress={toDashboard}
        onDismiss={() => setDialog('none')}
        testID="uploaded-dialog"
      />
      <OneButtonDialog
        visible={dialog === 'saved'}
        title={t('savedTitle')}
        text={t('savedText')}
        onPress={leave}
        onDismiss={() => setDialog('none')}
        testID="saved-dialog"
      />
      <TwoButtonDialog
        visible={dialog === 'notSent'}
        title={t('notSentTitle')}
        text={missing.join('\n')}
        noText={t('leaveWithoutThem')}
        yesText={t('tryAgain')}
        onNo={leave}
        onYes={tryAgain}
        onDismiss={() => setDialog('none')}
        testID="not-sent-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  body: { padding: 16, paddingBottom: 48 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap' },
  bold: { fontWeight: 'bold' },
  note: { marginVertical: 4 },
  section: { marginTop: 24 },
  slotRow: { flexDirection: 'row', marginVertical: 8, gap: 8 },
  // Each column takes half the row whatever its texts, so a label that comes or goes, or wraps,
  // never moves a tile; the labels wrap within the column.
  slotColumn: { flex: 1, flexBasis: 0, alignItems: 'center' },
  slot: {
    width: 120,
    height: 120,
    borderRadius: 12,
    // The plus on an empty slot is its only sign: white on this grey stands out at 4.6:1.
    backgroundColor: colours.placeholder,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photo: { width: '100%', height: '100%' },
  // Room for the size and a one-line status from the start: "412 of 730 KB" or "Sent" appearing
  // under a tile leaves the row below where it was.
  slotLabels: { alignSelf: 'stretch', alignItems: 'center', minHeight: 2 * LABEL_LINE + 2 },
  documentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderWidth: 1,
    borderColor: colours.divider,
    borderRadius: 8,
  },
  divider: { width: 1, height: 24, backgroundColor: colours.outline, marginHorizontal: 12 },
  documentLabel: { flex: 1 },
  confirm: { marginTop: 32 },
  status: { marginTop: 2, alignSelf: 'stretch', textAlign: 'center' },
  documentStatus: { marginTop: 4, alignSelf: 'stretch' },
  problem: { color: colours.danger },
  check: { position: 'absolute', end: 6, bottom: 6, backgroundColor: colours.white, borderRadius: 14 },
  backdrop: { flex: 1, backgroundColor: colours.scrim },
  sheet: { height: 150, backgroundColor: colours.white, padding: 16, justifyContent: 'space-around' },
});
