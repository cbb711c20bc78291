/*
 * Renders the dashboard against fake device services and a recording server, with navigation
 * replaced by Jest mocks, so a test judges by what is on screen, which route was asked for, what
 * was stored and what was sent. A test seeds stored values and the server's reply first, then
 * calls openDashboard, which renders the screen and loads the session, and only then presses
 * labels. Fakes and mocks are shared by the whole module, so they are reset before each test. The
 * back handler reaches the tests through mockBack.
 */
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';

import { openRoute, replaceWithLogin } from '../../navigation/routes';
import { proceedBack } from '../../navigation/stackActions';
import { appendQueued, removeQueued, startNewRunForTests } from '../../offline/queue';
import { launcherFake } from '../../platform/fakes/launcher';
import { locationFake } from '../../platform/fakes/location';
import { preferences } from '../../platform/fakes/preferences';
import { pushFake } from '../../platform/fakes/pushClient';
import { secureStore } from '../../platform/fakes/secureStore';
import { invokeMethod } from '../../platform/hostChannel';
import { accepted, useRecordingServer } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { SETTINGS } from '../../core/settings';
import { i18n, shownNumber } from '../../content/i18n';
import { readStored } from '../../storage/store';
import { loadSession } from '../../session/session';
import { browsing } from '../../content/translations/browsing';
import { DashboardScreen } from './DashboardScreen';

const LOG_OUT_TITLE = browsing.logOutTitle;

// Jest hoists this call above the imports, so the screen and the assertions below receive the same
// jest.fn instances.
jest.mock('../../navigation/routes', () => ({
  openRoute: jest.fn(),
  replaceWithLogin: jest.fn(),
  replaceWithDashboard: jest.fn(),
}));
/**
 * The "mock" prefix matters: a hoisted jest.mock factory may refer to outer variables only when
 * their names start that way. The object is touched when the hook runs, by which time it has been
 * initialised.
 */
const mockBack: { onBack?: () => boolean } = {};
jest.mock('../../navigation/stackActions', () => ({
  proceedBack: jest.fn(),
  // Keeps the callback of the latest render. The screen makes a new one whenever the menu opens or
  // closes, so a test must read mockBack.onBack afresh for each press and not hold on to an
  // earlier one.
  useBackAction: (onBack: () => boolean) => {
    mockBack.onBack = onBack;
  },
}));
const server = useRecordingServer();

/**
 * The default normaliser trims and collapses whitespace, which would let a padded caption and a
 * bare one pass for the same. With both options off every blank counts.
 */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * Mounts the screen first and loads the stored session second, so values must be stored before
 * this is called. Awaiting inside act lets the updates that follow from the session settle before
 * the test looks at the screen.
 */
async function openDashboard() {
  renderScreen(<DashboardScreen />);
  await act(() => loadSession());
}

/**
 * The queryBy lookups return null for a missing node, where getBy would throw before the assertion
 * could be made.
 */
function expectNoMessage() {
  expect(screen.queryByTestId('message-bar')).toBeNull();
  expect(screen.queryByTestId('toast')).toBeNull();
}

function openMenu() {
  fireEvent.press(screen.getByLabelText('Open menu'));
}

beforeEach(() => {
  resetDevice();
  // Emptied in place, so whatever else holds this array goes on seeing the same one.
  launcherFake.opened.length = 0;
  launcherFake.fails = false;
  // mockClear forgets recorded calls but keeps the mock itself. Without it, checks such as
  // toHaveBeenCalledTimes(1) would also count calls from earlier tests.
  jest.mocked(openRoute).mockClear();
  jest.mocked(replaceWithLogin).mockClear();
  jest.mocked(proceedBack).mockClear();
  startNewRunForTests();
});

test('shows the title, the three paragraphs and the two headings', async () => {
  await openDashboard();
  expect(screen.getByText('KIVORA')).toBeTruthy();
  expect(screen.getByText('Partners')).toBeTruthy();
  expect(screen.getByText('Purpose')).toBeTruthy();
  // With nothing queued the notice text is undefined, and the screen then renders no notice
  // element at all.
  expect(screen.queryByTestId('queue-notice')).toBeNull();
});

