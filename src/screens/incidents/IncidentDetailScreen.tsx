/**
 * One incident: its type, severity, description, people involved, location and date. The detail
 * and its pictures are asked for together; whichever answers first ends the busy circle. The user's
 * own incident without pictures offers "Upload Images", which gives way to the evidence upload.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { fetchIncidentDetails, fetchIncidentImageCount, type IncidentDetails } from '../../api/queries';
import { replaceRoute } from '../../navigation/routes';
import { useRouteParams } from '../../navigation/params';
import { checkInternet } from '../../platform/connectivity';
import { useMessageBar } from '../../ui/feedback';
import { colours } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { useLoginToken } from '../shared/useLoginToken';
import { somethingWentWrong } from '../../content/messages';
import { serverWords, useShowOutcome } from '../shared/outcome';
import { useNoScreenCapture } from '../../ui/useNoScreenCapture';
import { log } from '../../core/log';
import { countedText, shownServerDate } from '../../content/shownValues';
import { setEvidenceTarget } from '../../services/evidenceTarget';
import { useRouteTitle } from '../../navigation/routeTable';
import { Receipts } from './Receipts';
import { IncidentEvidence, ReviewStateText } from './IncidentEvidence';
import { IncidentConversation } from './components/IncidentConversation';
import { isSealed } from '../../lock/deskSealing';
import { type OwnCopy, ownCopyOf } from '../../lock/ownReports';

/** How many evidence files the server holds for the incident, so a reporter can check. */
export const evidenceCountText = (count: number) => countedText(count, 'evidenceOne', 'evidenceMany');

/** Leaves for the evidence upload, which takes this screen's place in the stack. */
function goToUpload(incidentId: number, incidentCode: string | undefined) {
  void setEvidenceTarget(incidentId);
  replaceRoute('uploadImage', { incidentCode: incidentCode ?? '', later: '1' });
}

/** The incident's identifier from the route, or undefined when it is missing or not a whole number. */
function incidentIdParam(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d+$/.test(text)) return undefined;
  return Number(text);
}

