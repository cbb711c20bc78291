/*
 * Renders the review list against a recording server and compares the exact requests its filters,
 * tabs and buttons lead to with what then appears. `beforeEach` installs a default handler with
 * one card and one unmatched SMS, and a test that needs other data replaces the handler before the
 * request in question. `listRequests` gives the list's requests in order, which shows both how
 * often the list was asked for and with which filters. A return from a detail is imitated through
 * `focusAgain`, since no real navigation takes place.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { accepted, refused, useRecordingServer } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { until } from '../../testing/until';
import { openRoute } from '../../navigation/routes';
import { ReviewListScreen } from './ReviewListScreen';
import { isDayOrEmpty } from './reviewWords';
import { i18n } from '../../content/i18n';

// The screen counts as focused once, when it mounts; `focusAgain` is the return from a detail.
let focusAgain: () => void = () => undefined;
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() },
  // Each render stores its latest effect, so `focusAgain` runs with the filters as they are at
  // that time. The effect itself runs once by itself, on mounting, because of the empty dependency
  // list.
  useFocusEffect: (effect: () => void) => {
    focusAgain = effect;
    // React is required inside the factory because jest moves `jest.mock` calls above the imports
    // of the file.
    require('react').useEffect(() => effect(), []);
  },
}));
// Opening a route is only recorded, so a test checks the name and parameters without another
// screen being rendered.
jest.mock('../../navigation/routes', () => ({ openRoute: jest.fn() }));

const server = useRecordingServer();

/**
 * One incident as the list receives it. Tests spread it and override single fields to get other
 * cards.
 */
const card = {
  IncidentId: 41,
  IncidentCode: '4205032026241509',
  State: 'new',
  IncidentType: 'Arrest or detention',
  Severity: 'High',
  PostLocation: 'Kampala',
  Source: 'App',
  SourceKind: 'user',
  Reporter: 'Ann User',
  MadeDate: '2026-12-20 17:03',
  IncidentDate: '2026-12-20 17:05',
};

/**
 * The reply to a dismissal. It is a variable so that a test can have the dismissal refused while
 * the rest of the default handler stays in place.
 */
let smsDismissal = accepted({ SmsId: 3 });

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok', is_admin: '1' });
  // The mock is shared by the whole file, so calls left by an earlier test are cleared before each
  // one.
  jest.mocked(openRoute).mockClear();
  smsDismissal = accepted({ SmsId: 3 });
  // Types, unmatched SMS and dismissals are recognised by their path, and whatever remains gets
  // the list. That reply does not look at the query, so card 41 comes back for each state and
  // filter.
  server.handle((req) => {
    if (req.path.startsWith('Auth/GetTypes/')) return accepted({ ModuleList: [{ TypeId: 2, TypeName: 'Arrest or detention' }] });
    if (req.path.startsWith('Auth/GetUnmatchedSms/'))
      return accepted({ Total: 1, Messages: [{ SmsId: 3, From: '+256700000009', Text: 'KIVORA 12 market', ReceivedDate: '2026-12-20 16:00' }] });
    if (req.path.startsWith('Auth/DismissUnmatchedSms/')) return smsDismissal;
    return accepted({ Counts: { new: 4, published: 9, withheld: 1 }, Total: 1, Incidents: [card] });
  });
});

/**
 * Whole paths including the query, oldest first. The length shows whether an action asked again,
 * and the last entry which filters it used.
 */
const listRequests = () => server.requests.filter((r) => r.path.startsWith('Auth/GetReviewIncidents/')).map((r) => r.path);

test('opens on the new reports with the count of each state; a card opens the review detail, and the list is asked again on return', async () => {
  renderScreen(<ReviewListScreen />);
  await screen.findByTestId('review-card-41');
  expect(listRequests()).toEqual(['Auth/GetReviewIncidents/?State=new&_start=0&_limit=200']);
  for (const caption of ['New (4)', 'Published (9)', 'Withheld (1)']) expect(screen.getByLabelText(caption)).toBeTruthy();
  for (const line of ['Made: 2026-12-20 17:03', 'Types: Arrest or detention', 'Severity: High', 'Place: Kampala', 'Source: App', 'Reporter: Ann User']) {
    expect(screen.getByText(line)).toBeTruthy();
  }
  fireEvent.press(screen.getByTestId('review-card-41'));
  expect(openRoute).toHaveBeenCalledWith('reviewDetail', { incidentId: '41' });
  // Stands for coming back from the detail. The list must be asked for again with the same query,
  // as a decision may have changed it.
  await act(async () => focusAgain());
  await until(() => listRequests().length === 2);
  expect(listRequests()[1]).toBe(listRequests()[0]);
});

