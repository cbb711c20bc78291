/**
 * Renders one screen as the app shows it: inside the theme and the message bar's provider. Also
 * resets the device fakes and the stores a screen reads when it opens.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { resetLockForTests } from '../lock/appLock';
import { biometricsFake } from '../platform/fakes/biometrics';
import { locationFake } from '../platform/fakes/location';
import { resetSessionForTests } from '../session/session';
import { preferences } from '../platform/fakes/preferences';
import { deviceOnlyStore, secureStore, secureStoreFake } from '../platform/fakes/secureStore';
import { tabStore, tabStoreFake } from '../platform/fakes/tabStore';
import { FeedbackProvider } from '../ui/feedback';
import { rootTheme } from '../ui/theme';

// Dialogs and message bars appear and go at once, so tests need not wait for their animations.
const testTheme = { ...rootTheme, animation: { ...rootTheme.animation, scale: 0 } };

export function renderScreen(screen: ReactElement) {
  return render(
    <PaperProvider theme={testTheme}>
      <FeedbackProvider>{screen}</FeedbackProvider>
    </PaperProvider>,
  );
}

/** A fresh install: empty stores, a position in Kampala with its address, permission granted. */
export function resetDevice(): void {
  resetSessionForTests();
  resetLockForTests();
  preferences.data.clear();
  secureStore.data.clear();
  deviceOnlyStore.data.clear();
  secureStoreFake.deviceBound = true;
  tabStore.data.clear();
  tabStoreFake.exists = false;
  biometricsFake.reset();
  Object.assign(locationFake, {
    position: { latitude: 0.3476, longitude: 32.5825 },
    placemarks: [
      { locality: 'Kampala', postalCode: '256', country: 'Uganda', administrativeArea: 'Central', subAdministrativeArea: 'Kampala' },
    ],
    denied: false,
    geocoderFails: false,
    lookups: 0,
  });
}

/**
 * A session stored by an earlier run, read when the app starts: "is_login" is "true" unless the
 * values say otherwise, the token goes to the secure store and the rest to the plain store.
 */
export function storeSession(values: Record<string, string>): void {
  for (const [key, value] of Object.entries({ is_login: 'true', ...values })) {
    if (key === 'login_token') secureStore.data.set(key, value);
    else preferences.data.set(key, value);
  }
}

/**
 * Waits until a dialog with this text has gone. Paper fades a closed dialog out on the native
 * animation driver, which under Jest takes a few seconds to finish; like every wait here, this one
 * waits as long as the test may run.
 */
export async function dialogGone(text: string): Promise<void> {
  await waitFor(() => expect(screen.queryByText(text)).toBeNull());
}
