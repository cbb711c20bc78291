/**
 * A sealed incident on the review desk: read with the desk key imported on this phone, "Sealed"
 * without it, refused when a sealed field was changed, published with a public text.
 */
import crypto from 'node:crypto';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { newDeskKey, writeDeskKeyFile } from '../../lock/deskKeyFile';
import { importDeskKey } from '../../lock/deskKeys';
import { sealForDesk } from '../../lock/deskSealing';
import { accepted, useRecordingServer } from '../../testing/recordingServer';
import { setRouteParams } from '../../testing/fakeParams';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { until } from '../../testing/until';
import { ReviewDetailScreen } from './ReviewDetailScreen';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));

/**
 * One recording server serves the tests: it answers through the handler a test installs and keeps
 * the requests for later checks.
 */
const server = useRecordingServer();
const random = (n: number) => new Uint8Array(crypto.randomBytes(n));
const desk = newDeskKey('desk', random, Date.parse('2027-01-04T10:00:00Z'));
/**
 * Same label and same creation time as `desk` but its own key pair, so text sealed to it must fail
 * on the key alone.
 */
const other = newDeskKey('desk', random, Date.parse('2027-01-04T10:00:00Z'));
const PASSPHRASE = 'the river at Gulu in March';
/**
 * Seals to a single recipient, `desk` unless told otherwise. Text becomes UTF-8 bytes first, while
 * bytes such as the photo's go in as they are.
 */
const seal = (text: string | Uint8Array, to = desk) => sealForDesk(typeof text === 'string' ? utf8ToBytes(text) : text, [to.publicKey], random);
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/**
 * An incident as the server gives it, with sealed and readable fields side by side. The readable
 * position is rounded (2.25, 32.9) and the sealed one exact (2.2498137, 32.8997461), so the
 * numbers on screen tell which was used. `members` is spread last and so replaces any field of the
 * same name.
 */
function detail(members: Record<string, unknown> = {}) {
  return accepted({
    IncidentId: 41,
    IncidentCode: '4205032026241509',
    State: 'new',
    IncidentType: 'Assault',
    Severity: 'High',
    Description: seal('Soldiers beat two traders at Lira market'),
    PeopleInvolved: seal('Okello Denis'),
    PostLocation: 'Lira',
    Latitude: 2.25,
    Longitude: 32.9,
    SealedPosition: seal(JSON.stringify({ latitude: 2.2498137, longitude: 32.8997461 })),
    Files: [{ FileId: 7, Kind: 'photo', ContentType: 'application/vnd.kivora.sealed', Size: 400, UploadedDate: '2026-12-20 17:06' }],
    History: [],
    ...members,
  });
}

/**
 * Answers by the start of the path: the details, then the file, sealed to `desk` on each request.
 * Any other request, publishing included, is accepted as published, so a test that cares about a
 * request must look it up in the recorded ones.
 */
function answer(details = detail()) {
  server.handle((req) => {
    if (req.path.startsWith('Auth/GetReviewIncidentDetails/')) return details;
    if (req.path.startsWith('Auth/GetIncidentFile/')) return { body: Buffer.from(seal(new Uint8Array(PHOTO))), contentType: 'application/vnd.kivora.sealed' };
    return accepted({ State: 'published' });
  });
}

async function open() {
  setRouteParams({ incidentId: '41' });
  renderScreen(<ReviewDetailScreen />);
  // The place is never sealed, so it shows with or without the key, and waiting for it tells that
  // the details have arrived. Sealed fields may still be opening at that point, which is why tests
  // that read them wait again.
  await screen.findByText('Lira');
}

/**
 * Joins all the non-empty texts found under one label, so a check covers a whole field however
 * many text nodes it is split into.
 */
const fieldText = (label: string) => within(screen.getByLabelText(label)).getAllByText(/./).map((n) => n.props.children).join(' ');

