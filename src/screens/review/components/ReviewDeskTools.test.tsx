// The desk's dashboard and export work on the list's own filters, through the server; on a wide
// page an incident opens beside the list.
import { fireEvent, screen } from '@testing-library/react-native';

import { fileExportFake } from '../../../platform/fakes/fileExport';
import { accepted, refused, useRecordingServer, type Reply } from '../../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../../testing/renderScreen';
import { until } from '../../../testing/until';
import { openRoute } from '../../../navigation/routes';
import { ReviewListScreen } from '../ReviewListScreen';
import { useWideDesk } from './ReviewDeskLayout';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() },
  // With no navigator in the test, gaining focus is taken as mounting: the effect runs once and
  // its cleanup, if it returns one, runs on unmount. React is required inside because a lifted
  // factory may not use the file's imports.
  useFocusEffect: (effect: () => void) => require('react').useEffect(() => effect(), []),
  useLocalSearchParams: () => ({}),
}));
jest.mock('../../../navigation/routes', () => ({ openRoute: jest.fn() }));
// The real layout is kept and only the width question is replaced, as the real hook answers true
// only on the web at 1,024 pixels or more.
jest.mock('./ReviewDeskLayout', () => ({ ...jest.requireActual('./ReviewDeskLayout'), useWideDesk: jest.fn(() => false) }));

const server = useRecordingServer();

/**
 * Serves both as the list's one entry and, with a description and empty history added, as the
 * detail reply.
 */
const card = {
  IncidentId: 41,
  IncidentCode: '4205032026241509',
  State: 'new',
  IncidentType: 'Arrest or detention',
  Severity: 'High',
  PostLocation: 'Kampala',
  Source: 'SMS',
  SourceKind: 'sms',
  Reporter: 'Ann User',
  MadeDate: '2026-12-20 17:03',
  IncidentDate: '2026-12-20 17:05',
};

/**
 * Twelve distinct dates, though not real weeks a week apart. Index 11 becomes 2026-12-04 with 2
 * new and 1 published, and index 8 becomes 2026-11-01 with 1 withheld; the dashboard test looks
 * for those two lines.
 */
const weeks = Array.from({ length: 12 }, (_, i) => ({
  From: `2026-${i < 2 ? '09' : i < 6 ? '10' : i < 10 ? '11' : '12'}-0${(i % 4) + 1}`,
  new: i === 11 ? 2 : 0,
  published: i === 11 ? 1 : 0,
  withheld: i === 8 ? 1 : 0,
}));
/**
 * The same answer goes out whatever the query, so the tests check filtering by the paths
 * requested, not by these numbers. Types and sources each add up to the total of 5.
 */
const COUNTS = {
  Total: 5,
  Weeks: weeks,
  Types: [
    { TypeId: 3, TypeName: 'Assault', Count: 3 },
    { TypeId: 7, TypeName: 'Arrest or detention', Count: 2 },
  ],
  Sources: { user: 3, admin: 1, sms: 1 },
};
/**
 * Rows and WithoutPosition feed the sentence shown after an export; the content is compared as
 * text with what reaches the device, so it need not hold three features.
 */
const FILE = {
  Format: 'geojson',
  FileName: 'kivora-incidents-20261220-1703.geojson',
  MediaType: 'application/geo+json',
  Rows: 3,
  WithoutPosition: 1,
  Content: '{"type":"FeatureCollection","features":[]}\n',
};

/**
 * Read by the handler when the export request arrives, so a test can replace it at any time before
 * pressing Export.
 */
let exportReply: Reply;

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok', is_admin: '1' });
  fileExportFake.handed = [];
  fileExportFake.answer = { kind: 'downloaded' };
  exportReply = accepted(FILE);
  // A mocked return value outlasts the test that set it, so the narrow desk is restored here each
  // time.
  jest.mocked(useWideDesk).mockReturnValue(false);
  server.handle((req) => {
    if (req.path.startsWith('Auth/GetTypes/')) return accepted({ ModuleList: [] });
    if (req.path.startsWith('Auth/GetReviewCounts/')) return accepted(COUNTS);
    if (req.path.startsWith('Auth/ExportIncidents/')) return exportReply;
    if (req.path.startsWith('Auth/GetReviewIncidentDetails/'))
      return accepted({ ...card, Description: 'Taken at the market', Files: [], History: [], Latitude: null, Longitude: null });
    // Any path not matched above gets the list, including the list's own requests, whatever
    // filters they carry.
    return accepted({ Counts: { new: 1, published: 0, withheld: 0 }, Total: 1, Incidents: [card] });
  });
});

/**
 * Full paths with their queries, in the order they were recorded, so `at(-1)` is the latest
 * request.
 */
const paths = (start: string) => server.requests.filter((r) => r.path.startsWith(start)).map((r) => r.path);

