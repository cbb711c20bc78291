/*
 * Checks what the incident detail screen shows of the review state and the evidence files, for the
 * reporter and for someone coming from the public search. Each test sets the recording server's
 * answers and the route parameters first, then renders the screen and waits for an element before
 * it asserts. The handler picks a reply by the request's path, and the recorded requests show
 * which files were fetched and with which header. The route parameter public, 'not' or 'public',
 * selects the view under test.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { accepted, useRecordingServer } from '../../testing/recordingServer';
import { setRouteParams } from '../../testing/fakeParams';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { IncidentDetailScreen } from './IncidentDetailScreen';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));

const server = useRecordingServer();

const PHOTO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const files = [
  { FileId: 7, Kind: 'photo', ContentType: 'image/png', Size: 8, UploadedDate: '2026-12-20 17:06' },
  { FileId: 8, Kind: 'document', ContentType: 'application/pdf', Size: 2048, UploadedDate: '2026-12-20 17:07' },
];

/**
 * An undefined state leaves the State key out of the detail reply altogether. A path outside the
 * two prefixes, the thumbnail one included, gets the evidence list as its body.
 */
function answer(state: string | undefined, evidence: unknown[]) {
  server.handle((req) => {
    if (req.path.startsWith('Auth/GetIncidentDetailsById/'))
      return accepted({ IncidentId: 17, IncidentType: 'Arrest', Description: 'Taken at the market', ...(state ? { State: state } : {}) });
    // The slash that ends the prefix keeps Auth/GetIncidentFileThumbnail/ from matching here.
    if (req.path.startsWith('Auth/GetIncidentFile/')) return { body: PHOTO, contentType: 'image/png' };
    return { body: evidence };
  });
}

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok' });
});

test.each([
  ['new', 'Under review'],
  ['published', 'Published'],
  ['withheld', 'Not published'],
])('the reporter reads the state %s as "%s"', async (state, words) => {
  answer(state, []);
  setRouteParams({ incidentId: '17', incidentCode: '4205032026241509', public: 'not' });
  renderScreen(<IncidentDetailScreen />);
  // The words are looked for inside the state section, so the same text elsewhere on the screen
  // cannot satisfy the check.
  expect(within(await screen.findByTestId('review-state')).getByText(words)).toBeTruthy();
});

test("the reporter's own evidence shows as a thumbnail fetched with the token, and the document with its size", async () => {
  answer('new', files);
  setRouteParams({ incidentId: '17', incidentCode: '4205032026241509', public: 'not' });
  renderScreen(<IncidentDetailScreen />);
  const thumbnail = await screen.findByLabelText('Open photo 1 full screen');
  expect(within(thumbnail).getByLabelText('Photo 1').props.source).toEqual({ uri: `data:image/png;base64,${PHOTO.toString('base64')}` });
  expect(server.requests.find((r) => r.path === 'Auth/GetIncidentFile/?FileId=7')?.headers.authorization).toBe('Basic tok');
  // The document's Size of 2048 bytes, divided by 1024, gives the 2 KB.
  expect(screen.getByText('Document, 2 KB')).toBeTruthy();
});

test("the tile shows the server's thumbnail, and the whole photo is fetched only when it is opened full screen", async () => {
  // The two images differ in their last bytes, so the data URI tells which of them is on show.
  const THUMBNAIL = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const WHOLE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9]);
  server.handle((req) => {
    if (req.path.startsWith('Auth/GetIncidentDetailsById/')) return accepted({ IncidentId: 17, IncidentType: 'Arrest', State: 'new' });
    if (req.path.startsWith('Auth/GetIncidentFileThumbnail/')) return { body: THUMBNAIL, contentType: 'image/jpeg' };
    if (req.path.startsWith('Auth/GetIncidentFile/')) return { body: WHOLE, contentType: 'image/jpeg' };
    return { body: [{ FileId: 7, Kind: 'photo', ContentType: 'image/jpeg', Size: 8, UploadedDate: '2026-12-20 17:06' }] };
  });
  setRouteParams({ incidentId: '17', incidentCode: '4205032026241509', public: 'not' });
  renderScreen(<IncidentDetailScreen />);
  const tile = await screen.findByLabelText('Open photo 1 full screen');
  expect(within(tile).getByLabelText('Photo 1').props.source).toEqual({ uri: `data:image/jpeg;base64,${THUMBNAIL.toString('base64')}` });
  expect(server.requests.find((r) => r.path === 'Auth/GetIncidentFileThumbnail/?FileId=7')?.headers.authorization).toBe('Basic tok');
  // This has to come before the press, which sets off the fetch of the whole file. The thumbnail
  // request does not count here, as its path has no slash right after GetIncidentFile.
  expect(server.requests.some((r) => r.path.startsWith('Auth/GetIncidentFile/'))).toBe(false);
  fireEvent.press(tile);
  const whole = await screen.findByTestId('evidence-photo-7-full');
  await within(whole).findByLabelText('Photo 1');
  expect(within(whole).getByLabelText('Photo 1').props.source).toEqual({ uri: `data:image/jpeg;base64,${WHOLE.toString('base64')}` });
  expect(server.requests.filter((r) => r.path === 'Auth/GetIncidentFile/?FileId=7')).toHaveLength(1);
});

test('a published incident opened from the search shows neither state nor files', async () => {
  answer(undefined, files);
  setRouteParams({ incidentId: '17', incidentCode: '0', public: 'public' });
  renderScreen(<IncidentDetailScreen />);
  // Waiting for the count of the two files shows that the list reply has been taken in; without it
  // the absence checks below could pass on a screen that is still loading.
  await screen.findByText('2 files on the server');
  expect(screen.queryByTestId('review-state')).toBeNull();
  expect(screen.queryByTestId('incident-evidence')).toBeNull();
  expect(server.requests.some((r) => r.path.startsWith('Auth/GetIncidentFile/'))).toBe(false);
});
