/**
 * ReportIncident: a signed-in user reports a new incident. Online, the report goes to the server
 * and the screen gives way to the evidence upload. Offline, the report is queued on the phone and
 * the SMS app opens with a short SMS to the offline number.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { adminFlag } from '../api/accounts';
import { getTypesApi, incidentReportAPI, userIncidentFields, type Severity } from '../api/incidents';
import { ReportStamp, userIncidentCode } from '../api/reportStamp';
import { SMSSend } from '../offline/smsSend';
import { currentPlace } from '../session/place';
import { readSession, useSignedInSession } from '../session/session';
import { useMessageBar } from '../ui/feedback';
import {
  DescriptionField,
  FILL_DETAILS_MESSAGE,
  Heading,
  PeopleAndLocationFields,
  SeverityDropDown,
  toggleTick,
  TypeTicks,
} from '../ui/ReportForm';
import { StatusStrip } from '../ui/StatusStrip';
import { TitleBar } from '../ui/TitleBar';
import { useConnectivityFlag } from '../ui/useConnectivityFlag';
import { useReportOutcome } from '../ui/useReportOutcome';
import { useNoScreenCapture } from '../ui/useNoScreenCapture';
import { log } from '../utils/log';
import { asText, SharedPref } from '../utils/SharedPref';
import { TodoHelper } from '../utils/TaskModel';

/**
 * Shown when SMSSend reports that the offline report was queued; the next message is its
 * counterpart when it was not.
 */
export const QUEUED_MESSAGE = 'Saved on this phone. It will be sent when you are back online.';
export const NOT_QUEUED_MESSAGE = 'This report could not be saved on this phone. Please send the SMS that opened.';


/**
 * The check boxes come from lists stored on the phone, so the form can be filled in without a
 * connection. A press goes through report(), which checks and locks, and then send(), which picks
 * the offline or the online path.
 */
