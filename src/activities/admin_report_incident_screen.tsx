/**
 * AdminReportIncident: an administrator reports an incident. The types come from the server each
 * time; the incident code is the report stamp alone; no position is sent; offline, nothing is
 * sent or queued. An accepted report leads to the evidence upload.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { adminIncidentFields, incidentReportAPI, type Severity } from '../api/incidents';
import { adminIncidentCode, ReportStamp } from '../api/reportStamp';
import { DASHBOARD_ROUTES } from '../navigation/routes';
import { useMessageBar } from '../ui/feedback';
import {
  CHECK_INTERNET_MESSAGE,
  DescriptionField,
  FILL_DETAILS_MESSAGE,
  Heading,
  PeopleAndLocationFields,
  SeverityDropDown,
  TypesLoading,
  TypeTicks,
} from '../ui/ReportForm';
import { StatusStrip } from '../ui/StatusStrip';
import { TitleBar } from '../ui/TitleBar';
import { useAdminReportTypes } from '../ui/useFetchedTypes';
import { useReportOutcome } from '../ui/useReportOutcome';
import { useNoScreenCapture } from '../ui/useNoScreenCapture';
import { currentPlace } from '../session/place';
import { asText } from '../utils/SharedPref';

/**
 * Serves as the button's caption and as its accessibility label, so the two cannot drift apart.
 */
export const OFFLINE_USER_BUTTON = 'Report Incident of Offline User';

export function AdminReportIncident() {
  useNoScreenCapture();
  const showMessage = useMessageBar();
  // The initialiser function runs only on the first render. A place that becomes known later does
  // not change the form, so it cannot overwrite what has been typed.
  const [receipt] = useState(() => currentPlace().address);
  // ticks drives the check boxes, while ticked is what is sent as the type ids and what the check
  // for a complete form counts.
  const { types, ticks, ticked, loading, toggle, online, isAdmin, readToken } = useAdminReportTypes();
  const endReport = useReportOutcome();
  // Starts with a valid choice, so the severity needs no check before sending.
  const [severity, setSeverity] = useState<Severity>('Low');
  const [description, setDescription] = useState('');
  const [people, setPeople] = useState('');
  // Filled in beforehand with the known address, which the administrator can edit. Without one the
  // field starts empty and has to be filled before a report is sent.
  const [location, setLocation] = useState(receipt ?? '');
  // One report at a time: a second press while one is on its way would report the incident twice.
  const sending = useRef(false);

  // Checks in order that no report is on its way, that the form is complete and that the device is
  // online, and only then sends.
  const report = async () => {
    if (sending.current) return;
    // One ticked type, a description and a location are required. The people field may stay empty.
    if (ticked.length === 0 || description === '' || location === '') {
      showMessage(FILL_DETAILS_MESSAGE);
      return;
    }
    // Made once per attempt. The same value goes into the report and to endReport, so what follows
    // refers to the code the server was given.
    const code = adminIncidentCode(ReportStamp());
    if (!online) {
      showMessage(CHECK_INTERNET_MESSAGE);
      return;
    }
    // Set before the first await. Nothing between the check at the top and this line gives another
    // press a chance to run.
    sending.current = true;
    try {
      const token = await readToken();
      const filled = { typeIds: ticked, description, code, people, severity, location };
      // endReport takes the outcome whatever it is, so accepted and failed reports are both dealt
      // with there and not on this screen.
      endReport(await incidentReportAPI(token, adminIncidentFields(filled, asText(isAdmin))), code);
    } finally {
      // Runs even if reading the token or sending throws. Otherwise further presses would be
      // ignored until the screen was opened again.
      sending.current = false;
    }
  };

  // The offline-user button replaces this screen instead of opening on top of it, so going back
  // from there does not lead here and what was typed is gone.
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
        <TypesLoading loading={loading} />
        <SeverityDropDown value={severity} onChange={setSeverity} />
        <DescriptionField value={description} onChangeText={setDescription} />
        <PeopleAndLocationFields people={people} onPeopleChange={setPeople} location={location} onLocationChange={setLocation} />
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
  gap: { height: 24 },
});