export function IncidentDetailScreen() {
  const { t } = useTranslation('browsing');
  const title = useRouteTitle('incidentDetail');
  useNoScreenCapture();
  const params = useRouteParams('incidentDetail');
  const opened = { incidentId: incidentIdParam(params.incidentId), incidentCode: params.incidentCode, public: params.public };
  const showMessage = useMessageBar();
  // The two requests go out together: each has its own, so one's answer leaves the other's message.
  const showDetailsOutcome = useShowOutcome();
  const showPicturesOutcome = useShowOutcome();
  const { height } = useWindowDimensions();
  const [busy, setBusy] = useState(false);
  const [details, setDetails] = useState<IncidentDetails>();
  const [pictures, setPictures] = useState<number>();
  const [token, setToken] = useState<string>();
  const own = useOwnWords(details);

  useEffect(() => {
    // Its answer changes nothing here; it only refreshes the phone's view of the network.
    void checkInternet().catch(() => undefined);
  }, []);

  // Both calls go out together once the stored token has been read.
  useLoginToken((token) => {
    const id = opened.incidentId;
    if (id === undefined) {
      log.warn('incident detail opened without an incident');
      showMessage(somethingWentWrong());
      return;
    }
    setBusy(true);
    setToken(token);
    void fetchIncidentDetails(token, id).then((outcome) => {
      setBusy(false);
      showDetailsOutcome(outcome, { accepted: setDetails, refused: serverWords() });
    });
    void fetchIncidentImageCount(token, id).then((outcome) => {
      setBusy(false);
      showPicturesOutcome(outcome, { accepted: setPictures });
    });
  });

  // Only once both answers are in is it known that this is the user's own incident without pictures.
  const offerUpload = details !== undefined && pictures === 0 && opened.public !== 'public';
  const fixedBox = { height: height * 0.055 };

  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={() => router.back()} />
      {busy ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="busy-indicator" accessibilityLabel={t('loading')} color={colours.indigo} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.column}>
          <Pair label={t('type')} value={details?.incidentType} />
          <Pair label={t('severity')} value={details?.severity} boxStyle={fixedBox} />
          <Pair label={t('description')} value={own?.description ?? details?.description} />
          <Pair label={t('peopleInvolved')} value={own?.people ?? details?.peopleInvolved} />
          {own !== undefined && own.note !== '' && (
            <Text style={styles.sealedNote} testID="own-words-note">
              {own.note}
            </Text>
          )}
          <Pair label={t('location')} value={details?.postLocation} boxStyle={fixedBox} />
          <Pair label={t('date')} value={details && shownServerDate(details.incidentDate)} />
          {details?.madeDate ? <Pair label={t('made')} value={shownServerDate(details.madeDate)} /> : null}
          {pictures !== undefined && <Pair label={t('evidence')} value={evidenceCountText(pictures)} />}
          {details !== undefined && token !== undefined && opened.public !== 'public' && (
            <Receipts token={token} incidentId={details.incidentId ?? opened.incidentId!} reportReceipt={details.receipt} />
          )}
          {details !== undefined && <ReviewStateText state={details.state} />}
          {details !== undefined && opened.public !== 'public' && opened.incidentId !== undefined && (
            <IncidentConversation incidentId={details.incidentId ?? opened.incidentId} />
          )}
          {pictures !== undefined && pictures > 0 && opened.public !== 'public' && opened.incidentId !== undefined && (
            <IncidentEvidence incidentId={opened.incidentId} />
          )}
          {offerUpload && (
            <Button
              mode="contained"
              style={styles.upload}
              onPress={() => goToUpload(details.incidentId ?? opened.incidentId!, opened.incidentCode)}
              accessibilityLabel={t('uploadImages')}
              testID="upload-images"
            >
              {t('uploadImages')}
            </Button>
          )}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * For a report the server holds sealed: the reporter's own words, kept on this phone when it was
 * sealed here; else "Sealed", and why this phone cannot show it. Undefined for a plain report.
 */
function useOwnWords(details: IncidentDetails | undefined) {
  const { t } = useTranslation('browsing');
  const [copy, setCopy] = useState<OwnCopy | null>();
  const sealed = details !== undefined && isSealed(details.description);
  const id = details?.incidentId;
  useEffect(() => {
    if (!sealed || id === undefined) return;
    let alive = true;
    void ownCopyOf(id)
      .then((found) => alive && setCopy(found ?? null))
      .catch(() => alive && setCopy(null));
    return () => {
      alive = false;
    };
  }, [sealed, id]);
  if (!sealed) return undefined;
  // Never the sealed text, not even while the phone's copy is looked for.
  if (copy === undefined) return { description: '', people: '', note: '' };
  if (copy === null) return { description: t('sealedShort'), people: t('sealedShort'), note: t('sealedElsewhere') };
  return { description: copy.description, people: copy.people, note: t('ownWords') };
}

function Pair({ label, value, boxStyle }: { label: string; value?: string; boxStyle?: { height: number } }) {
  return (
    <View style={styles.pair}>
      <Text variant="titleSmall" style={styles.label}>
        {label}
      </Text>
      {/* A named group, so the box's name is allowed on the web and read with its value. */}
      <View style={[styles.box, boxStyle]} role="group" accessibilityLabel={label}>
        <Text>{value ?? ''}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 16 },
  sealedNote: { marginBottom: 12, color: colours.textMuted },
  pair: { marginBottom: 12 },
  label: { marginBottom: 4, fontWeight: 'bold' },
  box: { backgroundColor: colours.surfaceMuted, borderRadius: 4, padding: 10, minHeight: 40, justifyContent: 'center', overflow: 'hidden' },
  upload: { marginTop: 8 },
});
