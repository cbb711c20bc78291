/*
 * Renders the incident detail screen against a recording server and checks what it asks for, shows
 * and offers. Each test picks the replies with `answer`, mounts the screen with route parameters
 * through `open`, and usually waits in `loaded` before asserting. Replies must be set before
 * opening, since the requests leave as soon as the stored token is read. The server, router mock
 * and stored preferences are shared, so session and device state are set afresh before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { PaperProvider } from 'react-native-paper';

import { connectivity } from '../../platform/fakes/connectivity';
import { preferences } from '../../platform/fakes/preferences';
import { accepted, refused, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { until } from '../../testing/until';
import { FeedbackProvider } from '../../ui/feedback';
import { setRouteParams } from '../../testing/fakeParams';
import { resetDevice, storeSession } from '../../testing/renderScreen';
import { IncidentDetailScreen } from './IncidentDetailScreen';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));

const server = useRecordingServer();

const detail = accepted({
  IncidentId: 17,
  IncidentType: 'Arrest',
  Severity: 'High',
  Description: 'Two people taken at the market',
  PeopleInvolved: 'Ann, Bo',
  PostLocation: 'Kampala',
  IncidentDate: '01/02/2026 10:00',
});

/**
 * Whatever is not the detail request gets `imagesReply`, including the requests for the receipts'
 * key and the conversation.
 */
function answer(detailReply: Reply, imagesReply: Reply) {
  server.handle((req) => (req.path.startsWith('Auth/GetIncidentDetailsById/') ? detailReply : imagesReply));
}

function open(params: Record<string, string>) {
  setRouteParams(params);
  render(
    <PaperProvider>
      <FeedbackProvider>
        <IncidentDetailScreen />
      </FeedbackProvider>
    </PaperProvider>,
  );
}

/**
 * The `public` parameter decides whether the upload may be offered: "public" rules it out,
 * whatever the picture count.
 */
const mine = { incidentId: '17', incidentCode: '4205032026241509', public: 'not' };
const published = { incidentId: '17', incidentCode: '0', public: 'public' };

/** The detail's own two requests; the receipts' key and the conversation are asked for beside them. */
const detailRequests = () => server.requests.filter((r) => !r.path.startsWith('/.well-known/') && !r.path.startsWith('Auth/GetConversation/'));

/**
 * The first reply already clears the busy circle, so its absence does not prove that the second
 * has arrived. The last 30 ms give the slower reply time to be rendered.
 */
async function loaded() {
  await until(() => detailRequests().length === 2);
  await until(() => screen.queryByTestId('busy-indicator') === null);
  await act(() => new Promise((r) => setTimeout(r, 30)));
}

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok' });
  // The mock outlives a test, so a call left from an earlier one could otherwise satisfy the
  // `replace` assertion.
  jest.mocked(router.replace).mockClear();
});

test('asks for the detail and the pictures of the chosen incident and shows the six values', async () => {
  const checks = connectivity.checks;
  answer(detail, { body: [] });
  open(mine);
  await loaded();
  // Sorted because the two requests go out together and their order of arrival is no part of the
  // contract.
  expect(detailRequests().map((r) => r.path).sort()).toEqual([
    'Auth/GetAPIIncidentImages/?IncidentId=17',
    'Auth/GetIncidentDetailsById/?IncidentId=17',
  ]);
  expect(detailRequests().every((r) => r.headers.authorization === 'Basic tok')).toBe(true);
  // Compared with the count taken before opening, so the test does not rely on the counter
  // starting at zero.
  expect(connectivity.checks).toBe(checks + 1);
  for (const [label, value] of [
    ['Type', 'Arrest'],
    ['Severity', 'High'],
    ['Description', 'Two people taken at the market'],
    ['People Involved', 'Ann, Bo'],
    ['Location', 'Kampala'],
    ['Date', '01/02/2026 10:00'],
  ]) {
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByLabelText(label)).toHaveTextContent(value);
  }
});