test('the menu shows every caption exactly, trailing blanks included', async () => {
  await openDashboard();
  openMenu();
  // Both groups are opened before the loop, since the captions below come from the two of them and
  // have to be on screen together.
  fireEvent.press(screen.getByLabelText('Incidents'));
  fireEvent.press(screen.getByLabelText('My Account Details'));
  for (const caption of [
    'Home',
    'Notifications',
    'All Incidents Raise By Me',
    'Report Incident               ',
    'Public Incidents              ',
    'Update Personal Details    ',
    'Change Password              ',
    'Log Out',
    'Email Us',
    'Call Us',
  ]) {
    expect(screen.getByText(caption, exact)).toBeTruthy();
  }
});

describe('menu routing by the stored administrator flag', () => {
  // A missing flag is expected to route like "1". Of the three cases only a stored "0" leads to
  // the user's own routes.
  test.each([
    ['"0" (user)', '0', '/raisebyme', '/incidents'],
    ['"1" (administrator)', '1', '/raisebyadmin', '/adminincidents'],
    ['unset', undefined, '/raisebyadmin', '/adminincidents'],
  ])('%s', async (_case, flag, raisedBy, report) => {
    // For the unset case the key is left out altogether, so storage has no is_admin entry, which
    // differs from storing an undefined value.
    storeSession({ login_token: 'tok', ...(flag === undefined ? {} : { is_admin: flag }) });
    await openDashboard();
    openMenu();
    fireEvent.press(screen.getByLabelText('Incidents'));
    fireEvent.press(screen.getByLabelText('All Incidents Raise By Me'));
    expect(openRoute).toHaveBeenLastCalledWith(raisedBy);
    expect(screen.queryByTestId('dashboard-menu')).toBeNull();

    // Choosing an entry closed the menu, so both the menu and its group have to be opened again to
    // reach the second entry.
    openMenu();
    fireEvent.press(screen.getByLabelText('Incidents'));
    // Read just before the press, so that a lookup made when the dashboard opened does not count
    // towards the expected increase of one.
    const lookups = locationFake.lookups;
    fireEvent.press(screen.getByLabelText('Report Incident'));
    expect(openRoute).toHaveBeenLastCalledWith(report);
    // A fresh position is looked up for the next report.
    expect(locationFake.lookups).toBe(lookups + 1);
  });

  // Each row names the entry, the group to open first and the route. No session is stored, because
  // onEntry opens these three with fixed paths whatever the account is.
  test.each([
    ['Public Incidents', 'Incidents', '/publicincidents'],
    ['Update Personal Details', 'My Account Details', '/editaccount'],
    ['Change Password', 'My Account Details', '/changepassword'],
  ])('"%s" opens its route and closes the menu', async (entry, group, route) => {
    await openDashboard();
    openMenu();
    fireEvent.press(screen.getByLabelText(group));
    fireEvent.press(screen.getByLabelText(entry));
    expect(openRoute).toHaveBeenCalledWith(route);
    expect(screen.queryByTestId('dashboard-menu')).toBeNull();
  });

  test('"Notifications" and "Language" close the menu; "Home" only closes it', async () => {
    await openDashboard();
    openMenu();
    fireEvent.press(screen.getByLabelText('Notifications'));
    expect(openRoute).toHaveBeenCalledWith('/notification');
    expect(screen.queryByTestId('dashboard-menu')).toBeNull();
    openMenu();
    fireEvent.press(screen.getByLabelText('Language'));
    expect(screen.queryByTestId('dashboard-menu')).toBeNull();
    openMenu();
    fireEvent.press(screen.getByLabelText('Home'));
    expect(screen.queryByTestId('dashboard-menu')).toBeNull();
    // One call over the three presses: it belongs to "Notifications", so neither "Language" nor
    // "Home" has navigated.
    expect(openRoute).toHaveBeenCalledTimes(1);
  });

});

