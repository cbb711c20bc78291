/*
 * Exercises the sign-in screen from its field rules through the request to the stored session, and
 * then its links, host channel, back action and languages. Routes and stack actions are mocks, so
 * leaving the screen shows up as a recorded call, while storage, location, push and locale are
 * fakes whose state the tests set or read. Most tests open the screen first and let its opening
 * work settle; whatever that work reads, such as a push token, must be in place beforehand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { noConnectionMessage } from '../../api/http';
import { openRoot, replaceWithDashboard } from '../../navigation/routes';
import { proceedBack } from '../../navigation/stackActions';
import { locationFake } from '../../platform/fakes/location';
import { pushFake } from '../../platform/fakes/pushClient';
import { fakeLocale } from '../../platform/fakes/locale';
import { invokeMethod } from '../../platform/hostChannel';
import { preferences } from '../../platform/fakes/preferences';
import { accepted, refused, useRecordingServer, type Reply } from '../../testing/recordingServer';
import { renderScreen, resetDevice } from '../../testing/renderScreen';
import { i18n } from '../../content/i18n';
import { readStored, writeStored } from '../../storage/store';
import { SignInScreen } from './SignInScreen';

jest.mock('../../navigation/routes', () => ({ openRoot: jest.fn(), replaceWithDashboard: jest.fn(), replaceWithLogin: jest.fn() }));
/**
 * Jest moves the mock factories above the other code and lets them refer to outside variables only
 * when the name starts with "mock". This object is first touched when the screen renders, by which
 * time it exists.
 */
const mockBack: { onBack?: () => boolean } = {};
jest.mock('../../navigation/stackActions', () => ({
  proceedBack: jest.fn(),
  // Stands in for the real hook by keeping the screen's handler, so a test can trigger the back
  // action by calling mockBack.onBack.
  useBackAction: (onBack: () => boolean) => {
    mockBack.onBack = onBack;
  },
}));

const server = useRecordingServer();

beforeEach(() => {
  resetDevice();
  jest.clearAllMocks();
});

async function openScreen() {
  renderScreen(<SignInScreen />);
  // Let the token read and the position lookup started at opening settle.
  await act(async () => undefined);
}

function fillIn(mobile: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('User Name'), mobile);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const pressLogin = () => fireEvent.press(screen.getByTestId('login-button'));