// The button needs a loaded detail, a count of exactly 0 and a route not marked public, so just
// the first row shows it. One picture on the user's own incident is enough to hide it.
test.each([
  { origin: 'my own list', params: mine, pictures: 0, shown: true },
  { origin: 'my own list', params: mine, pictures: 1, shown: false },
  { origin: 'the administrator list or the public search', params: published, pictures: 0, shown: false },
  { origin: 'the administrator list or the public search', params: published, pictures: 2, shown: false },
])('from $origin with $pictures pictures, "Upload Images" shown: $shown', async ({ params, pictures, shown }) => {
  // The count is the length of the list: 2 entries give "2 files on the server", while 1 takes the
  // singular wording.
  answer(detail, { body: Array.from({ length: pictures }, () => ({ ImagePath: 'x.jpg' })) });
  open(params);
  await loaded();
  expect(screen.queryByText('Upload Images') !== null).toBe(shown);
  expect(screen.getByText(pictures === 1 ? '1 file on the server' : `${pictures} files on the server`)).toBeTruthy();
});

test('"Upload Images" stores the incident, hands its code on and gives way to the upload screen', async () => {
  answer(detail, { body: [] });
  open(mine);
  await loaded();
  fireEvent.press(screen.getByText('Upload Images'));
  // The screen does not wait for the incident to be stored before it navigates, so the stored
  // value is polled for. It is text, "17", though the screen passes a number.
  await until(() => preferences.data.get('incidentId') === '17');
  expect(router.replace).toHaveBeenCalledWith({ pathname: '/dashboard/upload-image', params: { incidentCode: '4205032026241509', later: '1' } });
});

// Each failure leaves either the detail or the picture count undefined, and the upload is offered
// only when both are known. In the last row both requests fail, yet `getByText` accepts just one
// match, so the message may appear only once.
test.each<[string, Reply, Reply, string]>([
  ['a refused detail', refused('Incident not found', 3), { body: [] }, 'Incident not found'],
  ['a detail with status 500', { status: 500, body: detail.body }, { body: [] }, 'Something went wrong'],
  ['images with status 500', detail, { status: 500, body: [] }, 'Something went wrong'],
  ['no reply to either', { reset: true }, { reset: true }, 'No connection. Please try again.'],
])('%s: the circle clears and the message bar says why', async (_, detailReply, imagesReply, message) => {
  answer(detailReply, imagesReply);
  open(mine);
  await loaded();
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.queryByText('Upload Images')).toBeNull();
});

// The labelled boxes are drawn without a detail too, each with an empty string as its value.
test('a failed detail leaves the boxes empty', async () => {
  answer(refused('Incident not found', 3), { body: [] });
  open(mine);
  await loaded();
  expect(screen.getByLabelText('Type')).toHaveTextContent('');
  expect(screen.queryByText('Arrest')).toBeNull();
});

test('the first reply ends the circle, and the later one fills in what it brings', async () => {
  const gate = () => {
    // The promise executor runs at once, so `open` is assigned before it is returned; the `!`
    // tells TypeScript what it cannot work out itself.
    let open!: () => void;
    const shut = new Promise<void>((r) => (open = r));
    return { shut, open };
  };
  const detailGate = gate();
  const imagesGate = gate();
  answer({ ...detail, delay: detailGate.shut }, { body: [], delay: imagesGate.shut });
  open(mine);
  await until(() => detailRequests().length === 2);
  expect(screen.getByTestId('busy-indicator')).toBeTruthy();
  // The pictures answer first: the circle goes and the count is 0, but with no detail yet the
  // boxes stay empty and no upload is offered. Once the detail arrives, both conditions hold and
  // the button appears.
  imagesGate.open();
  await until(() => screen.queryByTestId('busy-indicator') === null);
  expect(screen.getByLabelText('Type')).toHaveTextContent('');
  expect(screen.queryByText('Upload Images')).toBeNull();
  detailGate.open();
  await until(() => screen.queryByText('Arrest') !== null);
  expect(screen.getByText('Upload Images')).toBeTruthy();
});