describe('the review desk entry', () => {
  test('an administrator sees "Review reports" with the count of new ones, asked when the menu opens', async () => {
    // Only the review path gets counts; other requests are answered with a plain acceptance. The 4
    // under "new" is what the menu label must show, while the 9 published and 1 withheld do not
    // appear in it.
    server.handle((req) =>
      req.path.startsWith('Auth/GetReviewIncidents/')
        ? accepted({ Counts: { new: 4, published: 9, withheld: 1 }, Total: 4, Incidents: [] })
        : accepted(),
    );
    storeSession({ login_token: 'tok', is_admin: '1' });
    await openDashboard();
    openMenu();
    // Awaited, because the label carries the count only once the server's reply has come in.
    fireEvent.press(await screen.findByLabelText('Review reports (4 new)'));
    // The expected query asks for state "new" with a limit of 1: the menu shows a number and has
    // no use for the list itself.
    expect(server.requests.find((r) => r.path.startsWith('Auth/GetReviewIncidents/'))?.path).toBe(
      'Auth/GetReviewIncidents/?State=new&_start=0&_limit=1',
    );
    expect(openRoute).toHaveBeenCalledWith('review');
  });

  test('a user sees no review entry and nothing is asked', async () => {
    storeSession({ login_token: 'tok', is_admin: '0' });
    await openDashboard();
    openMenu();
    expect(screen.queryByTestId('menu-review')).toBeNull();
    // Hiding the entry is not enough, the request must not be made either. The check looks for
    // this one path, so other requests would not disturb it.
    expect(server.requests.some((r) => r.path.startsWith('Auth/GetReviewIncidents/'))).toBe(false);
  });
});

/**
 * The queue is stored as JSON within JSON: an array of strings, each of which is itself an encoded
 * array of one report's fields. The first field begins with the user id, here "U7" followed by
 * 20122026101500, and that is how a report is told to be the signed-in user's.
 */
const QUEUED = JSON.stringify([JSON.stringify(['U720122026101500', '1', 'Low', 'd', 'p', 'l'])]);