export function ReportIncident() {
  useNoScreenCapture();
  const showMessage = useMessageBar();
  const endReport = useReportOutcome();
  // The session's position and address as they were when this screen was built.
  const [handedOver] = useState(currentPlace);
  const session = useSignedInSession();
  // typeNames, typeIds and ticks run in parallel: index i means the same type in all three. With
  // names ['A', 'B'] and ids ['3', '7'], a tap on the second box calls toggle(1), which uses id
  // '7'. ticked holds the chosen ids.
  const [typeNames, setTypeNames] = useState<string[]>([]);
  const [typeIds, setTypeIds] = useState<string[]>([]);
  const [ticks, setTicks] = useState<boolean[]>([]);
  const [ticked, setTicked] = useState<string[]>([]);
  const [severity, setSeverity] = useState<Severity>('Low');
  const [description, setDescription] = useState('');
  const [people, setPeople] = useState('');
  // The address is only the starting text and may be edited; the coordinates sent with the report
  // remain those handed over. Without an address the field starts empty, and the report needs it
  // filled.
  const [location, setLocation] = useState(handedOver.address ?? '');
  const [busy, setBusy] = useState(false);
  // Set by the first send and not cleared afterwards; from then on busy and online decide whether
  // the indicator is visible.
  const [indicatorShown, setIndicatorShown] = useState(false);
  // One report at a time: a second press while one is on its way would report the incident twice.
  const sending = useRef(false);

  // The type list from the server is kept for the next opening; the boxes on screen stay as read.
  const fetchTypes = async () => {
    // The first connectivity answer may come before the session's start-up read has ended.
    const outcome = await getTypesApi(asText((await readSession())?.token));
    // Any other outcome leaves the stored lists as they were, so the next opening still has the
    // earlier types.
    if (outcome.kind !== 'accepted') return;
    // Ids and names are taken from the same reply in the same order, which keeps their indexes
    // matched when they are read back. Ids become text because the screen handles them as strings.
    void SharedPref.saveTypeId(outcome.body.map((t) => String(t.TypeId))).catch((e) => log.debug('saveTypeId failed', e));
    void SharedPref.saveTypeName(outcome.body.map((t) => t.TypeName)).catch((e) => log.debug('saveTypeName failed', e));
  };

  // Only the answer flagged as first triggers the fetch, so later connectivity changes do not
  // request the types again.
  const { online, checkNow } = useConnectivityFlag((first) => {
    if (first) void fetchTypes();
  });

  // Opening the database and reading the types run independently, and a failure of either is only
  // logged. Both lists are awaited together so that names, ids and ticks are set from one read.
  useEffect(() => {
    void new TodoHelper().initDatabase().catch((error) => log.debug('opening the incident database failed', error));
    void Promise.all([SharedPref.getTypeName(), SharedPref.getTypeId()])
      .then(([names, ids]) => {
        setTypeNames(names ?? []);
        setTypeIds(ids ?? []);
        // One unticked box per name; a missing list gives no boxes.
        setTicks((names ?? []).map(() => false));
      })
      .catch((error) => log.debug('reading the incident types failed', error));
  }, []);

  const toggle = (i: number) => {
    const id = typeIds[i];
    // A name without a matching id cannot be reported, so its tap changes nothing.
    if (id === undefined) return;
    // Both lists come from one call and are stored together, so the boxes shown and the ids sent
    // stay in step.
    const next = toggleTick(ticks, ticked, i, id);
    setTicks(next.ticks);
    setTicked(next.ticked);
  };

  const report = async () => {
    if (sending.current) return;
    // Starts a new check, but send() below still uses the online value of the render in which the
    // button was pressed.
    checkNow();
    setBusy(true);
    if (ticked.length === 0 || description === '' || location === '') {
      showMessage(FILL_DETAILS_MESSAGE);
      setBusy(false);
      return;
    }
    // Raised only after the fields have passed, so the return above has no lock to release.
    sending.current = true;
    try {
      // The await matters: without it the finally block would drop the lock while the report is
      // still on its way.
      await send();
    } finally {
      sending.current = false;
    }
  };

  const send = async () => {
    // Made once per send, so the report and the step that follows it carry the same code.
    const code = userIncidentCode(asText(session?.userId), ReportStamp());
    const filled = { typeIds: ticked, description, code, people, severity, location };
    setIndicatorShown(true);
    if (!online) {
      // The result says whether the report was queued and only selects the message; the screen
      // stays open with its fields in either case.
      const queued = await SMSSend(filled, { name: asText(session?.name), userId: asText(session?.userId) });
      setBusy(false);
      showMessage(queued ? QUEUED_MESSAGE : NOT_QUEUED_MESSAGE);
      return;
    }
    // The administrator value goes out as the text 'null' while there is no session to take it
    // from.
    const outcome = await incidentReportAPI(
      asText(session?.token),
      userIncidentFields(filled, { lat: handedOver.latitude, lon: handedOver.longitude, isAdmin: session ? adminFlag(session.isAdmin) : 'null' }),
    );
    setBusy(false);
    endReport(outcome, code);
  };

  return (
    <View style={styles.screen}>
      <TitleBar title="Report New Incident" onBack={() => router.back()} />
      <StatusStrip online={online} variant="labelled" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Heading />
        <TypeTicks names={typeNames} ticks={ticks} onToggle={toggle} />
        <SeverityDropDown value={severity} onChange={setSeverity} />
        <DescriptionField value={description} onChangeText={setDescription} lines={[1, 5]} />
        <PeopleAndLocationFields people={people} onPeopleChange={setPeople} location={location} onLocationChange={setLocation} />
        <View style={styles.busy}>
          {indicatorShown && online && busy && <ActivityIndicator testID="busy-indicator" accessibilityLabel="Loading" />}
        </View>
        <Button mode="contained" onPress={report} accessibilityLabel="Report Incident" testID="report-incident">
          Report Incident
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * The busy area has a fixed height, so the button below does not move when the indicator appears
 * or goes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  form: { padding: 16, paddingBottom: 48 },
  busy: { height: 48, alignItems: 'center', justifyContent: 'center' },
});
