/*
 * Runs both incident list screens against a recording server and checks which pages they ask for,
 * what they show and where a tap leads. A test scripts the server, mounts a screen with `show`,
 * waits with `settle`, then reads the recorded requests through `starts`. The paging rules are
 * common to both screens and run once for each of them; the last group adds reports queued on the
 * phone and how a sync moves them into the list. Waiting uses real timers, so `settle` has to
 * follow each action before requests are counted.
 */
import '../../testing/flashList';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { PaperProvider } from 'react-native-paper';

import { replaceWithDashboard } from '../../navigation/routes';
import { appendQueued, startNewRunForTests, type QueuedIncident } from '../../offline/queue';
import { requestSync } from '../../services/syncService';
import { loadSession } from '../../session/session';
import { useRecordingServer, type Reply } from '../../testing/recordingServer';
import { resetDevice, storeSession } from '../../testing/renderScreen';
import { until } from '../../testing/until';
import { FeedbackProvider } from '../../ui/feedback';
import { AdminIncidentsScreen } from './AdminIncidentsScreen';
import { MyIncidentsScreen } from './MyIncidentsScreen';

// babel-jest lifts these mocks above the imports, so the screens already get the fake router when
// they load.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));
// Only `replaceWithDashboard` is replaced. The other route helpers stay real, so the tests see the
// actual path and parameters that reach `router.push`.
jest.mock('../../navigation/routes', () => ({ ...jest.requireActual('../../navigation/routes'), replaceWithDashboard: jest.fn() }));

const server = useRecordingServer();

/**
 * Ids count from 1 and codes from 0: `entry(1)` has id 2 and code CODE1. The tests that open an
 * incident depend on this shift.
 */
const entry = (n: number) => ({
  IncidentId: n + 1,
  IncidentCode: `CODE${n}`,
  IncidentType: 'Arrest',
  PostLocation: 'Gulu',
  IncidentDate: `day ${n}`,
});

/** A server holding `total` incidents, answering pages by "_start" and "_limit". */
function holding(total: number, override?: (start: number) => Reply | undefined) {
  server.handle((req) => {
    const url = new URL(req.path, 'http://x/');
    const start = Number(url.searchParams.get('_start'));
    const limit = Number(url.searchParams.get('_limit'));
    // With 2500 incidents and a limit of 2000, start 0 gives 2000 rows and start 2000 gives 500.
    // Past the end the difference is negative and is raised to 0, which gives an empty page.
    const page = Array.from({ length: Math.max(0, Math.min(limit, total - start)) }, (_, i) => entry(start + i));
    // The override is asked at every request; undefined lets the ordinary page through, so a test
    // can disturb a single page.
    return override?.(start) ?? { body: page };
  });
}

/**
 * A request without `_start`, such as the sending of a report, yields null here.
 */
const starts = () => server.requests.map((r) => new URL(r.path, 'http://x/').searchParams.get('_start'));

/**
 * Each turn waits 10 ms inside `act`, so state changes caused by replies are applied before the
 * next step; the default is about 50 ms in all.
 */
const ticks = async (n = 5) => {
  for (let i = 0; i < n; i++) await act(() => new Promise((r) => setTimeout(r, 10)));
};

/** Waits until no page is in flight, then a little longer for any request that would follow. */
async function settle() {
  // Gives a press or scroll time to bring up the indicator; without it the wait below could pass
  // before the fetch has begun.
  await ticks(2);
  await until(() => screen.queryByTestId('page-loading') === null, 'the page in flight', 4000);
  // An unwanted extra request would go out in these turns, which is what makes the exact lists of
  // starts below meaningful.
  await ticks();
}

/** Scrolls to the bottom of `loaded` rows (the test lists measure 100 points a row). */
async function scrollToEnd(loaded: number) {
  // The extra 100 points leave room beyond the rows. For 1000 rows the height is 100,100 and the
  // offset 99,200, so the 900-point window ends exactly at the bottom.
  const height = loaded * 100 + 100;
  fireEvent.scroll(screen.getByTestId('incident-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: height - 900 },
      contentSize: { width: 400, height },
      layoutMeasurement: { width: 400, height: 900 },
    },
  });
}

function show(Screen: () => React.JSX.Element) {
  render(
    <PaperProvider>
      <FeedbackProvider>
        <Screen />
      </FeedbackProvider>
    </PaperProvider>,
  );
}

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok' });
  // Clears calls left by earlier tests, which could otherwise satisfy a later
  // `toHaveBeenCalledWith`.
  jest.mocked(router.push).mockClear();
});