test('choosing a state asks again with every filter set above it', async () => {
  renderScreen(<ReviewListScreen />);
  await screen.findByTestId('review-card-41');
  fireEvent.press(await screen.findByLabelText('Type: Arrest or detention'));
  fireEvent.press(screen.getByLabelText('Source: SMS'));
  fireEvent.changeText(screen.getByLabelText('Made from (YYYY-MM-DD)'), '2026-12-01');
  fireEvent.changeText(screen.getByLabelText('Text in description or place'), 'market');
  fireEvent.press(screen.getByLabelText('Withheld (1)'));
  // Chips send requests of their own as they are chosen, so the test waits for the last request to
  // name the new state rather than for a certain number of requests.
  await until(() => listRequests().at(-1)?.includes('State=withheld') === true);
  // Each filter that was set appears once, and one left alone, such as the severity, is not in the
  // query at all.
  expect(listRequests().at(-1)).toBe('Auth/GetReviewIncidents/?State=withheld&TypeId=2&Source=sms&MadeFrom=2026-12-01&Text=market&_start=0&_limit=200');
});

test('"Load more" pages through every report to the end of a list of 2,500', async () => {
  // Numbered downwards from 2500 to 1, so card 1 is the very last and its presence shows that the
  // end was reached.
  const all = Array.from({ length: 2500 }, (_, i) => ({ ...card, IncidentId: 2500 - i, IncidentCode: `K${2500 - i}` }));
  server.handle((req) => {
    if (!req.path.startsWith('Auth/GetReviewIncidents/')) return accepted({ Total: 0, Messages: [], ModuleList: [] });
    const query = new URLSearchParams(req.path.split('?')[1]);
    const start = Number(query.get('_start'));
    // The server's paging in small: `_start` 2400 with `_limit` 200 leaves the last 100 reports.
    const page = all.slice(start, start + Number(query.get('_limit')));
    return accepted({ Counts: { new: 2500, published: 0, withheld: 0 }, Total: 2500, Incidents: page });
  });
  renderScreen(<ReviewListScreen />);
  await screen.findByText('200 of 2500 shown');
  // The first page shows 200, and twelve presses follow, with `shown` going from 200 to 2400. On
  // the last one `shown + 200` would be 2600, so the expected number is capped at 2500.
  for (let shown = 200; shown < 2500; shown += 200) {
    fireEvent.press(screen.getByTestId('review-load-more'));
    await screen.findByText(`${Math.min(shown + 200, 2500)} of 2500 shown`);
  }
  expect(screen.getByTestId('review-card-1')).toBeTruthy();
  // With 2500 of 2500 shown there is nothing more to load, and the button has to be gone.
  expect(screen.queryByTestId('review-load-more')).toBeNull();
  expect(listRequests().at(-1)).toBe('Auth/GetReviewIncidents/?State=new&_start=2400&_limit=200');
}, 60_000);

test('a chip applies as it is chosen, Enter searches, and "No incidents match." is never shown under a text typed since', async () => {
  let match = true;
  server.handle((req) => {
    if (req.path.startsWith('Auth/GetTypes/')) return accepted({ ModuleList: [] });
    if (req.path.startsWith('Auth/GetUnmatchedSms/')) return accepted({ Total: 0, Messages: [] });
    return accepted({ Counts: { new: 1, published: 0, withheld: 0 }, Total: match ? 1 : 0, Incidents: match ? [card] : [] });
  });
  renderScreen(<ReviewListScreen />);
  await screen.findByTestId('review-card-41');
  fireEvent.press(screen.getByLabelText('Severity: High'));
  // The second request comes from the chip alone; "Search" has not been pressed.
  await until(() => listRequests().length === 2);
  expect(listRequests()[1]).toBe('Auth/GetReviewIncidents/?State=new&Severity=High&_start=0&_limit=200');

  // From here on the server finds nothing, so the next search brings an empty list.
  match = false;
  const field = screen.getByLabelText('Text in description or place');
  fireEvent.changeText(field, 'nothing like it');
  fireEvent(field, 'submitEditing');
  await screen.findByText('No incidents match.');
  // The severity chosen before still applies, and the spaces of the text are encoded as %20.
  expect(listRequests()[2]).toBe('Auth/GetReviewIncidents/?State=new&Severity=High&Text=nothing%20like%20it&_start=0&_limit=200');
  // The empty result belonged to "nothing like it". Once the field says "market", which has not
  // been searched for, the message has to go at once, without a request.
  fireEvent.changeText(field, 'market');
  expect(screen.queryByText('No incidents match.')).toBeNull();
});

