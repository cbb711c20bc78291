/**
 * ReportIncidentScreen: a signed-in user reports a new incident. Online, the report goes to the server
 * and the screen gives way to the evidence upload. Offline, the report is queued on the phone and
 * the SMS app opens with a short SMS to the offline number. One the server could not take (5xx, no
 * reply, time limit) is queued as well, to be sent by the next sync.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { sessionAdminFlag } from '../../api/accounts';
import { userIncidentFields } from '../../api/incidents';
import { ReportStamp, userIncidentCode } from '../../api/reportStamp';
import { reportingText } from '../../content/reporting';
import { replaceRoute } from '../../navigation/routes';
import { keepUnsent, serverSideReason } from '../../offline/keepUnsent';
import { reasonText } from '../../offline/outbox';
import { SMSSend } from '../../offline/smsSend';
import type { NotSentReason } from '../../offline/queue';
import { currentPlace } from '../../session/place';
import { useSignedInSession } from '../../session/session';
import { useMessageBar } from '../../ui/feedback';
import { StatusStrip } from './components/StatusStrip';
import { TitleBar } from '../../ui/TitleBar';
import { useConnectivityFlag } from './components/useConnectivityFlag';
import { ReportDraftFields } from './components/ReportDraftFields';
import { useReportDraft, type Draft } from './components/useReportDraft';
import { useReportOutcome } from './components/useReportOutcome';
import { SealingNote, useSealingNote } from './components/SealingNote';
import { useNoScreenCapture } from '../../ui/useNoScreenCapture';
import { log } from '../../core/log';
import { asText } from '../../core/absentText';
import { colours } from '../../ui/theme';
import { readIncidentTypes, storeIncidentTypes } from '../../session/incidentTypes';
import { sessionClient } from '../../session/client';
import { useRouteTitle } from '../../navigation/routeTable';

export const queuedMessage = () => reportingText('queued');
export const notQueuedMessage = () => reportingText('notQueued');
export const keptUnsentMessage = (reason: NotSentReason) => reportingText('keptUnsent', { reason: reasonText(reason) });

export function ReportIncidentScreen() {
  useNoScreenCapture();
  const { t } = useTranslation('reporting');
  const title = useRouteTitle('/incidents');
  const showMessage = useMessageBar();
  const endReport = useReportOutcome();
  // The session's position and address as they were when this screen was built.
  const [handedOver] = useState(currentPlace);
  const session = useSignedInSession();
  const [typeNames, setTypeNames] = useState<string[]>([]);
  const [typeIds, setTypeIds] = useState<string[]>([]);
  const draft = useReportDraft(typeIds, handedOver.address ?? '');
  const [busy, setBusy] = useState(false);
  const [indicatorShown, setIndicatorShown] = useState(false);
  // The code of the report just queued: its photos and document can be saved with it.
  const [queuedCode, setQueuedCode] = useState<string>();

  // The type list from the server is kept for the next opening; the boxes on screen stay as read.
  const fetchTypes = async () => {
    // The first connectivity answer may come before the session's start-up read has ended.
    const outcome = await sessionClient.fetchIncidentTypes();
    if (outcome.kind !== 'accepted') return;
    await storeIncidentTypes(
      outcome.body.map((t) => String(t.TypeId)),
      outcome.body.map((t) => t.TypeName),
    ).catch((e: unknown) => log.warn('the incident types could not be stored', e));
  };

  const sealed = useSealingNote();
  const { online, checkNow } = useConnectivityFlag((first) => {
    // The desk keys are asked for after the types, which the form needs first.
    if (first) void fetchTypes().finally(sealed.refresh);
  });

  useEffect(() => {
    void readIncidentTypes()
      .then(({ names, ids }) => {
        setTypeNames([...(names ?? [])]);
        setTypeIds([...(ids ?? [])]);
      })
      .catch((error) => log.debug('reading the incident types failed', error));
  }, []);

  const report = async () => {
    checkNow();
    setBusy(true);
    if ((await draft.submit(send)) === 'incomplete') setBusy(false);
  };

  const send = async (filled: Draft<string>) => {
    const code = userIncidentCode(asText(session?.userId), ReportStamp());
    const report = { ...filled, code };
    setIndicatorShown(true);
    if (!online) {
      const queued = await SMSSend(report, { name: asText(session?.name), userId: asText(session?.userId) });
      setBusy(false);
      // A queued report is done: only a new entry makes another one. One that could not be
      // stored keeps its form, so it can be tried again.
      if (queued) draft.reset();
      showMessage(queued ? queuedMessage() : notQueuedMessage());
      if (queued) setQueuedCode(code);
      return;
    }
    const outcome = await sessionClient.createIncident(
      userIncidentFields(report, { lat: handedOver.latitude, lon: handedOver.longitude, isAdmin: sessionAdminFlag(session) }),
    );
    // A server that could not take it leaves the report to the next sync, as one made offline.
    const reason = serverSideReason(outcome);
    const kept = reason !== undefined && (await keepUnsent(report, reason));
    setBusy(false);
    if (!kept) {
      endReport(outcome, code);
      return;
    }
    draft.reset();
    showMessage(keptUnsentMessage(reason));
    setQueuedCode(code);
  };

  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={() => router.back()} />
      <StatusStrip online={online} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <ReportDraftFields draft={draft} names={typeNames} descriptionLines={[1, 5]} />
        <SealingNote sealed={sealed.known} online={online} />
        <View style={styles.busy}>
          {indicatorShown && online && busy && <ActivityIndicator testID="busy-indicator" accessibilityLabel={t('loading')} />}
        </View>
        <Button mode="contained" onPress={report} accessibilityLabel={t('reportIncident')} testID="report-incident">
          {t('reportIncident')}
        </Button>
        {queuedCode !== undefined && (
          <>
            <Button
              mode="outlined"
              style={styles.addEvidence}
              onPress={() => replaceRoute('uploadImage', { incidentCode: queuedCode, queued: '1' })}
              accessibilityLabel={t('addEvidence')}
              testID="add-evidence"
            >
              {t('addEvidence')}
            </Button>
            <Text style={styles.note} testID="add-evidence-note">
              {t('savedEvidenceNote', { code: queuedCode })}
            </Text>
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  form: { padding: 16, paddingBottom: 48 },
  busy: { height: 48, alignItems: 'center', justifyContent: 'center' },
  addEvidence: { marginTop: 16 },
  note: { marginTop: 8, color: colours.textMuted },
});