// Every test in this group runs for both screens, so its numbers are written in terms of `size`.
describe.each([
  { name: 'my incidents', Screen: MyIncidentsScreen, size: 2000, path: 'Auth/GetMyIncidents/', firstLine: 'Incident Id: ' },
  { name: 'administrator incidents', Screen: AdminIncidentsScreen, size: 1000, path: 'Auth/GetAdminIncidents/', firstLine: 'Incident Code: ' },
])('$name, $size to a page', ({ Screen, size, path, firstLine }) => {
  test('asks for the first page with the stored token and shows its cards', async () => {
    holding(3);
    show(Screen);
    await settle();
    // Compares the whole list of requests: three rows make a short page, so no second request may
    // follow.
    expect(server.requests.map((r) => r.path)).toEqual([`${path}?_start=0&_limit=${size}`]);
    expect(server.requests[0].headers.authorization).toBe('Basic tok');
    expect(screen.getByText(`${firstLine}CODE0`)).toBeTruthy();
    expect(screen.getByText(`${firstLine}CODE2`)).toBeTruthy();
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  test('no incidents: an empty list without text, indicator or refresh button', async () => {
    holding(0);
    show(Screen);
    await settle();
    expect(starts()).toEqual(['0']);
    expect(screen.queryByText(new RegExp(firstLine))).toBeNull();
    expect(screen.queryByTestId('page-loading')).toBeNull();
    expect(screen.queryByLabelText('Refresh')).toBeNull();
  });

  // A full page can't tell whether more follows, so one further request is needed. Its empty reply
  // sets the phase to `ended`, and the second scroll then asks for nothing.
  test('exactly one full page: the second request returns empty and ends the list', async () => {
    holding(size);
    show(Screen);
    await settle();
    expect(starts()).toEqual(['0']);
    await scrollToEnd(size);
    await settle();
    expect(starts()).toEqual(['0', String(size)]);
    await scrollToEnd(size);
    await settle();
    expect(starts()).toEqual(['0', String(size)]);
  });

  test('a page and a quarter: the rest arrives on scrolling to the end, and no third request', async () => {
    // For a page size of 2000 this is 2500: the second page holds 500 rows, is therefore the last,
    // and ends with CODE2499.
    const total = size + size / 4;
    holding(total);
    show(Screen);
    await settle();
    expect(screen.queryByText(`${firstLine}CODE${total - 1}`)).toBeNull();
    await scrollToEnd(size);
    await settle();
    expect(starts()).toEqual(['0', String(size)]);
    await scrollToEnd(total);
    await settle();
    expect(screen.getByText(`${firstLine}CODE${total - 1}`)).toBeTruthy();
    expect(starts()).toEqual(['0', String(size)]);
  });

  test('a page longer than the page size is refused whole', async () => {
    // One row too many fails the page before any of its rows are added, so even CODE0 must be
    // absent.
    server.handle(() => ({ body: Array.from({ length: size + 1 }, (_, i) => entry(i)) }));
    show(Screen);
    await settle();
    expect(screen.queryByText(`${firstLine}CODE0`)).toBeNull();
    expect(screen.getByLabelText('Refresh')).toBeTruthy();
  });

  test('a failed page shows the refresh button, which asks for the same page again', async () => {
    // Breaks only the second request recorded. The retry has the same start but is the third, so
    // it gets the two remaining rows, and that short page ends the list.
    holding(size + 2, (start) => (start === size && server.requests.length === 2 ? { reset: true } : undefined));
    show(Screen);
    await settle();
    await scrollToEnd(size);
    await settle();
    expect(starts()).toEqual(['0', String(size)]);
    fireEvent.press(screen.getByLabelText('Refresh'));
    await settle();
    expect(starts()).toEqual(['0', String(size), String(size)]);
    expect(screen.queryByLabelText('Refresh')).toBeNull();
    expect(screen.getByText(`${firstLine}CODE${size + 1}`)).toBeTruthy();
  });

  test('asks for one page at a time, with the indicator after the last entry meanwhile', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    holding(size * 3, (start) => (start === size ? { body: Array.from({ length: 1 }, (_, i) => entry(size + i)), delay: held } : undefined));
    show(Screen);
    await settle();
    await scrollToEnd(size);
    // `ticks` and not `settle`, which would wait for the indicator to go while the reply is still
    // held back.
    await ticks();
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    // A second arrival at the end while page 1 is in flight must not add a request.
    await scrollToEnd(size);
    await ticks();
    expect(starts()).toEqual(['0', String(size)]);
    release();
    await settle();
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  test('the back arrow gives a fresh dashboard', async () => {
    holding(0);
    show(Screen);
    await settle();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(replaceWithDashboard).toHaveBeenCalled();
  });
});

test('my list opens an incident of my own with its id and code', async () => {
  holding(2);
  show(MyIncidentsScreen);
  await settle();
  fireEvent.press(screen.getByText('Incident Id: CODE1'));
  expect(router.push).toHaveBeenCalledWith({
    pathname: '/dashboard/incident-detail',
    params: { incidentId: '2', incidentCode: 'CODE1', public: 'not' },
  });
});

test('the administrator list opens an incident without its code and marked public', async () => {
  holding(2);
  show(AdminIncidentsScreen);
  await settle();
  fireEvent.press(screen.getByText('Incident Code: CODE0'));
  expect(router.push).toHaveBeenCalledWith({
    pathname: '/dashboard/incident-detail',
    params: { incidentId: '1', incidentCode: '0', public: 'public' },
  });
});

test('without a stored session the list still asks, and a refusal shows the refresh button', async () => {
  // Removes the session that the outer `beforeEach` stored. The 401 is then handled as a failed
  // page, which brings up the refresh button.
  resetDevice();
  server.handle(() => ({ status: 401, body: { message: 'Sign in again.' } }));
  show(MyIncidentsScreen);
  await settle();
  expect(server.requests[0].headers.authorization).toBe('Basic null');
  expect(screen.getByLabelText('Refresh')).toBeTruthy();
});

describe('my incidents with reports waiting on the phone', () => {
  // The first element is the report's code, which the card's testID is built from; the '3' is
  // shown as "Arrest" through the type lists in the session below.
  const waiting: QueuedIncident = ['4220122026090507', '3', 'High', 'Two arrested', '', 'Gulu'];

  // Runs after the outer `beforeEach`, so this session replaces the plain one and adds the user id
  // and the type names. Two reports are queued, and only the first is expected to count as user
  // 42's.
  beforeEach(async () => {
    startNewRunForTests();
    storeSession({ login_token: 'tok', userid: '42', is_admin: '0', typeId: '["3"]', typeName: '["Arrest"]' });
    await appendQueued(waiting);
    await appendQueued(['720122026090507', '3', 'Low', 'not mine', '', 'Lira']);
  });

  test('shows the user\'s own queued reports first, marked, and opens the outbox from them', async () => {
    holding(1);
    show(MyIncidentsScreen);
    await act(() => loadSession());
    await settle();
    const card = await screen.findByTestId(`queued-${waiting[0]}`);
    expect(within(card).getByText('Incident Type: Arrest')).toBeTruthy();
    expect(screen.queryByText(/720122026090507/)).toBeNull();
    expect(screen.getByText('Incident Id: CODE0')).toBeTruthy();
    fireEvent.press(card);
    expect(router.push).toHaveBeenCalledWith('/dashboard/outbox');
  });

  test('loads its first page again after a sync sends a report, and the report moves into the list', async () => {
    // The server's list is empty until a report is sent: the handler's comma expression sets
    // `onServer` to 1 and then yields the reply, so the next read returns one row.
    let onServer = 0;
    server.handle((req) =>
      req.path === 'Auth/CreateIncident/'
        ? ((onServer = 1), { body: { responseCode: 0, IncidentId: 1, messages: { messageDescription: 'ok' } } })
        : { body: Array.from({ length: onServer }, (_, i) => entry(i)) },
    );
    show(MyIncidentsScreen);
    await act(() => loadSession());
    await settle();
    expect(starts()).toEqual(['0']);
    await act(() => requestSync());
    await settle();
    expect(screen.queryByTestId(`queued-${waiting[0]}`)).toBeNull();
    expect(screen.getByText('Incident Id: CODE0')).toBeTruthy();
    // Sending the report adds a null, which is filtered out. The second '0' shows that the list
    // started over and did not go on to a next page.
    expect(starts().filter((s) => s !== null)).toEqual(['0', '0']);
  });

  test('with no connection it says so in words beside the refresh button', async () => {
    server.handle(() => ({ reset: true }));
    show(MyIncidentsScreen);
    await act(() => loadSession());
    await settle();
    expect(screen.getByText('You are offline, or the server did not answer. Tap Refresh when you are back online.')).toBeTruthy();
    expect(screen.getByLabelText('Refresh')).toBeTruthy();
    // The queued card comes from the phone, so it stays although the page failed.
    expect(screen.getByTestId(`queued-${waiting[0]}`)).toBeTruthy();
  });

  test('Refresh, once the server is back, sends the waiting report as well as loading the list', async () => {
    server.handle(() => ({ reset: true }));
    show(MyIncidentsScreen);
    await act(() => loadSession());
    await settle();
    let onServer = 0;
    // Takes the place of the resetting handler, as if the connection had come back.
    server.handle((req) =>
      req.path === 'Auth/CreateIncident/'
        ? ((onServer = 1), { body: { responseCode: 0, IncidentId: 1, messages: { messageDescription: 'ok' } } })
        : { body: Array.from({ length: onServer }, (_, i) => entry(i)) },
    );
    fireEvent.press(screen.getByLabelText('Refresh'));
    // Waited for separately, because `settle` watches only the page indicator and the sending can
    // take longer than the page.
    await until(() => screen.queryByTestId(`queued-${waiting[0]}`) === null, 'the waiting report sent');
    await settle();
    const sent = server.requests.filter((r) => r.path === 'Auth/CreateIncident/');
    // Exactly one code: the report went out once, and the other user's report stayed behind.
    expect(sent.map((r) => new Map(r.form()).get('IncidentCode'))).toEqual([waiting[0]]);
    expect(screen.getByText('Incident Id: CODE0')).toBeTruthy();
  });
});