// Messages are worked out again on a press, not on typing: the password message stays after
// "secret" is entered and goes at the second press, while the user name message remains.
test('shows both field messages at once, sends nothing and keeps the messages while the user types', async () => {
  await openScreen();
  pressLogin();
  expect(screen.getByText('User name is required')).toBeTruthy();
  expect(screen.getByText('Password is required')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
  expect(screen.getByText('Password is required')).toBeTruthy();
  pressLogin();
  expect(screen.queryByText('Password is required')).toBeNull();
  expect(screen.getByText('User name is required')).toBeTruthy();
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  expect(server.requests).toHaveLength(0);
});

test('the mobile field drops the blank, the punctuation up to the hyphen and the full stop', async () => {
  await openScreen();
  // The blank, full stop, comma, plus, hyphen, brackets and asterisk are dropped, and the nine
  // digits left keep their order.
  fireEvent.changeText(screen.getByLabelText('User Name'), '7 1.2,3+4-5(6)7*8');
  expect(screen.getByLabelText('User Name').props.value).toBe('712345678');
});

test('a number starting with zero never reaches the server', async () => {
  await openScreen();
  fillIn('012345678', 'secret');
  pressLogin();
  expect(await screen.findByText('Enter number excluding first zero.')).toBeTruthy();
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  expect(server.requests).toHaveLength(0);
});

test('a sign-in sends the number and password as typed with "null" for a missing token, stores the session and opens the dashboard', async () => {
  // A refused location permission does not get in the way.
  locationFake.denied = true;
  // Set when the server handler builds its reply, as the Promise constructor runs its function at
  // once. It therefore has no value until the request has arrived.
  let release!: () => void;
  server.handle(() => ({
    ...accepted({ accessToken: 'tok', UserId: '9', Name: 'Amina Nakato', ModuleList: [{ TypeId: 3, TypeName: 'Arrest' }] }),
    delay: new Promise<void>((r) => (release = r)),
  }));
  await openScreen();
  // Two blanks count as a password: they pass the required check and are sent untrimmed, as "++"
  // in the form text.
  fillIn('712345678', '  ');
  pressLogin();
  expect(screen.getByTestId('busy-indicator')).toBeTruthy();
  // Waiting for the request makes sure release has been assigned before it is called below.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  expect(server.requests[0].path).toBe('User/PostVerifyLogin');
  // With no push token stored, the word "null" is sent as the token's value instead of the field
  // being left out.
  expect(server.requests[0].text).toBe('MobileNumber=712345678&Password=++&token=null&requested_from=IOS');
  await act(async () => release());
  await waitFor(() => expect(replaceWithDashboard).toHaveBeenCalledTimes(1));
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  expect(await readStored('isLogin')).toBe('true');
  expect(await readStored('isAdmin')).toBe('0');
  // The numeric TypeId 3 from the module list is stored as the string "3" inside an array.
  expect(await readStored('typeId')).toEqual(['3']);
});

test('sends the push token stored when the screen opened', async () => {
  server.handle(() => accepted({ accessToken: 'tok', UserId: '9', Name: 'N', ModuleList: [] }));
  // Has to be written before the screen opens, because the token is read at opening and not at the
  // press.
  await writeStored('fireToken', 'push-123');
  await openScreen();
  fillIn('712345678', 'secret');
  pressLogin();
  await waitFor(() => expect(replaceWithDashboard).toHaveBeenCalled());
  // Looking the field up by name keeps this check independent of the order of the fields.
  expect(new Map(server.requests[0].form()).get('token')).toBe('push-123');
});

// The status 500 case carries the body of an accepted sign-in, which shows that the status decides
// and such a body does not sign anyone in.
test.each<[string, Reply, string]>([
  ['a refusal shows the server text exactly', refused('  Account locked: call 0800 & wait  '), '  Account locked: call 0800 & wait  '],
  ['status 500', { status: 500, body: accepted().body }, 'Please enter correct username/password'],
  ['no reply', { reset: true }, noConnectionMessage()],
])('%s, clears the busy indicator and stores nothing', async (_case, reply, message) => {
  server.handle(() => reply);
  await openScreen();
  fillIn('712345678', 'secret');
  pressLogin();
  // The default normalizer trims text and collapses blanks. Returning the text unchanged is what
  // lets the lookup prove that the server's leading and trailing blanks are kept.
  expect(await screen.findByText(message, { normalizer: (t) => t })).toBeTruthy();
  expect(screen.queryByTestId('busy-indicator')).toBeNull();
  expect(replaceWithDashboard).not.toHaveBeenCalled();
  expect(await readStored('isLogin')).toBeUndefined();
});

test("a refused sign-in's message goes once the next one is accepted, so none is left over the dashboard", async () => {
  let refuse = true;
  // The handler reads refuse at each request, so changing the variable between two presses turns
  // the next reply into an acceptance.
  server.handle(() => (refuse ? refused('Incorrect mobile number or password.') : accepted({ accessToken: 'tok', UserId: '9', Name: 'N', ModuleList: [] })));
  await openScreen();
  fillIn('712345678', 'wrong');
  pressLogin();
  expect(await screen.findByText('Incorrect mobile number or password.')).toBeTruthy();
  refuse = false;
  fillIn('712345678', 'secret');
  pressLogin();
  await waitFor(() => expect(replaceWithDashboard).toHaveBeenCalledTimes(1));
  // At once: left alone, the message would also go by itself a few seconds later.
  expect(screen.queryByText('Incorrect mobile number or password.')).toBeNull();
});

test.each([
  ['Create Account', 'signup'],
  ['Login as Admin', 'adminLogin'],
  ['Forgot Password ?', 'forgotOtp'],
])('"%s" opens %s on top', async (link, route) => {
  await openScreen();
  fireEvent.press(screen.getByText(link));
  // Recovery is told that a user, not an administrator, opened it; the other two routes are opened
  // with no parameters at all.
  if (route === 'forgotOtp') expect(openRoot).toHaveBeenCalledWith(route, { isAdmin: '0' });
  else expect(openRoot).toHaveBeenCalledWith(route);
});

test('each call on the host channel re-installs the notification listeners; opening does not', async () => {
  // The installation count may already be above zero, so the test compares against this starting
  // value.
  const before = pushFake.installations;
  await openScreen();
  expect(pushFake.installations).toBe(before);
  // The two calls differ in method name and arguments, yet each adds one installation, since the
  // screen's handler looks at neither.
  await act(() => invokeMethod('resume', { any: 'thing' }));
  await act(() => invokeMethod('other'));
  expect(pushFake.installations).toBe(before + 2);
});

test('the back action asks first: "No" or a tap outside keeps the screen, "Yes" lets the back action go on', async () => {
  await openScreen();
  // Switched on only after opening, so that the opening work settles on real timers. From here
  // runAllTimers carries the dialog's closing animation to its end.
  jest.useFakeTimers();
  try {
    let held = false;
    act(() => {
      // Calling the handler changes state, hence the act around it. The returned true means that
      // the screen has taken the back action and nothing should leave yet.
      held = mockBack.onBack!();
    });
    expect(held).toBe(true);
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    expect(screen.getByText('Do you want to exit an App')).toBeTruthy();
    fireEvent.press(screen.getByText('No'));
    act(() => jest.runAllTimers());
    expect(screen.queryByText('Are you sure?')).toBeNull();
    // A tap outside the dialog counts as "No".
    act(() => {
      mockBack.onBack!();
    });
    fireEvent.press(screen.getByLabelText('Close modal'));
    act(() => jest.runAllTimers());
    expect(screen.queryByText('Are you sure?')).toBeNull();
    // Covers both ways of declining, the "No" button and the tap outside, before "Yes" is tried.
    expect(proceedBack).not.toHaveBeenCalled();
    act(() => {
      mockBack.onBack!();
    });
    fireEvent.press(screen.getByText('Yes'));
    expect(proceedBack).toHaveBeenCalledTimes(1);
    act(() => jest.runAllTimers());
    expect(screen.queryByText('Are you sure?')).toBeNull();
  } finally {
    // Runs even when a check above fails, so the fake timers cannot stall the tests that follow.
    jest.useRealTimers();
  }
});

describe('in another language', () => {
  // The i18n instance is shared by the tests in this file, so a language left switched would break
  // later lookups by English text.
  afterEach(async () => {
    preferences.fail = false;
    fakeLocale.reset();
    // The screen is still shown here: its change of language is a React update.
    await act(() => i18n.changeLanguage('en'));
  });

  // One expected text serves both languages: neither the field names nor the values may change
  // with the language of the screen.
  const SENT_IN_ENGLISH = 'MobileNumber=712345678&Password=secret&token=null&requested_from=IOS';

  test.each([
    ['fr', 'Page de connexion', 'Créer un compte', 'Nom d’utilisateur', 'Se connecter', 'Le mot de passe est obligatoire', 'Langue : Français'],
    ['ar', 'صفحة تسجيل الدخول', 'إنشاء حساب', 'اسم المستخدم', 'تسجيل الدخول', 'كلمة المرور مطلوبة', 'اللغة: العربية'],
  ])('in %s the screen, its accessible names and its rules speak the language, and the sign-in sent is the English one byte for byte', async (code, title, link, field, button, rule, languageName) => {
    server.handle(() => accepted({ accessToken: 'tok', UserId: '9', Name: 'N', ModuleList: [] }));
    await i18n.changeLanguage(code);
    await openScreen();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(link)).toBeTruthy();
    expect(screen.getByLabelText(languageName)).toBeTruthy();
    expect(screen.queryByText('Login')).toBeNull();
    fireEvent.changeText(screen.getByLabelText(field), '712345678');
    fireEvent.press(screen.getByLabelText(button));
    // The first press has only the number filled in, so it brings up the translated password rule
    // and sends nothing.
    expect(screen.getByText(rule)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText(field), '712345678');
    // Found by test ID because the password field's label is translated too and the table does not
    // list it.
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
    fireEvent.press(screen.getByLabelText(button));
    await waitFor(() => expect(replaceWithDashboard).toHaveBeenCalledTimes(1));
    // Index 0 belongs to the second press, as the first one was stopped by the password rule.
    expect(server.requests[0].text).toBe(SENT_IN_ENGLISH);
  });

  test('choosing Arabic from the language button speaks Arabic at once, remembers it and says the direction follows at the next start', async () => {
    await openScreen();
    expect(screen.getByTestId('language-button')).toHaveTextContent('English');
    fireEvent.press(screen.getByTestId('language-button'));
    fireEvent.press(await screen.findByText('العربية'));
    // The words change on the open screen, while the layout direction waits for the next start;
    // the lines below check that notice, the stored code "ar" and the right-to-left setting.
    expect(await screen.findByText('صفحة تسجيل الدخول')).toBeTruthy();
    expect(screen.getByText('سيتغير اتجاه الشاشات عند تشغيل KIVORA في المرة القادمة.')).toBeTruthy();
    expect(screen.getByTestId('language-button')).toHaveTextContent('العربية');
    expect(screen.getByText('تسجيل الدخول كمسؤول')).toBeTruthy();
    expect(await readStored('language')).toBe('ar');
    expect(fakeLocale.rightToLeft).toBe(true);
  });

  test('a choice the phone cannot store says so and leaves the screen as it was', async () => {
    await openScreen();
    fireEvent.press(screen.getByTestId('language-button'));
    // Storage starts to fail only once the language list has been requested, so the failure meets
    // the choice itself and not the opening of the screen.
    preferences.fail = true;
    fireEvent.press(await screen.findByText('Kiswahili'));
    expect(await screen.findByText('The language could not be remembered on this phone. Please try again.')).toBeTruthy();
    // The English title proves that a language that could not be stored is not shown either.
    expect(screen.getByText('Login page')).toBeTruthy();
  });
});
