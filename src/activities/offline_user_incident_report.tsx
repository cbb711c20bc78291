/**
 * OfflineUserIncident: an administrator records an incident that a user could only send by SMS,
 * with the user's identifier and the incident code the SMS carried. It ends on a fresh dashboard.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { offlineIncidentReportAPI, offlineUserIncidentFields, type Severity } from '../api/incidents';
import { replaceWithDashboard } from '../navigation/routes';
import { useMessageBar, useToast } from '../ui/feedback';
import {
  CaptionedField,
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
import { serverWords, useShowOutcome } from '../ui/outcome';
import { useNoScreenCapture } from '../ui/useNoScreenCapture';
import { log } from '../utils/log';
import { SharedPref } from '../utils/SharedPref';

/**
 * The shared hook supplies the incident types, the tick state, connectivity and the token, while
 * this component keeps the typed fields. A press on the button checks both, sends one request and
 * leaves the outcome to showOutcome.
 */
export function OfflineUserIncident() {
  useNoScreenCapture();
  const showMessage = useMessageBar();
  const showOutcome = useShowOutcome();
  const showToast = useToast();
  // ticks drives the check boxes by position in types, while ticked is the list that goes out as
  // typeIds.
  const { types, ticks, ticked, loading, toggle, online, readToken } = useAdminReportTypes();
  const [severity, setSeverity] = useState<Severity>('Low');
  const [description, setDescription] = useState('');
  const [people, setPeople] = useState('');
  const [location, setLocation] = useState('');
  const [userId, setUserId] = useState('');
  const [reference, setReference] = useState('');
  // One report at a time: a second press while one is on its way would record the incident twice.
  const sending = useRef(false);

  // Both early returns come before the sending flag is raised, so they have nothing to release and
  // the button works again at once.
  const report = async () => {
    // A ref changes immediately. A state value would still read false in a second press handled
    // before the next render.
    if (sending.current) return;
    // The people field is not part of this check, so it may go out as an empty string. Severity
    // needs no check because it starts at 'Low'.
    if (ticked.length === 0 || description === '' || location === '' || userId === '' || reference === '') {
      showMessage(FILL_DETAILS_MESSAGE);
      return;
    }
    if (!online) {
      showMessage(CHECK_INTERNET_MESSAGE);
      return;
    }
    // Raised before the first await: no other press can run between the check at the top and this
    // line.
    sending.current = true;
    try {
      // Read at the time of sending and inside the try, so a failed read also releases the flag.
      const token = await readToken();
      // The reference typed from the SMS takes the place of the incident code; no new code is made
      // here.
      const filled = { typeIds: ticked, description, code: reference, people, severity, location };
      const outcome = await offlineIncidentReportAPI(token, offlineUserIncidentFields(userId, filled));
      showOutcome(outcome, {
        accepted: ({ incidentId, message }) => {
          // The identifier is stored without being waited for, and a failed write is only logged,
          // so neither delays the dashboard. A reply without an identifier leaves the stored one
          // untouched.
          if (incidentId !== undefined) void SharedPref.setIncidentId(incidentId).catch((e) => log.debug('setIncidentId failed', e));
          if (message !== undefined) showToast(message, 'long');
          replaceWithDashboard();
        },
        refused: serverWords(),
      });
    } finally {
      // Runs after success, refusal and exceptions alike; without it one failed attempt would
      // block the button until the screen is reopened.
      sending.current = false;
    }
  };

  return (
    <View style={styles.screen}>
      <TitleBar title="Report Incident of Offline User" onBack={() => router.back()} />
      <StatusStrip online={online} variant="thin" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Heading />
        <TypeTicks names={types.map((t) => t.TypeName)} ticks={ticks} onToggle={toggle} />
        <TypesLoading loading={loading} />
        <SeverityDropDown value={severity} onChange={setSeverity} />
        <DescriptionField value={description} onChangeText={setDescription} />
        <PeopleAndLocationFields people={people} onPeopleChange={setPeople} location={location} onLocationChange={setLocation} />
        <CaptionedField
          caption="User Id"
          hint="Enter User Id"
          value={userId}
          onChangeText={setUserId}
          keyboardType="numeric"
          testID="offline-user-id"
        />
        <CaptionedField
          caption="Offline Reference Number"
          hint="Enter Offline Reference number"
          value={reference}
          onChangeText={setReference}
          testID="offline-reference"
        />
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
