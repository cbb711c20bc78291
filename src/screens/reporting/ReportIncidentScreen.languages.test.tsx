/*
 * Runs the report screen in several languages and checks two things: the visible form is
 * translated, and what leaves the phone is not affected by the language. The request and the
 * queued record with its SMS are captured once per language and compared with the English capture.
 * That comparison holds only if every round starts from the same session, place and frozen time,
 * so signedIn() runs again inside each loop. report() drives the controls by test id because their
 * captions change with the language.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { queuedRecords, startNewRunForTests } from '../../offline/queue';
import { connectivity } from '../../platform/fakes/connectivity';
import { launcherFake } from '../../platform/fakes/launcher';
import { recordPlace } from '../../session/place';
import { sessionEra } from '../../session/session';
import { accepted, useRecordingServer } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { i18n } from '../../content/i18n';
import { queuedMessage, ReportIncidentScreen } from './ReportIncidentScreen';

jest.mock('expo-router', () => ({ router: { replace: jest.fn(), back: jest.fn(), push: jest.fn() } }));

const server = useRecordingServer();

// A report stamp of 00:30 local time: its hour is written "24" whatever the language.
const REPORTED_AT = new Date(2026, 2, 5, 0, 30, 9);

/**
 * Rebuilds the whole starting state, so it can be called again within one test. The device is
 * reset first, then the session and the place are stored in the fresh state.
 */
function signedIn() {
  resetDevice();
  startNewRunForTests();
  storeSession({
    login_token: 'tok-42',
    is_admin: '0',
    userid: '42',
    name: 'Amina Nakato',
    typeId: JSON.stringify(['3', '7']),
    typeName: JSON.stringify(['Assault', 'Arrest']),
  });
  recordPlace(sessionEra(), { latitude: 0.3476, longitude: 32.5825, address: 'Kampala, 256, Uganda' });
}

beforeEach(() => {
  connectivity.state = 'online';
  launcherFake.opened.length = 0;
  signedIn();
});

// Puts back the real clock and English, so a frozen date or a French caption does not reach the
// next test.
afterEach(async () => {
  jest.useRealTimers();
  await i18n.changeLanguage('en');
});

test.each([
  ['ar', 'الإبلاغ عن حادثة جديدة', 'الإبلاغ عن الحادثة', 'وصف البلاغ', 'الخطورة: منخفضة', 'مكان الحادثة'],
  ['fr', 'Signaler un nouvel incident', "Signaler l'incident", 'Description du signalement', 'Gravité : Faible', "Lieu de l'incident"],
])('in %s the form speaks the language, and the type names stay as the server sent them', async (code, title, button, hint, severity, location) => {
  await i18n.changeLanguage(code);
  renderScreen(<ReportIncidentScreen />);
  // The stored types are read asynchronously after the first render, so this waits for a box; the
  // later lookups can then be immediate.
  expect(await screen.findByRole('checkbox', { name: 'Arrest' })).toBeTruthy();
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByRole('button', { name: button })).toBeTruthy();
  expect(screen.getByRole('button', { name: severity })).toBeTruthy();
  expect(screen.getByPlaceholderText(hint)).toBeTruthy();
  expect(screen.getByPlaceholderText(location).props.value).toBe('Kampala, 256, Uganda');
  expect(screen.queryByText('Report Incident')).toBeNull();
});

/** Fills and sends one report the same way whatever the language, through the controls' test ids. */
async function report() {
  renderScreen(<ReportIncidentScreen />);
  // The second box is ticked before the first, so the tick order differs from the list order and
  // must also be the same in each language.
  fireEvent.press(await screen.findByTestId('type-1'));
  fireEvent.press(screen.getByTestId('type-0'));
  fireEvent.press(screen.getByTestId('severity'));
  fireEvent.press(await screen.findByTestId('severity-High'));
  fireEvent.changeText(screen.getByTestId('description'), 'Rally broken up near the market');
  fireEvent.changeText(screen.getByTestId('people'), 'Two officers, one reporter');
  // The comma, the ampersand and the non-ASCII dash make the text sensitive to any change in
  // encoding.
  fireEvent.changeText(screen.getByTestId('location'), 'Plot 4, Main St & 5th – Gulu');
  fireEvent.press(screen.getByTestId('report-incident'));
}

// Only Date is frozen: the server, the connectivity check and React keep their real timers.
const freezeClock = () =>
  jest.useFakeTimers({
    now: REPORTED_AT,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });

test('the create-incident request is byte for byte the same in English, French and Arabic', async () => {
  server.handle((req) =>
    req.path === 'Auth/CreateIncident/'
      ? accepted({ IncidentId: 17, messages: { messageDescription: 'Incident reported' } })
      : accepted({ ModuleList: [] }),
  );
  freezeClock();
  const sent = [];
  for (const code of ['en', 'fr', 'ar']) {
    signedIn();
    await i18n.changeLanguage(code);
    // Marks where this round's requests begin, so the slice below does not pick up the creation
    // sent in an earlier language.
    const before = server.requests.length;
    await report();
    // The server's own confirmation is shown as it came, in every language.
    await screen.findByText('Incident reported');
    const [request] = server.requests.slice(before).filter((r) => r.path === 'Auth/CreateIncident/');
    // Hex keeps every byte of the body distinct, where decoding to text could hide a difference.
    sent.push({ code, contentType: request.headers['content-type'], body: request.body.toString('hex') });
    screen.unmount();
  }
  const english = sent[0];
  // The code is the user id followed by the stamp: 42, then day 05, month 03 (index 2 in the
  // Date), year 2026, hour 24, minute 30 and second 09.
  expect(new Map(server.requests.find((r) => r.path === 'Auth/CreateIncident/')!.form()).get('IncidentCode')).toBe(
    '4205032026243009',
  );
  // The language label is the one value meant to differ, so it is overwritten with "en" before the
  // content type and body are compared.
  for (const other of sent.slice(1)) expect({ ...other, code: 'en' }).toEqual(english);
});

test('an offline report queues the same record and opens the same SMS in English, French and Arabic', async () => {
  connectivity.state = 'offline';
  freezeClock();
  const kept = [];
  for (const code of ['en', 'fr', 'ar']) {
    signedIn();
    // The list of opened links is emptied each round, because the wait below expects exactly one.
    launcherFake.opened.length = 0;
    await i18n.changeLanguage(code);
    await report();
    // The text is looked up at this moment, after the language change, so it is the translated
    // message that is awaited.
    await screen.findByText(queuedMessage());
    await waitFor(() => expect(launcherFake.opened).toHaveLength(1));
    kept.push({ code, record: JSON.stringify(queuedRecords()), sms: launcherFake.opened[0] });
    screen.unmount();
  }
  expect(kept[0].sms).toContain('4205032026243009');
  for (const other of kept.slice(1)) expect({ ...other, code: 'en' }).toEqual(kept[0]);
});