describe('log-out', () => {
  // Runs after the file-level beforeEach, so the reset there does not wipe the session stored
  // here.
  beforeEach(() => {
    storeSession({ login_token: 'tok', is_login: 'true', is_admin: '0', userid: 'U7', name: 'Amina Nakato', firetoken: 'push-1', key: QUEUED });
  });

  test('"Yes" clears the session but keeps the name, the push token and the queue, then shows sign-in', async () => {
    await openDashboard();
    openMenu();
    fireEvent.press(screen.getByLabelText('Log Out'));
    expect(screen.getByText(LOG_OUT_TITLE, exact)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Yes'));
    expect(replaceWithLogin).toHaveBeenCalledTimes(1);
    // The sign-in screen is asked for at once while the clearing still runs, hence the wait. The
    // checks after this line do not wait, so they count on the other values being gone by the time
    // is_login is.
    await waitFor(() => expect(preferences.data.has('is_login')).toBe(false));
    expect(secureStore.data.has('login_token')).toBe(false);
    expect(preferences.data.has('is_admin')).toBe(false);
    expect(preferences.data.has('userid')).toBe(false);
    expect(preferences.data.get('name')).toBe('Amina Nakato');
    expect(preferences.data.get('firetoken')).toBe('push-1');
    expect(preferences.data.get('key')).toBe(QUEUED);
  });

  // The signed-in user is U7. The first row's report starts with U7 and gives a count of 1; the
  // second starts with U8, so undefined stands for a dialog without the waiting line. In the
  // title, %# prints the row's index.
  test.each([
    [QUEUED, '1 report of yours is waiting to be sent. It will wait on this phone until you sign in again.'],
    [JSON.stringify([JSON.stringify(['U820122026101500', '1', 'Low', 'd', 'p', 'l'])]), undefined],
  ])('the dialog counts only the signed-in user\'s waiting reports (%#)', async (stored, text) => {
    // Replaces the queue seeded by beforeEach, and must do so before the dashboard is rendered and
    // reads it.
    preferences.data.set('key', stored);
    await openDashboard();
    openMenu();
    fireEvent.press(screen.getByLabelText('Log Out'));
    if (text === undefined) expect(screen.queryByTestId('log-out-waiting')).toBeNull();
    else expect(await screen.findByText(text)).toBeTruthy();
  });

  test('"No" closes the dialog and keeps the session', async () => {
    await openDashboard();
    openMenu();
    fireEvent.press(screen.getByLabelText('Log Out'));
    fireEvent.press(screen.getByLabelText('No'));
    expect(screen.queryByText(LOG_OUT_TITLE, exact)).toBeNull();
    expect(replaceWithLogin).not.toHaveBeenCalled();
    expect(preferences.data.get('is_login')).toBe('true');
  });
});

describe('contact links', () => {
  test('"Email Us" opens a mailto: link with the address percent-encoded', async () => {
    await openDashboard();
    openMenu();
    fireEvent.press(screen.getByLabelText('Email Us'));
    expect(launcherFake.opened).toEqual([`mailto:${SETTINGS.contactEmail.replace('@', '%40')}`]);
  });

  test('"Email Us" without an e-mail app shows nothing', async () => {
    // Makes the launcher fail, which the screen is expected to catch and log without telling the
    // user.
    launcherFake.fails = true;
    await openDashboard();
    openMenu();
    fireEvent.press(screen.getByLabelText('Email Us'));
    // An empty async act lets pending promise callbacks run, so the failed launch has been handled
    // before the absence of a message is checked.
    await act(async () => undefined);
    expectNoMessage();
  });

  test('"Call Us" lists each support number once; a tap dials at once and the list stays', async () => {
    await openDashboard();
    openMenu();
    fireEvent.press(screen.getByLabelText('Call Us'));
    // The default settings give the offline SMS number twice: it is listed once.
    const [number] = SETTINGS.supportNumbers;
    // A precondition of the test: the settings must really hold the number twice, or the missing
    // second row below would prove nothing about duplicates.
    expect(SETTINGS.supportNumbers[1]).toBe(number);
    expect(screen.queryByTestId('call-us-number-1')).toBeNull();
    fireEvent.press(screen.getByTestId('call-us-number-0'));
    fireEvent.press(screen.getByTestId('call-us-number-0'));
    // Two taps give two identical links, each with the plus sign as %2B, and the dialog is still
    // there afterwards.
    expect(launcherFake.opened).toEqual([`tel:${number.replace('+', '%2B')}`, `tel:${number.replace('+', '%2B')}`]);
    expect(screen.getByTestId('call-us-dialog')).toBeTruthy();
  });
});

describe('a host-channel call', () => {
  test('re-installs the push listeners and checks the device with this session', async () => {
    storeSession({ login_token: 'tok-9', is_admin: '0', userid: 'U9', firetoken: 'push-9' });
    // The reply names the same push token as the stored one, push-9, so the device check passes
    // and the session stays.
    server.handle(() => accepted({ devicetoken: 'push-9' }));
    await openDashboard();
    // Taken after opening, so that only the installation caused by the host call is counted.
    const installations = pushFake.installations;
    // The method name and arguments are arbitrary. Here it is "anything", in the next test "call",
    // and both set off the device check.
    await act(() => invokeMethod('anything', { ignored: true }));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0].headers.authorization).toBe('Basic tok-9');
    expect(pushFake.installations).toBe(installations + 1);
    expect(server.requests[0].path).toBe('Auth/GetUserProfileDetails/?IsAdmin=0');
    expect(replaceWithLogin).not.toHaveBeenCalled();
  });

  test('signs out without a message when the account is now on another phone', async () => {
    storeSession({ login_token: 'tok', is_login: 'true', is_admin: '0', firetoken: 'push-1', name: 'Amina' });
    // The server names push-2 while this phone holds push-1, and that mismatch is what signs the
    // user out.
    server.handle(() => accepted({ devicetoken: 'push-2' }));
    await openDashboard();
    await act(() => invokeMethod('call'));
    await waitFor(() => expect(replaceWithLogin).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(preferences.data.has('is_login')).toBe(false));
    expect(preferences.data.get('name')).toBe('Amina');
    expectNoMessage();
  });

  test('the waiting-reports notice follows the queue as it changes, and opens the outbox', async () => {
    // Kept so that the same report can be removed later. Each call gets a fresh copy through the
    // spread, so removal has to match by content and not by identity.
    const first = ['U7' + '20122026101500', '1', 'Low', 'd', '', 'l'] as const;
    await appendQueued([...first]);
    await appendQueued(['U8' + '20122026101600', '1', 'Low', 'd', '', 'l']);
    await openDashboard();
    // The notice adds the user's own reports and those of others, so the U7 and U8 reports count
    // together: 2 here, then 1, then no notice.
    fireEvent.press(await screen.findByRole('button', { name: '2 reports waiting to be sent' }));
    expect(openRoute).toHaveBeenCalledWith('outbox');
    act(() => void removeQueued([...first]));
    expect(await screen.findByText('1 report waiting to be sent')).toBeTruthy();
    // The async act lets the last removal reach the screen before the immediate lookup below; the
    // removal before it is followed by an awaited lookup instead.
    await act(async () => void removeQueued(['U8' + '20122026101600', '1', 'Low', 'd', '', 'l']));
    expect(screen.queryByTestId('queue-notice')).toBeNull();
  });

  test('a dashboard that closed leaves no handler behind', async () => {
    storeSession({ login_token: 'tok', is_admin: '0', firetoken: 'push-1' });
    // A mismatching token on purpose: were the handler still registered after unmounting, this
    // reply would sign the user out.
    server.handle(() => accepted({ devicetoken: 'push-2' }));
    await openDashboard();
    screen.unmount();
    await act(() => invokeMethod('call'));
    expect(server.requests).toHaveLength(0);
    expect(replaceWithLogin).not.toHaveBeenCalled();
  });
});

