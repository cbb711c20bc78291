/**
 * AdminReportIncident: an administrator reports an incident. The types come from the server each
 * time; the incident code is the report stamp alone; no position is sent; offline, nothing is
 * sent or queued. An accepted report leads to the evidence upload.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { NO_CONNECTION_MESSAGE } from '../api/http';
import { adminIncidentFields, incidentReportAPI, type Severity } from '../api/incidents';
import { adminIncidentCode, ReportStamp } from '../api/reportStamp';
import { DASHBOARD_ROUTES } from '../navigation/routes';
import { useMessageBar, useToast } from '../ui/feedback';
import {
  CaptionedField,
  CHECK_INTERNET_MESSAGE,
  DescriptionField,
  FILL_DETAILS_MESSAGE,
  Heading,
  REPORT_FAILED_MESSAGE,
  SeverityDropDown,
  SOMETHING_WRONG_MESSAGE,
  TypeTicks,
} from '../ui/ReportForm';
import { StatusStrip } from '../ui/StatusStrip';
import { TitleBar } from '../ui/TitleBar';
import { useConnectivityFlag } from '../ui/useConnectivityFlag';
import { useFetchedTypes } from '../ui/useFetchedTypes';
import { adminReportSlots, uploadSlots } from '../utils/handover';
import { log } from '../utils/log';
import { asText, SharedPref } from '../utils/SharedPref';

export const OFFLINE_USER_BUTTON = 'Report Incident of Offline User';

export function AdminReportIncident() {
  const showMessage = useMessageBar();
  const showToast = useToast();
  const [receipt] = useState(() => adminReportSlots.receipt);
  const tokenRead = useRef<Promise<string>>(undefined);
  const [isAdmin, setIsAdmin] = useState<string>();
  const { types, ticks, ticked, loading, setLoading, fetchTypes, toggle } = useFetchedTypes();
  const [severity, setSeverity] = useState<Severity>('Low');
  const [description, setDescription] = useState('');
  const [people, setPeople] = useState('');
  const [location, setLocation] = useState(receipt ?? '');
  // One report at a time: a second press while one is on its way would report the incident twice.
  const sending = useRef(false);

  const fetchWithToken = useCallback(
    (refresh: boolean) => void tokenRead.current?.then((token) => fetchTypes(token, refresh)),
    [fetchTypes],
  );

  const { online } = useConnectivityFlag((first) => fetchWithToken(!first));

  useEffect(() => {
    tokenRead.current = SharedPref.getLoginToken().then(asText, (error: unknown) => {
      log.debug('reading the login token failed', error);
      return asText(undefined);
    });
    SharedPref.getIsadmin().then(
      (flag) => {
        setIsAdmin(asText(flag));
        setLoading(true);
        fetchWithToken(false);
      },
      (error: unknown) => log.debug('reading the administrator flag failed', error),
    );
  }, [fetchWithToken, setLoading]);

  const report = async () => {
    if (sending.current) return;
    if (ticked.length === 0 || description === '' || location === '') {
      showMessage(FILL_DETAILS_MESSAGE);
      return;
    }
    const code = adminIncidentCode(ReportStamp());
    if (!online) {
      showMessage(CHECK_INTERNET_MESSAGE);
      return;
    }
    sending.current = true;
    try {
      const token = await tokenRead.current;
      const filled = { typeIds: ticked, description, code, people, severity, location };
      const outcome = await incidentReportAPI(asText(token), adminIncidentFields(filled, asText(isAdmin)));
      switch (outcome.kind) {
        case 'accepted': {
          const { incidentId, message } = outcome.body;
          // Without an identifier, no evidence may go to an incident stored by an earlier report.
          if (incidentId !== undefined) void SharedPref.setIncidentId(incidentId).catch((e) => log.debug('setIncidentId failed', e));
          else void SharedPref.clearShared1().catch((e) => log.debug('clearShared1 failed', e));
          if (message !== undefined) showToast(message, 'long');
          uploadSlots.incidentCode = code;
          router.replace(DASHBOARD_ROUTES.uploadImage);
          return;
        }
        case 'refused':
          showMessage(REPORT_FAILED_MESSAGE);
          return;
        case 'httpFailure':
          showMessage(SOMETHING_WRONG_MESSAGE);
          return;
        case 'noReply':
          showMessage(NO_CONNECTION_MESSAGE);
          return;
      }
    } finally {
      sending.current = false;
    }
  };

  return (
    <View style={styles.screen}>
      <TitleBar title="Report New Incident" onBack={() => router.back()} />
      <StatusStrip online={online} variant="thin" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Heading />
        <Button
          mode="outlined"
          onPress={() => router.replace(DASHBOARD_ROUTES.offlineUserIncident)}
          accessibilityLabel={OFFLINE_USER_BUTTON}
          testID="offline-user-report"
        >
          {OFFLINE_USER_BUTTON}
        </Button>
        <TypeTicks names={types.map((t) => t.TypeName)} ticks={ticks} onToggle={toggle} />
        <View style={styles.loading}>
          {loading && <ActivityIndicator testID="types-loading" accessibilityLabel="Loading incident types" />}
        </View>
        <SeverityDropDown value={severity} onChange={setSeverity} />
        <DescriptionField value={description} onChangeText={setDescription} />
        <CaptionedField
          caption="People Involved"
          hint="Name of people involved"
          value={people}
          onChangeText={setPeople}
          lines={[3, 5]}
          testID="people"
        />
        <CaptionedField caption="Location" hint="Incident Location" value={location} onChangeText={setLocation} testID="location" />
        <View style={styles.gap} />
        <Button mode="contained" onPress={report} accessibilityLabel="Report Incident" testID="report-incident">
          Report Incident
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  form: { padding: 16, paddingBottom: 48 },
  loading: { height: 40, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 24 },
});
