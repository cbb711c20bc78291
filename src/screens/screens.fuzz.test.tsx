import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import type { ReactTestInstance } from 'react-test-renderer';

import { signIn } from '../api/accounts';
import { refusalText, type Outcome } from '../api/http';
import { noConnectionMessage, somethingWentWrong } from '../content/messages';
import { fetchNotifications, fetchProfile } from '../api/profile';
import { replaceWithDashboard } from '../navigation/routes';
import { scripted, wireReply } from '../testing/malformedReplies';
import { renderScreen, resetDevice, storeSession } from '../testing/renderScreen';
import { noDataMessage, NotificationsScreen } from './home/NotificationsScreen';
import { SignInScreen } from './accounts/SignInScreen';
import { ProfileScreen } from './profile/ProfileScreen';

// Jest lifts these mocks above the imports, so the factory has to require the scripted transport
// itself rather than use the imported name.
jest.mock('../platform/transport', () => ({ send: require('../testing/malformedReplies').scripted.send }));
jest.mock('../navigation/routes', () => ({ openRoot: jest.fn(), replaceWithDashboard: jest.fn(), replaceWithLogin: jest.fn() }));
jest.mock('../navigation/stackActions', () => ({ proceedBack: jest.fn(), useBackAction: jest.fn() }));
jest.mock('../navigation/signedInActions', () => ({ closeSignedInScreen: jest.fn(), replaceSignedInScreen: jest.fn() }));

const RUNS_PER_SCREEN = 60;
// Each screen renders 60 times: a limit for a busy machine, not a pace.
jest.setTimeout(10 * 60_000);
/**
 * Counts property runs over the whole file: 3 tests of 60 runs give 180 when all pass. After a
 * failure the number can be higher, because fast-check runs the property again while shrinking the
 * reply.
 */
const tally = { tried: 0, failed: 0 };

afterAll(() => {
  console.log(`screens: ${tally.tried} replies tried, ${tally.failed} failures`);
});

