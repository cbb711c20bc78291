/*
 * Renders the public incidents screen, switches it from list to map, and follows one incident from
 * the server's reply to a mark and on to the detail route. The server answers by exact path, with
 * an empty list for the rest, so the list search finds nothing and the mark can come only from the
 * places reply. openRoute is a mock, which lets the test read the parameters.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { useRecordingServer } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { openRoute } from '../../navigation/routes';
import { PublicIncidentsScreen } from './PublicIncidentsScreen';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));
jest.mock('../../navigation/routes', () => ({ openRoute: jest.fn() }));

const server = useRecordingServer();

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok', is_admin: '0' });
  server.handle((req) =>
    req.path === 'User/GetPublicIncidentPlaces/'
      ? { body: [{ IncidentId: 5, IncidentCode: '20260305090000', IncidentType: 'Assault', PostLocation: 'Kampala Central', MadeDate: 'x', Latitude: 0.35, Longitude: 32.58 }] }
      : req.path === 'Auth/GetTypes/'
        ? { body: { ModuleList: [] } }
        : { body: [] },
  );
});

test('the public map places the published incidents the server gives, and a mark opens the public detail', async () => {
  renderScreen(<PublicIncidentsScreen />);
  fireEvent.press(await screen.findByLabelText('Map'));
  const map = await screen.findByTestId('public-map');
  // The test renderer computes no layout, so the map's size of 400 by 300 has to be sent by hand.
  await act(async () => fireEvent(map, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } } }));
  // A token is stored, yet the places request must go out without it.
  expect(server.requests.some((r) => r.path === 'User/GetPublicIncidentPlaces/' && r.headers.authorization === undefined)).toBe(true);
  expect(screen.getByText('Positions are rounded, so that none points at a house.')).toBeTruthy();
  // No severity is public: the mark does not speak of one, nor does a legend.
  fireEvent.press(screen.getByLabelText('Incident 20260305090000. Open it'));
  expect(screen.queryByText('Severity:')).toBeNull();
  expect(openRoute).toHaveBeenCalledWith('incidentDetail', { incidentId: '5', incidentCode: '0', public: 'public' });
});
