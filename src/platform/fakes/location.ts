/*
 * Answers position and address lookups from one shared object that tests change between calls.
 * Neither lookup depends on the other: geocoding ignores the position it is given and can fail by
 * its own flag.
 */
import type { Placemark, Position } from '../location';

export type { Placemark, Position } from '../location';

export class PermissionDeniedError extends Error {
  constructor() {
    super('location permission denied');
    this.name = 'PermissionDeniedError';
  }
}

/** Tests set what the service answers; `denied` refuses the permission. */
export const locationFake = {
  position: { latitude: 0.3476, longitude: 32.5825 } as Position | undefined,
  placemarks: [
    { locality: 'Kampala', postalCode: '256', country: 'Uganda', administrativeArea: 'Central', subAdministrativeArea: 'Kampala' },
  ] as Placemark[],
  denied: false,
  geocoderFails: false,
  lookups: 0,
};

export async function getCurrentPosition(): Promise<Position> {
  // Counted before the checks, so refused and failed lookups count too.
  locationFake.lookups += 1;
  // Checked first: a refusal wins even when no position is set.
  if (locationFake.denied) throw new PermissionDeniedError();
  if (!locationFake.position) throw new Error('no position');
  return locationFake.position;
}

export async function reverseGeocode(_position: Position): Promise<Placemark[]> {
  if (locationFake.geocoderFails) throw new Error('geocoder failed');
  return locationFake.placemarks;
}