/** All the text under a node, joined, exactly as rendered. */
function textOf(node: ReactTestInstance | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

const messageBar = () => screen.queryByTestId('message-bar');

/**
 * The message bar shows exactly this text, or, with undefined, is not shown at all. Server words
 * that run the other way from the screen come isolated in their own direction (ServerText), and
 * are the same words.
 */
function expectMessage(text: string | undefined) {
  const bar = messageBar();
  if (text === undefined) expect(bar).toBeNull();
  else expect(bar && textOf(bar).replace(/^\u2068(.*)\u2069$/s, '$1')).toBe(text);
}

/**
 * Lets the reply, which the scripted transport gives at once, reach the screen before the test
 * polls it: an update that lands between renderer acts would otherwise be held back.
 */
const settle = () => act(async () => undefined);

/**
 * Runs one screen against generated replies. The outcome each reply gives is first taken from the
 * screen's own call, so the check can say what the screen must show for it.
 */
async function fuzzScreen<T>(
  expected: () => Promise<Outcome<T>>,
  open: () => Promise<{ unmount(): void }>,
  check: (outcome: Outcome<T>) => void,
) {
  await fc.assert(
    fc.asyncProperty(wireReply('envelope'), async (wire) => {
      tally.tried += 1;
      let view: { unmount(): void } | undefined;
      try {
        // All 60 runs happen inside one Jest test, so hooks between tests would not separate them:
        // stored data and mock call counts are cleared here for each run.
        resetDevice();
        jest.clearAllMocks();
        scripted.reply = wire;
        const outcome = await expected();
        // The direct call above used the same transport; without this reset the count below would
        // include it and not show that the screen sent exactly one request.
        scripted.sent = 0;
        view = await open();
        expect(scripted.sent).toBe(1);
        check(outcome);
      } catch (error) {
        tally.failed += 1;
        // Must be thrown on, or fast-check would take the run as passed and neither shrink nor
        // report the reply.
        throw error;
      } finally {
        // Still undefined when the direct call or the opening threw, hence the optional call.
        // Unmounting keeps one run's screen out of the next run's queries.
        view?.unmount();
        scripted.reply = undefined;
      }
    }),
    { numRuns: RUNS_PER_SCREEN },
  );
}

const CREDENTIALS = { mobile: '712345678', password: 'secret', token: 'null', platform: 'null' };

test('the sign-in screen clears its indicator and opens the dashboard or shows a message, whatever comes back', async () => {
  await fuzzScreen(
    () => signIn(CREDENTIALS),
    async () => {
      const view = renderScreen(<SignInScreen />);
      await settle();
      // The form is filled with the same credentials the direct call used, so both requests stand
      // for the same sign-in.
      fireEvent.changeText(screen.getByLabelText('User Name'), CREDENTIALS.mobile);
      fireEvent.changeText(screen.getByLabelText('Password'), CREDENTIALS.password);
      fireEvent.press(screen.getByTestId('login-button'));
      await settle();
      await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
      return view;
    },
    (outcome) => {
      // Checked for every kind of outcome, so a refused or failed sign-in that still opened the
      // dashboard would be caught.
      expect(replaceWithDashboard).toHaveBeenCalledTimes(outcome.kind === 'accepted' ? 1 : 0);
      switch (outcome.kind) {
        case 'accepted':
          return expectMessage(undefined);
        case 'refused':
          return expectMessage(refusalText(outcome.envelope));
        case 'httpFailure':
          return expectMessage('Please enter correct username/password');
        case 'noReply':
          return expectMessage(noConnectionMessage());
      }
    },
  );
});

test('the notification list clears its overlay and shows the list, "No Data Available" or why not', async () => {
  await fuzzScreen(
    () => fetchNotifications('dash-tok'),
    async () => {
      // Stored inside the opening step because each run begins by resetting the device.
      storeSession({ login_token: 'dash-tok' });
      const view = renderScreen(<NotificationsScreen />);
      await settle();
      await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
      return view;
    },
    (outcome) => {
      const cards = screen.queryAllByTestId('notification-card');
      switch (outcome.kind) {
        case 'accepted':
          // One card for each entry: three entries mean three cards and no message bar, while an
          // empty list means no cards and the no-data message.
          expect(cards).toHaveLength(outcome.body.length);
          return expectMessage(outcome.body.length === 0 ? noDataMessage() : undefined);
        case 'refused':
        case 'httpFailure':
          // A failed list is left empty, without a word.
          expect(cards).toHaveLength(0);
          return expectMessage(undefined);
        case 'noReply':
          expect(cards).toHaveLength(0);
          return expectMessage(noConnectionMessage());
      }
    },
  );
});

test('the profile view clears its indicator and shows the profile or a message', async () => {
  const value = (label: string) => textOf(screen.getByLabelText(`${label} value`));
  await fuzzScreen(
    () => fetchProfile('tok-1'),
    async () => {
      storeSession({ login_token: 'tok-1' });
      const view = renderScreen(<ProfileScreen />);
      await settle();
      // Waits for the request first: an indicator that has not appeared yet would satisfy the next
      // wait too early.
      await waitFor(() => expect(scripted.sent).toBe(1));
      await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
      return view;
    },
    (outcome) => {
      // The order matters, as these are compared by position with the profile's fields below.
      const shown = [value('Email Id'), value('Contact No.'), value('Address'), value('Location')];
      switch (outcome.kind) {
        case 'accepted': {
          const p = outcome.body;
          expect(textOf(screen.getByTestId('profile-name'))).toBe(`${p.FirstName} ${p.LastName}`);
          expect(shown).toEqual([p.EmailId, p.Mobile, p.Address, p.Location]);
          return expectMessage(undefined);
        }
        case 'refused':
        case 'httpFailure':
          // A failed load has to leave the values blank, not showing words such as "undefined".
          expect(shown).toEqual(['', '', '', '']);
          return expectMessage(somethingWentWrong());
        case 'noReply':
          expect(shown).toEqual(['', '', '', '']);
          return expectMessage(noConnectionMessage());
      }
    },
  );
});
