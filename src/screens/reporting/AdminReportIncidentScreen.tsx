/**
 * AdminReportIncidentScreen: an administrator reports an incident. The types come from the server each
 * time; the incident code is the report stamp alone; no position is sent; offline, nothing is
 * sent or queued. An accepted report leads to the evidence upload.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { adminIncidentFields, createIncident } from '../../api/incidents';
import { sealIncidentForSending } from '../../lock/sealBeforeSending';
import { adminIncidentCode, ReportStamp } from '../../api/reportStamp';
import { DASHBOARD_ROUTES } from '../../navigation/routes';
import { useMessageBar } from '../../ui/feedback';
import { checkInternetMessage } from './components/ReportForm';
import { StatusStrip } from './components/StatusStrip';
import { TitleBar } from '../../ui/TitleBar';
import { useAdminReportTypes } from './components/useFetchedTypes';
import { ReportDraftFields } from './components/ReportDraftFields';
import { SealingNote, useSealingNote } from './components/SealingNote';
import { useReportDraft } from './components/useReportDraft';
import { useReportOutcome } from './components/useReportOutcome';
import { useNoScreenCapture } from '../../ui/useNoScreenCapture';
import { currentPlace } from '../../session/place';
import { colours } from '../../ui/theme';
import { useRouteTitle } from '../../navigation/routeTable';

export function AdminReportIncidentScreen() {
  useNoScreenCapture();
  const { t } = useTranslation('reporting');
  const title = useRouteTitle('/adminincidents');
  const showMessage = useMessageBar();
  // Read once, in the state initialiser, so the address stays the one known when the screen
  // mounted, however often it renders. Without an address the draft gets an empty text.
  const [receipt] = useState(() => currentPlace().address);
  const { types, typeIds, loading, online, isAdmin, readToken } = useAdminReportTypes();
  // Asked as the screen opens online, so that the report is sealed by the time it is sent.
  const sealed = useSealingNote();
  // Taken out of the hook's result so that the effect below can depend on this function alone and
  // not on the whole object.
  const { refresh } = sealed;
  // Runs at mount and again when the connection comes back, because online is a dependency; while
  // offline it asks for nothing.
  useEffect(() => {
    if (online) refresh();
  }, [online, refresh]);
  const draft = useReportDraft(typeIds, receipt ?? '');
  const endReport = useReportOutcome();

  // The draft's submit hands over the filled fields. From there the order is code, connection
  // check, token, sealing, sending; each awaited step must succeed before the next starts, so a
  // failure on the way means that nothing after it runs.
  const report = () =>
    draft.submit(async (filled) => {
      // Worked out anew for each submission. The same value goes into the sent fields and to
      // endReport, so both speak of the same report.
      const code = adminIncidentCode(ReportStamp());
      // Checked before the token is read and the fields are sealed, so an offline press ends with
      // the message and does none of that work. The value is the one from the latest render.
      if (!online) {
        showMessage(checkInternetMessage());
        return;
      }
      const token = await readToken();
      // The code is spread in last, so it wins over a field of that name in the draft. Sealing has
      // to finish before createIncident, which is given only the result of this step.
      const fields = await sealIncidentForSending(adminIncidentFields({ ...filled, code }, isAdmin), { ownCopy: true });
      // The reply is awaited first, so endReport receives the server's outcome and not a pending
      // promise.
      endReport(await createIncident(token, fields), code);
    });

  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={() => router.back()} />
      <StatusStrip online={online} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Button
          mode="outlined"
          onPress={() => router.replace(DASHBOARD_ROUTES.offlineUserIncident)}
          accessibilityLabel={t('offlineUserReport')}
          testID="offline-user-report"
        >
          {t('offlineUserReport')}
        </Button>
        <ReportDraftFields draft={draft} names={types.map((t) => t.TypeName)} loading={loading} />
        <SealingNote sealed={sealed.known} online />
        <View style={styles.gap} />
        <Button mode="contained" onPress={report} accessibilityLabel={t('reportIncident')} testID="report-incident">
          {t('reportIncident')}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  form: { padding: 16, paddingBottom: 48 },
  gap: { height: 24 },
});