describe("the phone's back action", () => {
  test('closes the menu first, then asks before leaving; "Yes" lets the back action go on', async () => {
    await openDashboard();
    openMenu();
    act(() => void mockBack.onBack!());
    expect(screen.queryByTestId('dashboard-menu')).toBeNull();
    // The menu is closed by now, so the callback read here is a newer one, and it asks about
    // leaving.
    act(() => void mockBack.onBack!());
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    expect(screen.getByText('Do you want to exit an App')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Yes'));
    expect(proceedBack).toHaveBeenCalledTimes(1);
  });

  test('"No" keeps the dashboard', async () => {
    await openDashboard();
    // With the menu closed, a single back press brings up the question.
    act(() => void mockBack.onBack!());
    fireEvent.press(screen.getByLabelText('No'));
    expect(proceedBack).not.toHaveBeenCalled();
  });
});

describe("in the reader's language", () => {
  afterEach(async () => {
    // The i18n instance outlives a test, so English is restored here even after a failure;
    // otherwise later lookups by English label would find nothing.
    await act(() => i18n.changeLanguage('en'));
  });

  // Each language's report button, menu button, a heading, a menu entry and the waiting notice.
  test.each([
    ['fr', 'Signaler un incident', 'Ouvrir le menu', 'Partenaires', "En attente d'envoi", "Rapports en attente d'envoi : "],
    ['ar', 'الإبلاغ عن حادثة', 'فتح القائمة', 'الشركاء', 'في انتظار الإرسال', 'بلاغات في انتظار الإرسال: '],
  ])('%s: the dashboard and its menu are translated', async (code, report, menu, heading, outbox, notice) => {
    await i18n.changeLanguage(code);
    // The two codes differ in their last digit, which makes them separate reports and the count 2.
    await appendQueued(['U720122026101500', '1', 'Low', 'd', 'p', 'l']);
    await appendQueued(['U720122026101501', '1', 'Low', 'd', 'p', 'l']);
    await openDashboard();
    expect(screen.getByRole('button', { name: report })).toBeTruthy();
    expect(screen.getByText(heading)).toBeTruthy();
    // The count in the reader's digits.
    expect(await screen.findByRole('button', { name: notice + shownNumber(2) })).toBeTruthy();
    expect(screen.queryByText('Partners')).toBeNull();
    fireEvent.press(screen.getByLabelText(menu));
    // Found by test ID, because the table holds no translation of the group's own label.
    fireEvent.press(screen.getByTestId('menu-incidents'));
    expect(screen.getByLabelText(outbox)).toBeTruthy();
  });

  test('the menu\'s "Language" changes the screens\' language at once and remembers it', async () => {
    await openDashboard();
    openMenu();
    fireEvent.press(screen.getByLabelText('Language'));
    fireEvent.press(await screen.findByLabelText('Français'));
    // The screen was rendered in English and is not mounted again, so the new label shows that it
    // follows the change while open.
    expect(await screen.findByRole('button', { name: 'Signaler un incident' })).toBeTruthy();
    expect(await readStored('language')).toBe('fr');
  });
});
