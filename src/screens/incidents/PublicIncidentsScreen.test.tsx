/*
 * Drives the public incidents screen against a recording server, checking both what is drawn and
 * the exact requests sent. A test queues its search replies with `answer`, mounts the screen with
 * `open`, which waits for the two requests of opening, and then sends further searches with
 * `search`. The recorded request list is the shared yardstick: waits and assertions count the
 * searches in it, the opening one included.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { PaperProvider } from 'react-native-paper';

import { accepted, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { until } from '../../testing/until';
import { FeedbackProvider } from '../../ui/feedback';
import { i18n } from '../../content/i18n';
import { resetDevice, storeSession } from '../../testing/renderScreen';
import { PublicIncidentsScreen } from './PublicIncidentsScreen';

// Jest lifts this call above the imports, so the screen and the tests share one mocked router
// whose calls can be inspected.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));

const server = useRecordingServer();

const types = accepted({
  ModuleList: [
    { TypeId: 3, TypeName: 'Arrest' },
    { TypeId: 7, TypeName: 'Assault' },
  ],
});
/**
 * Ids count up from 100 in the order of the codes: `found('E1', 'E2')` gives E1 the id 100 and E2
 * the id 101.
 */
const found = (...codes: string[]) => ({
  body: codes.map((code, i) => ({
    IncidentId: 100 + i,
    IncidentCode: code,
    IncidentType: 'Arrest',
    PostLocation: 'Kampala',
    IncidentDate: '02/03/2026',
  })),
});

/** Answers the type call with `types` and each search with the next reply in `searches`. */
function answer(...searches: Reply[]) {
  // Each search takes one reply off the front of the queue; once it is used up, further searches
  // are answered with an empty list.
  server.handle((req) => (req.path === 'Auth/GetTypes/' ? types : (searches.shift() ?? { body: [] })));
}

const searchPaths = () => server.requests.filter((r) => r.path.startsWith('User/')).map((r) => r.path);

async function open() {
  render(
    <PaperProvider>
      <FeedbackProvider>
        <PublicIncidentsScreen />
      </FeedbackProvider>
    </PaperProvider>,
  );
  // Opening sends the type call and the first search. Reaching two means both were asked, not that
  // their replies are on screen, so tests that need results wait again.
  await until(() => server.requests.length === 2);
}

/**
 * `count` is the total of searches since the test began, so the first press after opening passes
 * 2, not 1.
 */
async function search(count: number) {
  fireEvent.press(screen.getByText('Search'));
  await until(() => searchPaths().length === count);
  // The request being recorded does not mean its reply was handled; this pause, inside `act`,
  // leaves time for the state updates to be drawn.
  await act(() => new Promise((r) => setTimeout(r, 50)));
}

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok' });
  // The mocked router outlives a single test, so its recorded calls are cleared here.
  jest.mocked(router.push).mockClear();
});

test('opening asks for the types with the token and searches with both values empty, without credentials', async () => {
  answer(found('A1', 'A2'));
  await open();
  await until(() => screen.queryByText('Incident Id - A2') !== null);
  const typeCall = server.requests.find((r) => r.path === 'Auth/GetTypes/')!;
  expect(typeCall.headers.authorization).toBe('Basic tok');
  expect(searchPaths()).toEqual(['User/GetPublicIncidents/?location=&IncidentTypeId=']);
  const searchCall = server.requests.find((r) => r.path.startsWith('User/'))!;
  expect(searchCall.headers.authorization).toBeUndefined();
  expect(screen.getAllByText('Location - Kampala')).toHaveLength(2);
  expect(screen.getAllByText('Date - 02/03/2026')).toHaveLength(2);
  expect(screen.queryByText('No Data Available')).toBeNull();
});

test('the veil covers the results only until the first reply', async () => {
  let release!: () => void;
  // A promise runs its executor at once, so `release` is already assigned when it is called
  // further down.
  const held = new Promise<void>((r) => (release = r));
  let releaseLater!: () => void;
  const heldLater = new Promise<void>((r) => (releaseLater = r));
  answer({ ...found('A1'), delay: held }, { ...found('B1'), delay: heldLater });
  await open();
  expect(screen.getByTestId('results-veil')).toBeTruthy();
  release();
  await until(() => screen.queryByTestId('results-veil') === null);
  fireEvent.press(screen.getByText('Search'));
  await until(() => searchPaths().length === 2);
  // The second reply is still held back here, so this looks at the screen while a later search is
  // under way.
  expect(screen.queryByTestId('results-veil')).toBeNull();
  releaseLater();
  await until(() => screen.queryByText('Incident Id - B1') !== null);
});

test('an empty reply shows "No Data Available"; the next non-empty one hides it', async () => {
  answer({ body: [] }, found('C1'));
  await open();
  await until(() => screen.queryByText('No Data Available') !== null);
  await search(2);
  expect(screen.getByText('Incident Id - C1')).toBeTruthy();
  expect(screen.queryByText('No Data Available')).toBeNull();
});