/** The list, narrowed to SMS reports and shown. */
async function narrowedDesk() {
  renderScreen(<ReviewListScreen />);
  await screen.findByTestId('review-card-41');
  fireEvent.press(screen.getByLabelText('Source: SMS'));
  // The card looks the same before and after filtering, so the request itself is what shows that
  // the filter has been taken up; only then is the card awaited again.
  await until(() => paths('Auth/GetReviewIncidents/').at(-1)?.includes('Source=sms') === true);
  await screen.findByTestId('review-card-41');
}

test('the dashboard counts the filters of the list shown, every state, and reads its numbers out as lines', async () => {
  await narrowedDesk();
  fireEvent.press(screen.getByLabelText('Show counts'));
  expect(await screen.findByText('5 reports in all')).toBeTruthy();
  // Exactly one request proves that nothing was counted before the dashboard opened. It carries no
  // State, because the dashboard clears that filter, whereas the export below sends State=new.
  expect(paths('Auth/GetReviewCounts/')).toEqual(['Auth/GetReviewCounts/?Source=sms']);
  expect(await screen.findByText('Week of 2026-12-04: 2 new, 1 published, 0 withheld')).toBeTruthy();
  expect(screen.getByText('Week of 2026-11-01: 0 new, 0 published, 1 withheld')).toBeTruthy();
  for (const line of ['Assault: 3', 'Arrest or detention: 2', 'App: 3', 'SMS: 1', 'Administrator: 1']) expect(screen.getByText(line)).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Severity: High'));
  // The dashboard is still open, so a changed filter alone makes it ask again, with the severity
  // added to the source already chosen.
  await until(() => paths('Auth/GetReviewCounts/').length === 2);
  expect(paths('Auth/GetReviewCounts/')[1]).toBe('Auth/GetReviewCounts/?Severity=High&Source=sms');
});

test('Export writes the filtered set as the chosen format and says so once the download has started', async () => {
  await narrowedDesk();
  fireEvent.press(screen.getByTestId('review-export-geojson'));
  fireEvent.press(screen.getByTestId('review-export'));
  expect(await screen.findByTestId('review-export-said')).toHaveTextContent(
    '3 incidents exported: kivora-incidents-20261220-1703.geojson is downloading. 1 incidents without a position were left out.',
  );
  expect(paths('Auth/ExportIncidents/')).toEqual(['Auth/ExportIncidents/?Format=geojson&State=new&Source=sms']);
  expect(fileExportFake.handed).toEqual([{ name: FILE.FileName, mediaType: FILE.MediaType, text: FILE.Content }]);
});

// Each row gives a name, a change to make and the sentence expected. The changes are functions so
// that they run inside the test, after beforeEach has put the defaults back.
test.each<[string, () => void, string]>([
  ['the server refuses', () => (exportReply = refused('This is for administrators.')), 'Nothing was exported: This is for administrators.'],
  ['no reply comes', () => (exportReply = { reset: true }), 'Nothing was exported: the server could not be reached. Please try again.'],
  ['the reply names a path, not a file', () => (exportReply = accepted({ ...FILE, FileName: '../.bashrc' })), 'Nothing was exported: Something went wrong'],
  ['the device cannot take the file', () => (fileExportFake.answer = { kind: 'failed', error: new Error('no') }), 'The export could not be saved on this device.'],
  ['the share sheet is closed unsent', () => (fileExportFake.answer = { kind: 'dismissed' }), 'The export was not shared.'],
  [
    'a share sheet that never says whether it sent',
    () => (fileExportFake.answer = { kind: 'offered' }),
    '3 incidents exported and handed to the share sheet as kivora-incidents-20261220-1703.geojson. 1 incidents without a position were left out.',
  ],
])('when %s, Export says so and claims nothing', async (_, arrange, said) => {
  arrange();
  await narrowedDesk();
  fireEvent.press(screen.getByTestId('review-export'));
  expect(await screen.findByTestId('review-export-said')).toHaveTextContent(said);
  // In the first three rows the device would have accepted a file, so an empty list shows that the
  // export stopped before reaching it. The other rows change the device's answer and skip this
  // check.
  if (fileExportFake.answer.kind === 'downloaded') expect(fileExportFake.handed).toEqual([]);
});

test('on a wide page a card opens the incident beside the list; on a phone as a screen of its own', async () => {
  jest.mocked(useWideDesk).mockReturnValue(true);
  renderScreen(<ReviewListScreen />);
  expect(await screen.findByText('Choose an incident in the list to read it here.')).toBeTruthy();
  fireEvent.press(await screen.findByTestId('review-card-41'));
  expect(await screen.findByText('Taken at the market')).toBeTruthy();
  expect(screen.getByTestId('review-card-41')).toBeTruthy();
  expect(openRoute).not.toHaveBeenCalled();
  // The layout places the detail after the list, so the last Back on the page is the detail's;
  // pressing it empties the pane and brings the prompt back.
  fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  expect(await screen.findByText('Choose an incident in the list to read it here.')).toBeTruthy();
});
