/** My incidents' detail of a report the server holds sealed: the reporter's own words where this phone sealed it. */
import crypto from 'node:crypto';

import { screen } from '@testing-library/react-native';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { newDeskKey } from '../../lock/deskKeyFile';
import { sealForDesk } from '../../lock/deskSealing';
import { keepOwnCopy, noteOwnCopyIncident } from '../../lock/ownReports';
import { accepted, useRecordingServer } from '../../testing/recordingServer';
import { setRouteParams } from '../../testing/fakeParams';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { IncidentDetailScreen } from './IncidentDetailScreen';

// babel-jest hoists this call above the imports, so the screen is loaded with the fake router.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));

const server = useRecordingServer();
const random = (n: number) => new Uint8Array(crypto.randomBytes(n));
/**
 * One key pair serves the whole file; `seal` encrypts to its public half, so each call gives text
 * the screen should recognise as sealed.
 */
const desk = newDeskKey('desk', random, Date.now());
const seal = (text: string) => sealForDesk(utf8ToBytes(text), [desk.publicKey], random);

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok', is_admin: '0', userid: '42' });
  // Only the description and the people are sealed; type, severity, place and date arrive
  // readable. Other requests get an empty list.
  server.handle((req) =>
    req.path.startsWith('Auth/GetIncidentDetailsById/')
      ? accepted({ IncidentId: 17, IncidentType: 'Assault', Severity: 'High', Description: seal('Beaten at the market'), PeopleInvolved: seal('Okello'), PostLocation: 'Lira', IncidentDate: '01/02/2026 10:00' })
      : { body: [] },
  );
});

const open = () => {
  setRouteParams({ incidentId: '17', incidentCode: '4201022026100000' });
  renderScreen(<IncidentDetailScreen />);
};

test('shows the reporter\'s own words for a report sealed on this phone, and says where they are kept', async () => {
  // The copy is filed under the report's code, but the screen looks it up by incident id, so the
  // second call has to tie the code to 17. Both finish before the screen opens, because it looks
  // once when the detail arrives.
  await keepOwnCopy({ code: '4201022026100000', description: 'Beaten at the market', people: 'Okello' });
  await noteOwnCopyIncident('4201022026100000', 17);
  open();
  expect(await screen.findByText('Beaten at the market')).toBeTruthy();
  expect(screen.getByText('Okello')).toBeTruthy();
  expect(screen.getByTestId('own-words-note').props.children).toBe('Your own words, kept on this phone (the server holds them sealed).');
});

test('after a reinstall (no copy on this phone) it shows "Sealed", and says so', async () => {
  open();
  // The note is rendered only when its text is non-empty, so finding it means the lookup for a
  // copy has ended.
  expect(await screen.findByTestId('own-words-note')).toBeTruthy();
  // A string matches the whole text, so the two hits are description and people; the note, which
  // merely starts with "Sealed", is not counted.
  expect(screen.getAllByText('Sealed')).toHaveLength(2);
  expect(screen.getByTestId('own-words-note').props.children).toMatch(/^Sealed: only the organisation's reviewers can read this\. This phone keeps no copy/);
  expect(screen.queryByText(/kivora-sealed/)).toBeNull();
});