test('a 500 reply leaves the previous results on screen', async () => {
  // The body is an empty list on purpose: were it taken for an accepted reply, D1 would vanish and
  // "No Data Available" would appear.
  answer(found('D1'), { status: 500, body: [] });
  await open();
  await until(() => screen.queryByText('Incident Id - D1') !== null);
  await search(2);
  expect(screen.getByText('Incident Id - D1')).toBeTruthy();
  expect(screen.queryByText('No Data Available')).toBeNull();
});

test('no reply lifts the veil and says there is no connection', async () => {
  answer({ reset: true });
  await open();
  await until(() => screen.queryByText('No connection. Please try again.') !== null);
  expect(screen.queryByTestId('results-veil')).toBeNull();
});

test('searches by the typed place and the chosen type; after "Reset Filter" both go out empty', async () => {
  answer();
  await open();
  fireEvent.changeText(screen.getByLabelText('Location'), 'Kampala & Jinja');
  fireEvent.press(screen.getByText('Select Type'));
  await until(() => screen.queryByText('Assault') !== null);
  fireEvent.press(screen.getByText('Assault'));
  // The button's label turns from "Select Type" into the chosen name, which shows that the choice
  // has reached the state before the search is pressed.
  await until(() => screen.queryByText('Select Type') === null);
  await search(2);
  // The base address serves only to parse the path. Reading the decoded entries proves that the
  // ampersand was escaped: sent raw, it would cut the place off at "Kampala " and add a third
  // entry.
  const url = new URL(searchPaths()[1], 'http://x/');
  expect([...url.searchParams.entries()]).toEqual([
    ['location', 'Kampala & Jinja'],
    ['IncidentTypeId', '7'],
  ]);

  fireEvent.press(screen.getByText('Reset Filter'));
  expect(screen.getByText('Select Type')).toBeTruthy();
  expect(screen.getByLabelText('Location').props.value).toBe('');
  // Resetting clears the filters but sends nothing; the count stays at 2 until the next press.
  expect(searchPaths()).toHaveLength(2);
  await search(3);
  expect(searchPaths()[2]).toBe('User/GetPublicIncidents/?location=&IncidentTypeId=');
});

test('Enter in the place field searches for it, as the button does', async () => {
  answer();
  await open();
  fireEvent.changeText(screen.getByLabelText('Location'), 'Gulu');
  fireEvent(screen.getByLabelText('Location'), 'submitEditing');
  await until(() => searchPaths().length === 2);
  expect(searchPaths()[1]).toBe('User/GetPublicIncidents/?location=Gulu&IncidentTypeId=');
});

test('a failed type call leaves the drop-down without entries', async () => {
  server.handle((req) => (req.path === 'Auth/GetTypes/' ? { reset: true } : { body: [] }));
  await open();
  fireEvent.press(screen.getByText('Select Type'));
  // An entry that must not appear gives nothing to wait for, so a fixed pause stands in before
  // looking.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(screen.queryByText('Arrest')).toBeNull();
});

test('a tap opens the incident without its code, marked public', async () => {
  answer(found('E1', 'E2'));
  await open();
  await until(() => screen.queryByText('Incident Id - E2') !== null);
  fireEvent.press(screen.getByText('Incident Id - E2'));
  // E2 is the second result, hence 100 + 1 = 101, passed as a string.
  expect(router.push).toHaveBeenCalledWith({
    pathname: '/dashboard/incident-detail',
    params: { incidentId: '101', incidentCode: '0', public: 'public' },
  });
});

test('the search goes out byte for byte the same whatever language the screens speak', async () => {
  const wire: Record<string, unknown> = {};
  try {
    for (const code of ['en', 'fr', 'ar']) {
      await act(() => i18n.changeLanguage(code));
      // Emptied in place, so that the wait for two requests in `open` counts from this language
      // on.
      server.requests.length = 0;
      answer();
      await open();
      // Controls are found by test id here, because their labels change with the language.
      fireEvent.changeText(screen.getByTestId('location-field'), 'Kampala & Jinja');
      fireEvent.press(screen.getByTestId('type-drop-down'));
      await until(() => screen.queryByTestId('type-7') !== null);
      fireEvent.press(screen.getByTestId('type-7'));
      fireEvent.press(screen.getByTestId('search'));
      await until(() => searchPaths().length === 2);
      // Only the reader's language, which the server answers in, differs with the language.
      expect(server.requests.map((req) => req.headers['accept-language'])).toEqual(server.requests.map(() => code));
      // The type call and the first search race each other; their order is not part of the wire.
      wire[code] = server.requests
        .map(({ method, path, headers: { host: _port, 'accept-language': _language, ...headers }, body }) => [
          method,
          path,
          headers,
          body.toString('hex'),
        ])
        .sort((a, b) => String(a[1]).localeCompare(String(b[1])));
      // Each round mounts its own screen; leaving the last one up would make the lookups by test
      // id match twice.
      screen.unmount();
    }
  } finally {
    // The language belongs to the shared i18n instance, so English is put back even when an
    // assertion above throws.
    await act(() => i18n.changeLanguage('en'));
  }
  expect(wire.fr).toEqual(wire.en);
  expect(wire.ar).toEqual(wire.en);
});