// No desk key is put on the phone here; a test that needs one imports it before it opens the
// screen.
beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok', is_admin: '1' });
});

test('without the desk key every sealed field and file says "Sealed"; what was left readable shows', async () => {
  answer();
  await open();
  expect(fieldText('Description')).toContain('Sealed: import the desk key to read it.');
  expect(fieldText('People Involved')).toContain('Sealed: import the desk key to read it.');
  // Without the key the rounded position stands in for the sealed one.
  expect(fieldText('Position')).toContain('2.25, 32.9');
  expect(await screen.findByText('Sealed file')).toBeTruthy();
  // The raw sealed form must not reach the screen in place of the "Sealed" message.
  expect(screen.queryByText(/kivora-sealed/)).toBeNull();
});

test('with the desk key imported, the description, the people, the exact position and the photo open here', async () => {
  // The key goes in by the real route, a written key file opened with its passphrase, and before
  // the screen is rendered.
  await importDeskKey(await writeDeskKeyFile(desk, PASSPHRASE, random), PASSPHRASE);
  answer();
  await open();
  await screen.findByText('Soldiers beat two traders at Lira market');
  expect(fieldText('People Involved')).toContain('Okello Denis');
  expect(fieldText('Position')).toContain('2.2498137, 32.8997461');
  expect(await screen.findByLabelText('Open photo 1 full screen')).toBeTruthy();
}, 30_000);

// The desk key is imported in both cases, so the refusal comes from the text itself and not from a
// missing key. Each case expects its own message, which keeps a changed text apart from one meant
// for another key.
test.each([
  ['changed after it was sealed', () => {
    // One character, the tenth from the end, is swapped: an A becomes B and anything else becomes
    // A. The text therefore differs every time while its length stays the same.
    const text = seal('Soldiers beat two traders');
    const at = text.length - 10;
    return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  }, 'This sealed field was changed after it was sealed: it does not open and is not shown.'],
  ['sealed to another key', () => seal('Soldiers beat two traders', other), 'Sealed to another desk key: this key does not open it.'],
])('a description %s is refused with a message, never shown as text', async (_case, description, says) => {
  await importDeskKey(await writeDeskKeyFile(desk, PASSPHRASE, random), PASSPHRASE);
  answer(detail({ Description: description() }));
  await open();
  await screen.findByText(says);
  // Neither the opened words nor the raw sealed text may show.
  expect(screen.queryByText(/Soldiers|kivora-sealed/)).toBeNull();
}, 30_000);

test('publishing asks for the public text, first the opened description, and sends the edited text', async () => {
  await importDeskKey(await writeDeskKeyFile(desk, PASSPHRASE, random), PASSPHRASE);
  answer();
  await open();
  // The dialog takes its first text from the opened description, so publishing is pressed only
  // after that has appeared.
  await screen.findByText('Soldiers beat two traders at Lira market');
  fireEvent.press(screen.getByTestId('review-publish'));
  const field = await screen.findByTestId('public-text');
  expect(field.props.value).toBe('Soldiers beat two traders at Lira market');
  fireEvent.changeText(field, 'A beating at a market in Lira');
  fireEvent.press(screen.getByTestId('public-text-dialog-yes'));
  // The press returns before the request is made, so the test waits until the server has recorded
  // it.
  await until(() => server.requests.some((r) => r.path === 'Auth/PublishIncident/'));
  const sent = server.requests.find((r) => r.path === 'Auth/PublishIncident/')!.form();
  // The whole form is compared, in order: nothing else goes along, so the full description is not
  // sent with the public text. The state is the one the details gave, "new".
  expect(sent).toEqual([['IncidentId', '41'], ['State', 'new'], ['PublicText', 'A beating at a market in Lira']]);
  // The dialog closes only some time after the request is recorded, so its absence is waited for.
  await waitFor(() => expect(screen.queryByTestId('public-text-dialog')).toBeNull());
}, 30_000);
