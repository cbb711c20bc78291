/**
 * RecordSmsReportScreen: an administrator records an incident that a user could only send by SMS,
 * with the user's identifier and the incident code the SMS carried. Opened for an unmatched SMS,
 * the message's text fills the description (to be edited), and without a User Id the message is
 * recorded as the report of its sender, who has no account. It ends on a fresh dashboard.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { createSmsIncident, offlineUserIncidentFields } from '../../api/incidents';
import { sealIncidentForSending } from '../../lock/sealBeforeSending';
import { recordUnmatchedSms } from '../../api/review';
import { useRouteParams } from '../../navigation/params';
import { UnmatchedSmsText } from '../review/UnmatchedSmsText';
import { replaceWithDashboard } from '../../navigation/routes';
import { useMessageBar, useToast } from '../../ui/feedback';
import { CaptionedField, checkInternetMessage, Heading } from './components/ReportForm';
import { StatusStrip } from './components/StatusStrip';
import { TitleBar } from '../../ui/TitleBar';
import { useAdminReportTypes } from './components/useFetchedTypes';
import { ReportDraftFields } from './components/ReportDraftFields';
import { SealingNote, useSealingNote } from './components/SealingNote';
import { useReportDraft } from './components/useReportDraft';
import { serverWords, useShowOutcome } from '../shared/outcome';
import { useNoScreenCapture } from '../../ui/useNoScreenCapture';
import { colours } from '../../ui/theme';
import { setEvidenceTarget } from '../../services/evidenceTarget';
import { useRouteTitle } from '../../navigation/routeTable';

/**
 * Two cases share one form. Without a usable smsId the report goes through createSmsIncident; with
 * one it goes through recordUnmatchedSms. The typed values live in draft, userId and reference,
 * while the type list, the online flag and the token reader come from one hook.
 */
export function RecordSmsReportScreen() {
  useNoScreenCapture();
  const { t } = useTranslation('reporting');
  const title = useRouteTitle('offlineUserIncident');
  const showMessage = useMessageBar();
  const showOutcome = useShowOutcome();
  const showToast = useToast();
  const { types, typeIds, loading, online, readToken } = useAdminReportTypes();
  // Asked as the screen opens online, so that the report is sealed by the time it is sent.
  const sealed = useSealingNote();
  // Taken out of sealed so that the effect depends on the function alone; depending on sealed
  // would run it again for each new object the hook returns.
  const { refresh } = sealed;
  useEffect(() => {
    // Runs again when online turns true later, so a screen opened offline asks once the connection
    // is there.
    if (online) refresh();
  }, [online, refresh]);
  const draft = useReportDraft(typeIds);
  const [userId, setUserId] = useState('');
  const [reference, setReference] = useState('');
  // Opened from the review desk's unmatched SMS: the record settles that message.
  const smsText = useRouteParams('offlineUserIncident').smsId;
  // Route parameters are text, so only plain digits count: "42" gives 42, while "4a", "-1" or an
  // empty text give undefined and the screen works as if opened without a message.
  const smsId = smsText !== undefined && /^\d+$/.test(smsText) ? Number(smsText) : undefined;

  // The list given to submit beside the callback depends on the case. Without a message it holds
  // both the User Id and the reference. With message 42 and a User Id of only spaces it is empty,
  // and with User Id "17" it holds the reference alone.
  const report = () =>
    draft.submit(async (filled) => {
      // Checked before the token is read or anything is sealed. Nothing is queued here, unlike on
      // the user's own screen: the entries stay in the form for another press.
      if (!online) {
        showMessage(checkInternetMessage());
        return;
      }
      const token = await readToken();
      // The code comes after the spread, so the typed reference wins over any code in the draft.
      // Both calls below take these sealed fields.
      const fields = await sealIncidentForSending(offlineUserIncidentFields(userId, { ...filled, code: reference }), { ownCopy: false });
      // Compared with undefined and not by truth, because "0" passes the digit test and 0 must
      // still count as a message.
      const outcome = smsId === undefined ? await createSmsIncident(token, fields) : await recordUnmatchedSms(token, smsId, fields);
      showOutcome(outcome, {
        accepted: ({ incidentId, message }) => {
          // Started before leaving but not waited for, so storing the target does not hold up the
          // dashboard.
          if (incidentId !== undefined) void setEvidenceTarget(incidentId);
          if (message !== undefined) showToast(message, 'long');
          replaceWithDashboard();
        },
        refused: serverWords(),
      });
    }, smsId === undefined ? [userId, reference] : userId.trim() === '' ? [] : [reference]);

  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={() => router.back()} />
      <StatusStrip online={online} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Heading />
        {smsId !== undefined && (
          <UnmatchedSmsText
            smsId={smsId}
            onLoaded={(message) => {
              // The message loads after the form is on screen, so text already in the description
              // is kept and only an empty one is filled.
              if (draft.description === '') draft.setDescription(message.text);
            }}
          />
        )}
        <ReportDraftFields draft={draft} names={types.map((t) => t.TypeName)} loading={loading} />
        <SealingNote sealed={sealed.known} online />
        <CaptionedField
          caption={t('userId')}
          hint={t('enterUserId')}
          value={userId}
          onChangeText={setUserId}
          keyboardType="numeric"
          testID="offline-user-id"
        />
        {smsId !== undefined && <Text testID="unregistered-sender-hint">{t('unregisteredSenderHint')}</Text>}
        <CaptionedField
          caption={t('offlineReference')}
          hint={t('enterOfflineReference')}
          value={reference}
          onChangeText={setReference}
          testID="offline-reference"
        />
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
