/*
 * Runs the route helpers against an expo-router tree of small screens that print what they hold.
 * Each test renders the tree at /dashboard, moves inside act, then reads the path or the text on
 * screen. The dashboard's number and the report's address sit in component state, so the text
 * tells a kept screen from a rebuilt one.
 */
import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';

import { currentPlace, recordPlace } from '../session/place';
import { sessionEra } from '../session/session';
import { openRoute, registerRootNavigation, replaceWithDashboard, useRouteParams } from './routes';

// The real params reader, so what a route is opened with is read back from the router.
jest.unmock('./params');

let dashboardsBuilt = 0;

function Dashboard() {
  // Each new dashboard counts itself once, so a fresh one is told apart from one returned to.
  const [serial] = useState(() => ++dashboardsBuilt);
  return <Text>dashboard {serial}</Text>;
}

function ReportRoute() {
  // currentPlace is passed as the initializer, so it is called when the screen mounts and later
  // renders keep that first copy.
  const [place] = useState(currentPlace);
  return <Text>report at {String(place.address)}</Text>;
}

function DetailRoute() {
  const params = useRouteParams('incidentDetail');
  return <Text>detail {`${params.incidentId}/${params.incidentCode}/${params.public}`}</Text>;
}

const shells = {
  _layout: () => (
    <Stack
      screenListeners={({ navigation }) => {
        // replaceWithDashboard climbs from this object through its parents to the root stack; with
        // none registered it would fall back to router.replace.
        registerRootNavigation(navigation);
        return {};
      }}
    />
  ),
  index: () => <Text>start</Text>,
  // No test opens this route, but rootStack accepts only a navigator that names both dashboard and
  // login.
  login: () => <Text>sign in</Text>,
  'dashboard/_layout': () => <Stack />,
  'dashboard/index': Dashboard,
  'dashboard/incidents': ReportRoute,
  'dashboard/notification': () => <Text>notifications</Text>,
  'dashboard/incident-detail': DetailRoute,
};

beforeEach(() => {
  dashboardsBuilt = 0;
});

test('a route opens on top of the dashboard, and going back returns to the same dashboard', async () => {
  const router = renderRouter(shells, { initialUrl: '/dashboard' });
  expect(screen.getByText('dashboard 1')).toBeTruthy();
  act(() => openRoute('/notification'));
  expect(router.getPathname()).toBe('/dashboard/notification');
  act(() => router.getRouterState() && require('expo-router').router.back());
  expect(router.getPathname()).toBe('/dashboard');
  expect(screen.getByText('dashboard 1')).toBeTruthy();
});

test('replacing with a new SignedInShell builds a fresh dashboard with nothing below it', async () => {
  const router = renderRouter(shells, { initialUrl: '/dashboard' });
  act(() => openRoute('/notification'));
  act(() => replaceWithDashboard());
  expect(router.getPathname()).toBe('/dashboard');
  // The reset gives the route a new key, so the old dashboard is dropped and the new one takes a
  // higher number; the pattern below accepts whichever it is.
  expect(screen.queryByText('dashboard 1')).toBeNull();
  expect(screen.getByText(/^dashboard \d+$/)).toBeTruthy();
  expect(require('expo-router').router.canGoBack()).toBe(false);
});

test('the report screen takes its copy of the address when it is built, not later', async () => {
  recordPlace(sessionEra(), { address: 'Kampala, 256, Uganda' });
  renderRouter(shells, { initialUrl: '/dashboard' });
  act(() => openRoute('/incidents'));
  expect(screen.getByText('report at Kampala, 256, Uganda')).toBeTruthy();
  act(() => {
    recordPlace(sessionEra(), { address: 'Jinja, 256, Uganda' });
  });
  // The screen stayed mounted while the stored place changed to Jinja, so it still shows the
  // Kampala copy.
  expect(screen.getByText('report at Kampala, 256, Uganda')).toBeTruthy();
});

test('a screen reads the params it was opened with, and they stay in the address', async () => {
  const router = renderRouter(shells, { initialUrl: '/dashboard' });
  // The space in "U1 7" also checks that a value survives its trip through the address unchanged.
  act(() => openRoute('incidentDetail', { incidentId: '42', incidentCode: 'U1 7', public: 'not' }));
  expect(screen.getByText('detail 42/U1 7/not')).toBeTruthy();
  expect(router.getSearchParams()).toEqual({ incidentId: '42', incidentCode: 'U1 7', public: 'not' });
});
