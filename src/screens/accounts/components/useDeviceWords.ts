/**
 * What the sign-in and registration screens send about the phone: the push token as stored when
 * the screen opened ("null" until it is read, and when none is stored) and the platform word; and
 * the early position lookup of the sign-in screens.
 */
import { useEffect, useRef } from 'react';

import type { DeviceWords } from '../../../api/accounts';
import { deviceInfo } from '../../../platform/deviceKind';
import { getCurrentPosition } from '../../../platform/location';
import { log } from '../../../core/log';
import { asText } from '../../../core/absentText';
import { storedPushToken } from '../../../services/pushSetup';

export function useDeviceWords(): { readonly current: DeviceWords } {
  const words = useRef<DeviceWords>({ token: 'null', platform: asText(deviceInfo()) });
  useEffect(() => {
    let open = true;
    storedPushToken().then(
      (token) => {
        if (open) words.current = { ...words.current, token: asText(token) };
      },
      (error) => log.debug('push token could not be read', error),
    );
    return () => {
      open = false;
    };
  }, []);
  return words;
}

/**
 * Starts a position lookup only for the location permission it asks for: the sign-in screens ask
 * early so that the report screens later find it granted. The position itself is not used, and a
 * refusal only reaches the log.
 */
export function askForLocation(): void {
  getCurrentPosition().catch((error) => log.debug('position lookup failed', error));
}