test('in French a card shows its state in the singular and its severity and source in words', async () => {
  // The language is shared by the tests of this file, so `finally` restores English even when an
  // expectation fails. Otherwise the later tests would look for English texts on a French screen.
  await i18n.changeLanguage('fr');
  try {
    renderScreen(<ReviewListScreen />);
    await screen.findByTestId('review-card-41');
    // The pattern is tied to the end of the line: the card closes with the bare state, whereas a
    // tab's caption has a count after it.
    expect(screen.getByText(/· Nouveau$/)).toBeTruthy();
    expect(screen.getByText('Gravité: Élevée')).toBeTruthy();
    expect(screen.getByLabelText('Gravité: Élevée')).toBeTruthy();
    expect(screen.getByText('Origine: Application')).toBeTruthy();
  } finally {
    await i18n.changeLanguage('en');
  }
});

test('a day that is not one keeps "Search" from going out and says how to write it', async () => {
  renderScreen(<ReviewListScreen />);
  await screen.findByTestId('review-card-41');
  fireEvent.changeText(screen.getByLabelText('Made until (YYYY-MM-DD)'), '20/12/2026');
  // The hint appears while typing, before "Search" is pressed.
  expect(screen.getByText('Please enter a day as YYYY-MM-DD.')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Search'));
  // The single request is that of opening the screen; the invalid day has kept the search from
  // sending a second one.
  expect(listRequests()).toHaveLength(1);
});

test("a user's refusal shows the server's words and no list", async () => {
  // Each request is refused here, not only the one for the list.
  server.handle(() => refused('Only administrators may do this.'));
  renderScreen(<ReviewListScreen />);
  await screen.findByText('Only administrators may do this.');
  expect(screen.queryByTestId('review-list')).toBeNull();
});

/** The list, then the tab of the unmatched SMS. */
async function openSmsTab() {
  renderScreen(<ReviewListScreen />);
  await screen.findByTestId('review-card-41');
  fireEvent.press(screen.getByLabelText('Unmatched SMS'));
  await screen.findByText('KIVORA 12 market');
}

test('the unmatched SMS have a tab of their own, read afresh on each visit, and the states bring the cards back', async () => {
  renderScreen(<ReviewListScreen />);
  await screen.findByTestId('review-card-41');
  const smsRequests = () => server.requests.filter((r) => r.path.startsWith('Auth/GetUnmatchedSms/')).length;
  expect(screen.queryByText('KIVORA 12 market')).toBeNull();
  // Counted before the first visit, so that SMS requests made while the screen was opening do not
  // matter. Two visits must then add at least two.
  const before = smsRequests();
  fireEvent.press(screen.getByLabelText('Unmatched SMS'));
  await screen.findByText('KIVORA 12 market');
  expect(screen.getByLabelText('Unmatched SMS')).toBeSelected();
  expect(screen.queryByTestId('review-card-41')).toBeNull();
  // The incident filters belong to the cards and leave the screen with them.
  expect(screen.queryByLabelText('Search')).toBeNull();
  fireEvent.press(screen.getByTestId('review-state-published'));
  await screen.findByTestId('review-card-41');
  expect(screen.queryByText('KIVORA 12 market')).toBeNull();
  fireEvent.press(screen.getByLabelText('Unmatched SMS'));
  await until(() => smsRequests() > before + 1);
});

test.each([
  ['accepted', () => accepted({ SmsId: 3 }), 'The SMS was dismissed.', false],
  ['refused', () => refused('This SMS was already settled.'), 'Nothing was changed: This SMS was already settled.', true],
])('an unmatched SMS dismissed after asking: %s', async (_, reply, message, stays) => {
  // Set after `beforeEach` has restored the accepted reply, and before the dismissal is sent.
  smsDismissal = reply();
  await openSmsTab();
  fireEvent.press(screen.getByTestId('unmatched-sms-3-dismiss'));
  fireEvent.press(await screen.findByText('Confirm'));
  await screen.findByText(message);
  // No reason was typed, so the form holds the SMS alone.
  expect(server.requests.find((r) => r.path === 'Auth/DismissUnmatchedSms/')?.form()).toEqual([['SmsId', '3']]);
  // `stays` is true for the refusal: a message the server did not dismiss has to remain on the
  // tab.
  expect(screen.queryByText('KIVORA 12 market') !== null).toBe(stays);
});

test('the unmatched SMS are asked for again on "Refresh" and on the return from a detail', async () => {
  await openSmsTab();
  const smsRequests = () => server.requests.filter((r) => r.path.startsWith('Auth/GetUnmatchedSms/')).length;
  // The server now has SMS 4 instead of SMS 3, so its text can only appear if "Refresh" really
  // asked again.
  server.handle((req) => {
    if (req.path.startsWith('Auth/GetUnmatchedSms/'))
      return accepted({ Total: 1, Messages: [{ SmsId: 4, From: '+256700000010', Text: 'Soldiers beat traders at Nakasero market - Okello', ReceivedDate: '2026-12-20 16:30' }] });
    // A single reply serves both the list and the types, which is why it also carries an empty
    // `ModuleList`.
    return accepted({ Counts: { new: 4, published: 9, withheld: 1 }, Total: 1, Incidents: [card], ModuleList: [] });
  });
  fireEvent.press(screen.getByTestId('unmatched-sms-refresh'));
  await screen.findByText('Soldiers beat traders at Nakasero market - Okello');
  expect(screen.queryByText('KIVORA 12 market')).toBeNull();
  // Counted after the refresh, so the one further request is due to the return from the detail.
  const before = smsRequests();
  await act(async () => focusAgain());
  await until(() => smsRequests() === before + 1);
});

test('a reason may be given for a dismissal, and goes with it', async () => {
  await openSmsTab();
  fireEvent.press(screen.getByTestId('unmatched-sms-3-dismiss'));
  fireEvent.changeText(await screen.findByLabelText('Reason (optional)'), ' Advert, not a report ');
  fireEvent.press(screen.getByText('Confirm'));
  await screen.findByText('The SMS was dismissed.');
  // The reason goes out without the spaces typed around it.
  expect(server.requests.find((r) => r.path === 'Auth/DismissUnmatchedSms/')?.form()).toEqual([['SmsId', '3'], ['Reason', 'Advert, not a report']]);
});

test('"Record as report" opens the SMS record form for that message', async () => {
  await openSmsTab();
  fireEvent.press(screen.getByTestId('unmatched-sms-3-record'));
  expect(openRoute).toHaveBeenCalledWith('offlineUserIncident', { smsId: '3' });
});

// An empty text fits because it means no limit on the day, and spaces around a day are ignored.
// "2026-02-30" and "2026-13-01" have the right shape but are not in the calendar, while the last
// two are not written as YYYY-MM-DD.
test.each([
  ['', true],
  ['2026-12-20', true],
  [' 2026-02-28 ', true],
  ['2026-02-30', false],
  ['2026-13-01', false],
  ['20/12/2026', false],
  ['1734700000000', false],
])('the day %j fits: %s', (text, fits) => {
  expect(isDayOrEmpty(text)).toBe(fits);
});

test('"Assigned to me" and "Unassigned" apply at once; a card names who handles it and its linked reports', async () => {
  server.handle((req) => {
    if (req.path.startsWith('Auth/GetTypes/')) return accepted({ ModuleList: [] });
    return accepted({
      Counts: { new: 1, published: 0, withheld: 0 },
      Total: 1,
      Incidents: [{ ...card, AssigneeId: 3, AssigneeName: 'Grace Admin', Group: [12, 41] }],
    });
  });
  renderScreen(<ReviewListScreen />);
  await screen.findByText('Handled by Grace Admin');
  // `getByText` throws when nothing matches, so this line is a check even without `expect`. The
  // card's own number, 41, is part of the group and is listed too.
  screen.getByText('Linked reports: 12, 41');
  fireEvent.press(screen.getByLabelText('Handled by: Assigned to me'));
  await until(() => listRequests().length === 2);
  // The choice goes out as `me`, not as an administrator's ID.
  expect(listRequests()[1]).toBe('Auth/GetReviewIncidents/?State=new&Assignee=me&_start=0&_limit=200');
  fireEvent.press(screen.getByLabelText('Handled by: Unassigned'));
  await until(() => listRequests().length === 3);
  // "Unassigned" replaces "Assigned to me": the query holds one `Assignee`, now `none`.
  expect(listRequests()[2]).toBe('Auth/GetReviewIncidents/?State=new&Assignee=none&_start=0&_limit=200');
});
